/* global require, module */
/**
 * Config plugin: the app's monochrome notification icon (assets/notification-icon.xml, a vector drawable) as
 * the drawable "ic_notification", and Firebase's default icon for the notifications it shows itself. Android
 * draws a small icon as a silhouette of its opaque pixels: the launcher icon would be a blank square.
 */
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON = 'ic_notification';
const FIREBASE_ICON = 'com.google.firebase.messaging.default_notification_icon';

module.exports = function withNotificationIcon(config) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const drawable = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      mkdirSync(drawable, { recursive: true });
      copyFileSync(
        join(mod.modRequest.projectRoot, 'assets', 'notification-icon.xml'),
        join(drawable, `${ICON}.xml`),
      );
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      FIREBASE_ICON,
      `@drawable/${ICON}`,
      'resource',
    );
    return mod;
  });
};

module.exports.ICON = ICON;
