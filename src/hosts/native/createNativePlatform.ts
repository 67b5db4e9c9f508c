/** Every platform service of the phone host, for one execution context (the UI, or a background task). */
import { Platform as RnPlatform } from 'react-native';
import type { Platform } from '../../platform/index.js';
import { NativeAuthSession } from './services/authSession.js';
import { NativeBackgroundDownloads } from './services/backgroundDownloads.js';
import { NativeBadge } from './services/badge.js';
import { NativeShare } from './services/share.js';
import { NativeWakeLock } from './services/wakeLock.js';
import { NativeReceivedShares } from './services/receivedShares.js';
import { NativeDeepLinks } from './services/deepLinks.js';
import { NativeDeviceInfo } from './services/deviceInfo.js';
import { NativeProcessExit } from './services/processExit.js';
import { NativeFileOpener } from './services/fileOpener.js';
import { NativeFilePicker } from './services/filePicker.js';
import { NativeFiles } from './services/files.js';
import { NativeHttp } from './services/http.js';
import { NativeUrlLauncher } from './services/urlLauncher.js';
import { NativeNotifications } from './services/localNotifications.js';
import { NotificationSounds } from './services/notificationSounds.js';
import { NativePermissions } from './services/permissions.js';
import { NativePreferences } from './services/preferences.js';
import { NativePushService } from './services/pushService.js';
import { NativePushCrypto } from './services/pushCrypto.js';
import { NativeSecureStorage } from './services/secureStorage.js';
import { SharedDownloads } from './services/sharedDownloads.js';
import { NativeStatusBar } from './services/statusBar.js';
import { NativeToast } from './services/toast.js';

/**
 * The two facts about the phone that decide how services are built. It is a plain value, so a
 * caller can hand createNativePlatform a device of its own instead of the running one.
 */
export interface NativeDevice {
  os: 'android' | 'ios';
  /** Android's SDK level; 0 on iOS. */
  sdk: number;
}

export function currentDevice(): NativeDevice {
  // Whatever React Native reports other than 'ios' counts as Android, which keeps the result
  // inside the two-value union.
  const os = RnPlatform.OS === 'ios' ? 'ios' : 'android';
  // React Native gives the API level as a number on Android but a version string on iOS, where a
  // text such as "17.4.1" would turn into NaN. The sdk is therefore fixed at 0 there.
  return { os, sdk: os === 'android' ? Number(RnPlatform.Version) : 0 };
}

/**
 * Narrows two services to their concrete classes, so the holder of this result can use members
 * beyond the Platform contract.
 */
export interface NativePlatform extends Platform {
  push: NativePushService;
  notifications: NativeNotifications;
}

/**
 * Each call builds a new set of services and caches nothing; installNativeHost keeps the one
 * instance per context. A device passed in sets os and sdk, but the iOS version given to the
 * authentication session is still read from the running React Native.
 */
export function createNativePlatform({ os, sdk }: NativeDevice = currentDevice()): NativePlatform {
  // The http, files and fileOpener services below receive this same object, so they must be built
  // from one instance, not one each.
  const shared = SharedDownloads.forDevice(os, sdk);
  // Created ahead of the object because the notification sounds and the preferences field share
  // it.
  const preferences = new NativePreferences();
  return {
    push: new NativePushService(),
    pushCrypto: new NativePushCrypto(),
    notifications: new NativeNotifications(os, NotificationSounds.forDevice(os, sdk, preferences)),
    preferences,
    secureStorage: new NativeSecureStorage(),
    http: new NativeHttp(shared),
    launcher: new NativeUrlLauncher(),
    authSession: new NativeAuthSession({ os, iosVersion: os === 'ios' ? String(RnPlatform.Version) : '' }),
    deepLinks: new NativeDeepLinks(os),
    permissions: new NativePermissions(os, sdk),
    files: new NativeFiles(os, shared),
    device: new NativeDeviceInfo(os),
    fileOpener: new NativeFileOpener(os, shared),
    filePicker: new NativeFilePicker(),
    badge: new NativeBadge(os),
    statusBar: new NativeStatusBar(),
    toast: new NativeToast(os),
    exit: new NativeProcessExit(os),
    backgroundDownloads: new NativeBackgroundDownloads(),
    share: new NativeShare(),
    wakeLock: new NativeWakeLock(),
    receivedShares: new NativeReceivedShares(),
  };
}
