/* global require, module */
/**
 * Config plugin for the Android manifest:
 * - the storage permissions end at SDK 32: from Android 10 on, downloads reach the Download folder through the
 *   MediaStore, which needs no storage permission, and from 13 on the permissions do not exist. The cap is the
 *   app's own (`tools:replace`), whatever a library (react-native-blob-util) declares for them;
 * - <queries> for the kinds of links the app hands to other apps, without which Android 11 and later answer
 *   "cannot open" for every one of them.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const CAPPED = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
const MAX_SDK = '32';

/** Intents the URL launcher asks about: web pages, calls, messages and mail. */
const QUERIED = [
  { action: 'android.intent.action.VIEW', scheme: 'https' },
  { action: 'android.intent.action.VIEW', scheme: 'http' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'sms' },
  { action: 'android.intent.action.SENDTO', scheme: 'sms' },
  { action: 'android.intent.action.SENDTO', scheme: 'smsto' },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
];

function capStoragePermissions(manifest) {
  manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const permissions = (manifest['uses-permission'] = manifest['uses-permission'] || []);
  for (const name of CAPPED) {
    const existing = permissions.find((p) => p.$['android:name'] === name);
    const entry = existing || { $: { 'android:name': name } };
    entry.$['android:maxSdkVersion'] = MAX_SDK;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    if (!existing) permissions.push(entry);
  }
}

function addQueries(manifest) {
  const queries = (manifest.queries = manifest.queries || [{}]);
  const target = queries[0];
  const intents = (target.intent = target.intent || []);
  for (const { action, scheme } of QUERIED) {
    const present = intents.some(
      (i) => i.action?.[0]?.$['android:name'] === action && i.data?.[0]?.$['android:scheme'] === scheme,
    );
    if (!present) {
      intents.push({
        action: [{ $: { 'android:name': action } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
  }
}

module.exports = function withVestrelAndroid(config) {
  return withAndroidManifest(config, (mod) => {
    capStoragePermissions(mod.modResults.manifest);
    addQueries(mod.modResults.manifest);
    return mod;
  });
};

module.exports.capStoragePermissions = capStoragePermissions;
module.exports.addQueries = addQueries;
