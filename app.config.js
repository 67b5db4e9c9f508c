/**
 * Expo configuration of the phone app. The native projects (android/, ios/) are generated from it by
 * `npx expo prebuild` and never committed. expo-constants evaluates this file again while Gradle or Xcode
 * builds the app, so everything it reads from the environment must be set there too. What a deployment
 * supplies comes from the environment:
 *
 *   VESTREL_SETTINGS            the settings JSON file; required (the build stops without it, rather than ship
 *                               another app's settings). To try the example: VESTREL_SETTINGS=vestrel.settings.example.json
 *   VESTREL_PUSH_API_KEY        the push service API key, instead of the file's "pushApiKey"
 *   VESTREL_APP_ID              Android application id and iOS bundle identifier
 *                               (default: the iOS option set's iosBundleId, else "app.vestrel")
 *   VESTREL_VERSION_CODE        Android versionCode and iOS build number, a positive integer (default 1; a store
 *                               upload needs a higher one each time)
 *   GOOGLE_SERVICES_JSON        path of the Firebase google-services.json (Android)
 *   GOOGLE_SERVICE_INFO_PLIST   path of the Firebase GoogleService-Info.plist (iOS)
 *   VESTREL_APS_ENVIRONMENT     the APNs environment of iOS builds, "production" or "development"; by default
 *                               it follows the build configuration (Debug: development, Release: production)
 *   EAS_PROJECT_ID              optional, for EAS Build
 *
 * The settings the phone needs are bundled into `extra.vestrel` and read at start-up through expo-constants.
 * Release signing on Android is read by Gradle itself (see withAndroidRelease.cjs).
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { developmentHosts, phoneSettings } from './src/hosts/native/build/phoneSettings.cjs';
import { appIdentity } from './src/hosts/native/build/appIdentity.cjs';
import { iosServiceWorkers } from './src/hosts/native/build/webPlatformSettings.cjs';

const root = process.cwd();

function settingsFile() {
  if (!process.env.VESTREL_SETTINGS) {
    throw new Error(
      'settings: VESTREL_SETTINGS is not set: name the settings file to build with (the example: VESTREL_SETTINGS=vestrel.settings.example.json)',
    );
  }
  const path = resolve(root, process.env.VESTREL_SETTINGS);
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

function versionCode() {
  const text = process.env.VESTREL_VERSION_CODE || '1';
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > 2100000000) {
    throw new Error(
      `settings: VESTREL_VERSION_CODE must be a positive integer (got ${JSON.stringify(text)})`,
    );
  }
  return Number(text);
}

const raw = settingsFile();
const vestrel = phoneSettings(raw, process.env, { warn: (line) => console.warn(`warning: ${line}`) });
// Name, pictures and colours: the settings' "app" group (vestrel init), else Vestrel's own.
const identity = appIdentity(vestrel.app, dirname(resolve(root, process.env.VESTREL_SETTINGS)), root);
const cleartextHosts = developmentHosts(raw);
const serviceWorkers = iosServiceWorkers(raw, vestrel.internalHosts);
const { hostname: host, pathname: basePath } = new URL(vestrel.baseUrl);
const build = versionCode();
const appId = vestrel.appId;
const googleServicesFile = optionalPath('GOOGLE_SERVICES_JSON');
const googleServiceInfoPlist = optionalPath('GOOGLE_SERVICE_INFO_PLIST');

export default {
  name: identity.name,
  slug: 'vestrel',
  icon: identity.icon,
  backgroundColor: identity.backgroundColor,
  androidStatusBar: identity.androidStatusBar,
  platforms: ['android', 'ios'],
  version: '0.1.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  primaryColor: identity.primaryColor,
  // The app's own scheme (its id in lower case): where a sign-in session may also end.
  ...(vestrel.appScheme ? { scheme: vestrel.appScheme } : {}),
  android: {
    package: appId,
    adaptiveIcon: identity.adaptiveIcon,
    versionCode: build,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // Permissions libraries merge in for features the app never uses (removed with tools:node="remove"):
    // notifee's exact alarms, foreground service and reboot receiver (scheduled notifications), the
    // keychain's biometrics (secrets are stored without user authentication), React Native's debug overlay.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    // No cloud backup or device transfer (see withVestrelAndroid.cjs).
    allowBackup: false,
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        // The pages under baseUrl, as `vestrel app-links` publishes them for the site.
        data: [{ scheme: 'https', host, ...(basePath !== '/' ? { pathPrefix: basePath } : {}) }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  ios: {
    bundleIdentifier: appId,
    buildNumber: String(build),
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    // Universal links; and the https return of a sign-in session (iOS 17.4+ checks webcredentials for it).
    associatedDomains: [`applinks:${host}`, `webcredentials:${host}`],
    // Export compliance: standard cryptography only, none of it proprietary: the system's TLS, and Web Push
    // message decryption (RFC 8291: ECDH P-256, HKDF, AES-128-GCM, in the app's JavaScript).
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      UIBackgroundModes: ['remote-notification'],
      // What iOS shows when the web app first asks, in the deployment's language (the settings' "texts").
      NSCameraUsageDescription: vestrel.texts.cameraUsage,
      NSMicrophoneUsageDescription: vestrel.texts.microphoneUsage,
      NSLocationWhenInUseUsageDescription: vestrel.texts.locationUsage,
      NSPhotoLibraryUsageDescription: vestrel.texts.photoLibraryUsage,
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
        // React Native Firebase takes Firebase through Swift Package Manager, which refuses static linkage.
        ios: { useFrameworks: 'dynamic' },
      },
    ],
    './src/hosts/native/build/withVestrelAndroid.cjs',
    // The web view's cookies are written out whenever the app leaves the foreground.
    './src/hosts/native/build/withWebCookieFlush.cjs',
    './src/hosts/native/build/withAndroidExit.cjs',
    // Without the entitlement iOS gives the app no push token, and Firebase none either.
    ['./src/hosts/native/build/withApsEnvironment.cjs', { environment: process.env.VESTREL_APS_ENVIRONMENT }],
    './src/hosts/native/build/withAndroidRelease.cjs',
    './src/hosts/native/build/withNotificationIcon.cjs',
    // iOS: the extension that attaches a push message's picture before the system shows it.
    './src/hosts/native/build/withNotificationService.cjs',
    // Plain http only to the hosts the settings list for development; TLS everywhere else.
    ['./src/hosts/native/build/withCleartextHosts.cjs', { hosts: cleartextHosts }],
    // Android installs the page bridge at document start for the web application's own origin.
    ['./src/hosts/native/build/withBridgeOrigin.cjs', { origin: new URL(vestrel.baseUrl).origin }],
    // Android's web view grants camera, microphone and location only to pages on these hosts.
    ['./src/hosts/native/build/withMediaCaptureHosts.cjs', { hosts: vestrel.internalHosts }],
    // The web app's shortcuts: Android app shortcuts and iOS quick actions opening their addresses.
    ['./src/hosts/native/build/withAppShortcuts.cjs', { shortcuts: identity.shortcuts }],
    // The splash screen: the app's picture on its background colour, until the app's first screen (the
    // loading screen) is drawn.
    identity.splash,
    // iOS app-bound domains for service workers; Android's share intents for the web app's share target.
    [
      './src/hosts/native/build/withWebPlatform.cjs',
      {
        iosServiceWorkers: serviceWorkers,
        internalHosts: vestrel.internalHosts,
        shareTarget: vestrel.shareTarget,
      },
    ],
  ],
  extra: {
    vestrel,
    // Read by the web view: built with limitsNavigationsToAppBoundDomains when on (iOS).
    iosServiceWorkers: serviceWorkers,
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
  },
};
