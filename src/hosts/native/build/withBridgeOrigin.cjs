/* global require, module */
/**
 * Config plugin for Android: writes the web application's origin into the string resource
 * "vestrel_bridge_origin" (res/values/vestrel_bridge.xml). The patched web view installs the page bridge as a
 * document-start script for pages on that origin only, where the device's WebView can; see README.md.
 */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');
const { resourceText } = require('./withMediaCaptureHosts.cjs');

const RESOURCE_FILE = 'vestrel_bridge.xml';

function bridgeOriginXml(origin) {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Generated at prebuild from the settings' baseUrl: the origin whose pages get the bridge at document start. -->\n" +
    '<resources>\n' +
    `    <string name="vestrel_bridge_origin" translatable="false">${resourceText(origin)}</string>\n` +
    '</resources>\n'
  );
}

/** `props.origin`: the origin of the web application's base URL. */
module.exports = function withBridgeOrigin(config, props) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const values = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'values');
      mkdirSync(values, { recursive: true });
      writeFileSync(join(values, RESOURCE_FILE), bridgeOriginXml(String(props.origin)));
      return mod;
    },
  ]);
};

module.exports.bridgeOriginXml = bridgeOriginXml;
