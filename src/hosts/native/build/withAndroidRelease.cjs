/* global require, module */
/**
 * Config plugin: release builds are signed with the deployment's upload key, named at build time by Gradle
 * properties or environment variables (VESTREL_UPLOAD_STORE_FILE, VESTREL_UPLOAD_STORE_PASSWORD,
 * VESTREL_UPLOAD_KEY_ALIAS, VESTREL_UPLOAD_KEY_PASSWORD). Without them a release build fails rather than be
 * signed with the debug key: the release build type always takes the release signing configuration, and the
 * Android Gradle plugin's signing check (task validateSigningRelease) stops a build whose configuration has no
 * key store ("Keystore file not set for signing config release"); the app's own message says which settings
 * to give. Debug builds (and React Native's debugOptimized, made from debug) keep the debug key.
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

const RELEASE_CHECK = `
${MARK}: a release build without the upload key stops before anything is signed.
tasks.matching { it.name == 'validateSigningRelease' }.configureEach {
    doFirst {
        if (android.signingConfigs.release.storeFile == null) {
            throw new GradleException('vestrel: a release build needs the upload key: set VESTREL_UPLOAD_STORE_FILE, VESTREL_UPLOAD_STORE_PASSWORD, VESTREL_UPLOAD_KEY_ALIAS and VESTREL_UPLOAD_KEY_PASSWORD (Gradle properties or environment)')
        }
    }
}
`;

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
  text = text.slice(0, at) + 'signingConfig signingConfigs.release' + text.slice(at + debugSigning.length);
  return text + RELEASE_CHECK;
}

module.exports = function withAndroidRelease(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
};

module.exports.withReleaseSigning = withReleaseSigning;
