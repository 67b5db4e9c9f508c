/* global require, module */
/**
 * Config plugin: release builds are signed with the deployment's upload key, named at build time by Gradle
 * properties or environment variables (VESTREL_UPLOAD_STORE_FILE, VESTREL_UPLOAD_STORE_PASSWORD,
 * VESTREL_UPLOAD_KEY_ALIAS, VESTREL_UPLOAD_KEY_PASSWORD). Without them a release build is signed with the
 * debug key, with a warning: fine on a test device, refused by the store.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// vestrel: release signing';

const RELEASE_SIGNING = `
        release {
            ${MARK}
            def vestrelSetting = { name -> findProperty(name) ?: System.getenv(name) }
            if (vestrelSetting('VESTREL_UPLOAD_STORE_FILE')) {
                storeFile file(vestrelSetting('VESTREL_UPLOAD_STORE_FILE'))
                storePassword vestrelSetting('VESTREL_UPLOAD_STORE_PASSWORD')
                keyAlias vestrelSetting('VESTREL_UPLOAD_KEY_ALIAS')
                keyPassword vestrelSetting('VESTREL_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = gradle.indexOf('signingConfigs {');
  if (configs === -1) throw new Error('app/build.gradle: no signingConfigs block');
  const afterOpen = configs + 'signingConfigs {'.length;
  let text = gradle.slice(0, afterOpen) + RELEASE_SIGNING + gradle.slice(afterOpen);
  const release = text.indexOf('release {', text.indexOf('buildTypes {'));
  const debugSigning = 'signingConfig signingConfigs.debug';
  const at = text.indexOf(debugSigning, release);
  if (release === -1 || at === -1)
    throw new Error('app/build.gradle: no release build type signed with the debug key');
  const chosen =
    'signingConfig signingConfigs.release.storeFile != null ? signingConfigs.release : signingConfigs.debug\n' +
    "            if (signingConfigs.release.storeFile == null) logger.warn('vestrel: VESTREL_UPLOAD_STORE_FILE is not set: the release build is signed with the debug key')";
  text = text.slice(0, at) + chosen + text.slice(at + debugSigning.length);
  return text;
}

module.exports = function withAndroidRelease(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
};

module.exports.withReleaseSigning = withReleaseSigning;
