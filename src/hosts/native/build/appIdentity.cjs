/* global require, module */
/**
 * The phone app's identity in Expo's configuration, from the checked "app" settings group (`vestrel init`
 * writes it from the web app's manifest): the name, the icon, Android's adaptive icon, the splash screen
 * and the status bar colour. What the group leaves out falls back to Vestrel's own name, pictures
 * (assets/app/, drawn from assets/logo.svg) and colours. Pictures named in the settings are relative to the
 * settings file.
 */
const { existsSync } = require('node:fs');
const { join, resolve } = require('node:path');

const DEFAULT = Object.freeze({
  name: 'Vestrel',
  backgroundColor: '#ffffff',
  themeColor: '#ff5722',
  icon: 'assets/app/icon.png',
  adaptiveIcon: 'assets/app/adaptive-icon.png',
  splashImage: 'assets/app/splash.png',
});

/** Width of the splash picture on the screen, in points (Expo's splash screen draws it centred). */
const SPLASH_IMAGE_WIDTH = 200;

function picture(app, key, settingsDir, projectRoot) {
  const path = app[key] !== undefined ? resolve(settingsDir, app[key]) : join(projectRoot, DEFAULT[key]);
  if (!existsSync(path)) throw new Error(`settings: app.${key} names ${path}, which does not exist`);
  return path;
}

/**
 * `app`: the checked group (`{}` when the file has none); `settingsDir`: the settings file's folder;
 * `projectRoot`: this project, where the default pictures are.
 */
function appIdentity(app, settingsDir, projectRoot) {
  const backgroundColor = app.backgroundColor ?? DEFAULT.backgroundColor;
  const themeColor = app.themeColor ?? DEFAULT.themeColor;
  return {
    name: app.name ?? DEFAULT.name,
    icon: picture(app, 'icon', settingsDir, projectRoot),
    primaryColor: themeColor,
    backgroundColor,
    androidStatusBar: { backgroundColor: themeColor },
    adaptiveIcon: {
      foregroundImage: picture(app, 'adaptiveIcon', settingsDir, projectRoot),
      backgroundColor,
    },
    splash: [
      'expo-splash-screen',
      {
        backgroundColor,
        image: picture(app, 'splashImage', settingsDir, projectRoot),
        imageWidth: SPLASH_IMAGE_WIDTH,
        resizeMode: 'contain',
      },
    ],
    shortcuts: app.shortcuts ?? [],
  };
}

module.exports = { appIdentity, DEFAULT };
