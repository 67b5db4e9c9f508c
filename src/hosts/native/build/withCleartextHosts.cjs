/* global require, module */
/**
 * Config plugin: plain http only to the hosts the settings list for development (`phone.developmentHosts`),
 * everything else over TLS, in release builds too.
 * - Android: a network security configuration (res/xml/vestrel_network_security.xml) that forbids cleartext
 *   except for those hosts, named by the application. The debug build types get their own copy that allows
 *   cleartext everywhere, as their manifests already do for the Metro development server.
 * - iOS: App Transport Security stays on; each listed host (by name; a port is not part of an exception) gets
 *   an exception for insecure loads. ATS exceptions do not apply to IP addresses: local addresses are
 *   reachable anyway through the template's NSAllowsLocalNetworking.
 */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const RESOURCE = 'vestrel_network_security';

/** "name" or "name:port" or "[v6]:port" → the bare host name, as both platforms' exceptions name hosts. */
function bareHost(entry) {
  const text = String(entry);
  if (text.startsWith('[')) return text.slice(1, text.indexOf(']'));
  const colon = text.lastIndexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}

function xmlText(value) {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The release configuration: no cleartext but to the listed hosts. */
function networkSecurityXml(hosts) {
  const names = [...new Set(hosts.map(bareHost))];
  const domains = names.map(
    (name) => `        <domain includeSubdomains="false">${xmlText(name)}</domain>\n`,
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Generated at prebuild from the settings' phone.developmentHosts. -->\n" +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    (names.length > 0
      ? '    <domain-config cleartextTrafficPermitted="true">\n' + domains.join('') + '    </domain-config>\n'
      : '') +
    '</network-security-config>\n'
  );
}

/** The debug build types' configuration: cleartext everywhere, for the development server. */
const debugNetworkSecurityXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Debug builds only: the Metro development server is reached over plain http. -->\n' +
  '<network-security-config>\n' +
  '    <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

function atsExceptions(hosts) {
  const domains = {};
  for (const name of new Set(hosts.map(bareHost))) {
    if (/^[0-9.]+$/.test(name) || name.includes(':')) continue;
    domains[name] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
  }
  return domains;
}

module.exports = function withCleartextHosts(config, props) {
  const hosts = Array.isArray(props?.hosts) ? props.hosts : [];
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
      delete application.$['android:usesCleartextTraffic'];
    }
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const source = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = (set, text) => {
        const folder = join(source, set, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, `${RESOURCE}.xml`), text);
      };
      write('main', networkSecurityXml(hosts));
      for (const set of ['debug', 'debugOptimized']) write(set, debugNetworkSecurityXml);
      return mod;
    },
  ]);
  return withInfoPlist(config, (mod) => {
    const ats = { ...(mod.modResults.NSAppTransportSecurity ?? {}) };
    ats.NSAllowsArbitraryLoads = false;
    const exceptions = atsExceptions(hosts);
    if (Object.keys(exceptions).length > 0) ats.NSExceptionDomains = exceptions;
    else delete ats.NSExceptionDomains;
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });
};

module.exports.networkSecurityXml = networkSecurityXml;
module.exports.RESOURCE = RESOURCE;
