/* global require, module */
/**
 * Config plugin for Android: writes the app's own hosts into the string-array resource
 * "vestrel_media_capture_hosts" (res/values/vestrel_media_capture.xml). The web view's native permission handler
 * reads it to decide which frames may use the camera and the microphone; a page from any other host gets
 * neither, nor the system's prompt. The list is fixed when the project is generated.
 */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const RESOURCE_FILE = 'vestrel_media_capture.xml';
const ARRAY_NAME = 'vestrel_media_capture_hosts';

/**
 * A value as Android resource text: XML-escaped, and with the characters aapt treats specially (quotes,
 * apostrophes, backslashes, a leading "@" or "?") escaped so that the value reads back as written.
 */
function resourceText(value) {
  const escaped = String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\&quot;')
    .replace(/'/g, "\\'");
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** The resource file's text for these hosts. */
function mediaCaptureHostsXml(hosts) {
  const items = hosts.map((host) => `        <item>${resourceText(host)}</item>\n`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Generated at prebuild from the settings' internalHosts: the hosts whose pages may use camera and microphone. -->\n" +
    '<resources>\n' +
    `    <string-array name="${ARRAY_NAME}" translatable="false">\n` +
    items +
    '    </string-array>\n' +
    '</resources>\n'
  );
}

/** `props.hosts`: the app's internal hosts; none (camera and microphone denied to every page) when left out. */
module.exports = function withMediaCaptureHosts(config, props) {
  const hosts = Array.isArray(props?.hosts) ? props.hosts : [];
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const values = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'values');
      mkdirSync(values, { recursive: true });
      writeFileSync(join(values, RESOURCE_FILE), mediaCaptureHostsXml(hosts));
      return mod;
    },
  ]);
};

module.exports.mediaCaptureHostsXml = mediaCaptureHostsXml;
module.exports.RESOURCE_FILE = RESOURCE_FILE;
module.exports.ARRAY_NAME = ARRAY_NAME;
module.exports.resourceText = resourceText;
