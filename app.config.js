/**
 * Expo configuration of the phone app. The native projects (android/, ios/) are generated from it by
 * `npx expo prebuild` and never committed. What a deployment supplies comes from the environment:
 *
 *   VESTREL_SETTINGS            the settings JSON file (default: vestrel.settings.example.json)
 *   VESTREL_PUSH_API_KEY        the push service API key, instead of the file's "pushApiKey"
 *   VESTREL_APP_ID              Android application id and iOS bundle identifier
 *                               (default: the iOS option set's iosBundleId, else "app.vestrel")
 *   GOOGLE_SERVICES_JSON        path of the Firebase google-services.json (Android)
 *   GOOGLE_SERVICE_INFO_PLIST   path of the Firebase GoogleService-Info.plist (iOS)
 *   VESTREL_APS_ENVIRONMENT     the APNs environment of iOS builds: "production" (default) or "development"
 *                               (for builds signed with a development provisioning profile)
 *   EAS_PROJECT_ID              optional, for EAS Build
 *
 * The settings the phone needs are bundled into `extra.vestrel` and read at start-up through expo-constants.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { phoneSettings } from './src/hosts/native/build/phoneSettings.cjs';

const root = process.cwd();

function settingsFile() {
  const path = resolve(root, process.env.VESTREL_SETTINGS || 'vestrel.settings.example.json');
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`settings: cannot read ${path} (${error.code ?? error})`, { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`settings: ${path} is not valid JSON (${error.message})`, { cause: error });
  }
}

function optionalPath(name) {
  const value = process.env[name];
  return value ? resolve(process.cwd(), value) : undefined;
}

const vestrel = phoneSettings(settingsFile(), process.env);
const host = new URL(vestrel.baseUrl).hostname;
const appId = process.env.VESTREL_APP_ID || vestrel.firebaseOptions.ios.iosBundleId || 'app.vestrel';
const googleServicesFile = optionalPath('GOOGLE_SERVICES_JSON');
const googleServiceInfoPlist = optionalPath('GOOGLE_SERVICE_INFO_PLIST');

export default {
  name: 'Vestrel',
  slug: 'vestrel',
  platforms: ['android', 'ios'],
  version: '0.1.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  primaryColor: '#ff5722',
  android: {
    package: appId,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  ios: {
    bundleIdentifier: appId,
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    associatedDomains: [`applinks:${host}`],
    // Without it iOS gives the app no push token, and Firebase none either.
    entitlements: { 'aps-environment': process.env.VESTREL_APS_ENVIRONMENT || 'production' },
    infoPlist: {
      UIBackgroundModes: ['remote-notification'],
      // Shown by iOS when the page first asks: for a photo or video to upload, and for calls.
      NSCameraUsageDescription:
        'برنامه برای گرفتن عکس یا فیلمی که در صفحه بارگذاری می‌کنید و برای تماس تصویری، با اجازه‌ی شما از دوربین استفاده می‌کند.',
      NSMicrophoneUsageDescription:
        'برنامه برای تماس‌ها و ضبط صدایی که در صفحه بارگذاری می‌کنید، با اجازه‌ی شما از میکروفون استفاده می‌کند.',
      NSPhotoLibraryUsageDescription:
        'برنامه برای انتخاب عکس یا فیلمی که در صفحه بارگذاری می‌کنید، با اجازه‌ی شما به گالری دسترسی دارد.',
      LSApplicationQueriesSchemes: ['http', 'https', 'tel', 'sms', 'mailto'],
    },
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-build-properties',
      {
        android: { extraMavenRepos: ['../../node_modules/@notifee/react-native/android/libs'] },
        ios: { useFrameworks: 'static' },
      },
    ],
    './src/hosts/native/build/withVestrelAndroid.cjs',
    // The web view's cookies are written out whenever the app leaves the foreground.
    './src/hosts/native/build/withWebCookieFlush.cjs',
    // Android's web view grants camera and microphone only to pages on these hosts.
    ['./src/hosts/native/build/withMediaCaptureHosts.cjs', { hosts: vestrel.internalHosts }],
  ],
  extra: {
    vestrel,
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
  },
};
