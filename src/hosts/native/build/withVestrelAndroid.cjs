/* global require, module */
/**
 * Config plugin for the Android manifest:
 * - the storage permissions end at SDK 32: from Android 10 on, downloads reach the Download folder through the
 *   MediaStore, which needs no storage permission, and from 13 on the permissions do not exist. The cap is the
 *   app's own (`tools:replace`), whatever a library (react-native-blob-util) declares for them;
 * - <queries> for the kinds of links the app hands to other apps, without which Android 11 and later answer
 *   "cannot open" for every one of them;
 * - no component the app never uses: notifee's foreground service (`app.notifee.core.ForegroundService`, of
 *   type shortService, from notifee's core library manifest) is removed from the merged manifest
 *   (`tools:node="remove"`); the app shows no foreground-service notification. The permissions libraries
 *   merge in for features the app does not use are removed by app.config.js's `blockedPermissions`;
 * - nothing of the app's data leaves the device: `allowBackup` is false (app.config.js), which from Android 12
 *   on stops cloud backups but not a device-to-device transfer, so data extraction rules exclude every domain
 *   from both (developer.android.com, "Back up user data with Auto Backup", data extraction rules). The
 *   keychain's keys live in the Android Keystore and never move: restored secrets could not be read anyway.
 */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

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

/** Components libraries declare that the app never uses. */
const REMOVED_SERVICES = ['app.notifee.core.ForegroundService'];

function removeUnusedComponents(manifest) {
  manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const application = manifest.application?.[0];
  if (!application) throw new Error('AndroidManifest.xml: no <application>');
  const services = (application.service = application.service || []);
  for (const name of REMOVED_SERVICES) {
    if (services.some((s) => s.$['android:name'] === name)) continue;
    services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  }
}

const DATA_EXTRACTION = 'vestrel_data_extraction';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const dataExtractionXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Nothing of the app is backed up or moved to another device. -->\n' +
  '<data-extraction-rules>\n' +
  ['cloud-backup', 'device-transfer']
    .map(
      (kind) =>
        `    <${kind}>\n` +
        DOMAINS.map((d) => `        <exclude domain="${d}" />\n`).join('') +
        `    </${kind}>\n`,
    )
    .join('') +
  '</data-extraction-rules>\n';

module.exports = function withVestrelAndroid(config) {
  config = withAndroidManifest(config, (mod) => {
    capStoragePermissions(mod.modResults.manifest);
    addQueries(mod.modResults.manifest);
    removeUnusedComponents(mod.modResults.manifest);
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${DATA_EXTRACTION}.xml`), dataExtractionXml);
      return mod;
    },
  ]);
};

module.exports.capStoragePermissions = capStoragePermissions;
module.exports.addQueries = addQueries;
module.exports.removeUnusedComponents = removeUnusedComponents;
