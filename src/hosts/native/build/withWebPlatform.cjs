/* global require, module */
/**
 * Config plugin for the page's web platform features that need the native projects:
 * - iOS service workers (`phone.iosServiceWorkers`): the internal hosts as WKAppBoundDomains in Info.plist. The
 *   web view is then built with `limitsNavigationsToAppBoundDomains` (NativeWebView.tsx reads the same setting
 *   from `extra.iosServiceWorkers`): with the key but without the limit WebKit would refuse every user script,
 *   and with it the page bridge runs on the app-bound domains only.
 * - the share target (`phone.shareTarget`): Android's main activity accepts ACTION_SEND / ACTION_SEND_MULTIPLE
 *   of the listed types, through expo-sharing's own plugin (which also records the intent for the app to read).
 */
const { withInfoPlist } = require('expo/config-plugins');
const sharingPlugin = require('expo-sharing/app.plugin');

const withSharing = sharingPlugin.default ?? sharingPlugin;
const { appBoundDomains, shareMimeTypes } = require('./webPlatformSettings.cjs');

/** `props`: `{ iosServiceWorkers, internalHosts, shareTarget }` as webPlatformSettings.cjs checked them. */
module.exports = function withWebPlatform(config, props) {
  let result = config;
  if (props?.iosServiceWorkers === true) {
    result = withInfoPlist(result, (mod) => {
      mod.modResults.WKAppBoundDomains = appBoundDomains(props.internalHosts ?? []);
      return mod;
    });
  }
  const { single, multiple } = shareMimeTypes(props?.shareTarget ?? null);
  if (single.length > 0 || multiple.length > 0) {
    result = withSharing(result, {
      android: { enabled: true, singleShareMimeTypes: single, multipleShareMimeTypes: multiple },
    });
  }
  return result;
};
