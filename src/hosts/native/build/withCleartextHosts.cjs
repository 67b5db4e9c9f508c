/* global require, module */
/**
 * Config plugin: plain http only in development builds, and there only to the hosts the settings list for
 * development (`phone.developmentHosts`); release builds reach everything over TLS.
 * - Android: a network security configuration (res/xml/vestrel_network_security.xml), named by the
 *   application. The main source set's copy, which release builds take, forbids cleartext everywhere. The debug
 *   build types get their own copy that allows cleartext, as their manifests already do for the Metro
 *   development server (the development hosts included).
 * - iOS: App Transport Security stays on. Info.plist has one copy for every configuration, so it carries what
 *   Debug needs: an exception for insecure loads for each listed host (by name; a port is not part of an
 *   exception; ATS exceptions do not apply to IP addresses, which the template's NSAllowsLocalNetworking lets
 *   through). A build phase of the app target deletes both from the bundle's processed Info.plist in every
 *   other configuration, before Xcode signs the bundle.
 */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');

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

/** The release configuration: no cleartext at all. */
const networkSecurityXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Release builds: every host over TLS. -->\n' +
  '<network-security-config>\n' +
  '    <base-config cleartextTrafficPermitted="false" />\n' +
  '</network-security-config>\n';

/**
 * The debug build types' configuration: cleartext everywhere, for the Metro development server (any address
 * the developer's machine has) and the settings' development hosts.
 */
function debugNetworkSecurityXml(hosts) {
  const names = [...new Set(hosts.map(bareHost))];
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Debug builds only: the development server and phone.developmentHosts (' +
    xmlText(names.join(', ') || 'none') +
    ') over plain http. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="true" />\n' +
    '</network-security-config>\n'
  );
}

/** The build phase that takes the development exceptions out of every configuration but Debug. */
const RELEASE_ATS_PHASE = 'Vestrel: no plain http outside Debug';
const RELEASE_ATS_SCRIPT = [
  '# Info.plist is shared by every configuration: what only development needs leaves the others here.',
  'set -e',
  'case "$CONFIGURATION" in',
  '  *Debug*) exit 0 ;;',
  'esac',
  'plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"',
  'for key in NSAllowsLocalNetworking NSExceptionDomains; do',
  '  if /usr/libexec/PlistBuddy -c "Print :NSAppTransportSecurity:$key" "$plist" >/dev/null 2>&1; then',
  '    /usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:$key" "$plist"',
  '  fi',
  'done',
  '',
].join('\n');

/** Adds the phase to the app target once (a second prebuild finds it by name). */
function addReleaseAtsPhase(project, targetName) {
  const phases = project.hash.project.objects['PBXShellScriptBuildPhase'] ?? {};
  if (Object.values(phases).some((p) => p && typeof p === 'object' && p.name === `"${RELEASE_ATS_PHASE}"`))
    return;
  // The app target by name; the first target (the template's app) when the name is not found.
  const target = project.findTargetKey(targetName) ?? project.findTargetKey(`"${targetName}"`);
  // The xcode package quotes the script but writes its line breaks as they are; the project file wants "\n".
  project.addBuildPhase([], 'PBXShellScriptBuildPhase', RELEASE_ATS_PHASE, target, {
    shellPath: '/bin/sh',
    shellScript: RELEASE_ATS_SCRIPT.replace(/\n/g, '\\n'),
    // After Info.plist is processed (its output is this phase's input); on every build, without Xcode's
    // "no outputs" warning, as the file it edits is also another task's output.
    inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
    alwaysOutOfDate: true,
  });
}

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
      write('main', networkSecurityXml);
      for (const set of ['debug', 'debugOptimized']) write(set, debugNetworkSecurityXml(hosts));
      return mod;
    },
  ]);
  config = withXcodeProject(config, (mod) => {
    addReleaseAtsPhase(mod.modResults, mod.modRequest.projectName);
    return mod;
  });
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
module.exports.RELEASE_ATS_PHASE = RELEASE_ATS_PHASE;
module.exports.RESOURCE = RESOURCE;
