/**
 * The platform services the subsystems use. A host builds one `Platform` and installs it with
 * `setPlatform` before the app starts; each execution context (UI, background worker) has its own.
 */
import type { AuthSession } from './AuthSession.js';
import type { BackgroundDownloads } from './BackgroundDownloads.js';
import type { Badge } from './Badge.js';
import type { DeepLinks } from './DeepLinks.js';
import type { DeviceInfo } from './DeviceInfo.js';
import type { FileOpener } from './FileOpener.js';
import type { FilePicker } from './FilePicker.js';
import type { Files } from './Files.js';
import type { Http } from './Http.js';
import type { LocalNotifications } from './LocalNotifications.js';
import type { Permissions } from './Permissions.js';
import type { Preferences } from './Preferences.js';
import type { ReceivedShares } from './ReceivedShares.js';
import type { ProcessExit } from './ProcessExit.js';
import type { PushCrypto } from './PushCrypto.js';
import type { PushService } from './PushService.js';
import type { SecureStorage } from './SecureStorage.js';
import type { Share } from './Share.js';
import type { StatusBar } from './StatusBar.js';
import type { Toast } from './Toast.js';
import type { UrlLauncher } from './UrlLauncher.js';
import type { WakeLock } from './WakeLock.js';

export interface Platform {
  push: PushService;
  /** The primitives a Web Push subscription's keys and messages need. */
  pushCrypto: PushCrypto;
  notifications: LocalNotifications;
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: Http;
  launcher: UrlLauncher;
  authSession: AuthSession;
  deepLinks: DeepLinks;
  permissions: Permissions;
  files: Files;
  device: DeviceInfo;
  fileOpener: FileOpener;
  filePicker: FilePicker;
  badge: Badge;
  statusBar: StatusBar;
  toast: Toast;
  exit: ProcessExit;
  backgroundDownloads: BackgroundDownloads;
  /** The system's share sheet. */
  share: Share;
  /** Keeping the screen on. */
  wakeLock: WakeLock;
  /** Shares other applications hand to the app, for the web app's share target. */
  receivedShares: ReceivedShares;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not installed: call setPlatform() first');
  return current;
}

export type * from './AuthSession.js';
export type * from './BackgroundDownloads.js';
export type * from './Badge.js';
export type * from './DeepLinks.js';
export type * from './DeviceInfo.js';
export type * from './FileOpener.js';
export type * from './FilePicker.js';
export type * from './Files.js';
export type * from './Http.js';
export type * from './LocalNotifications.js';
export type * from './Logger.js';
export type * from './Permissions.js';
export type * from './Preferences.js';
export type * from './ReceivedShares.js';
export type * from './ProcessExit.js';
export type * from './PushCrypto.js';
export type * from './PushService.js';
export type * from './SecureStorage.js';
export type * from './Share.js';
export type * from './StatusBar.js';
export type * from './Toast.js';
export type * from './UrlLauncher.js';
export type * from './WakeLock.js';
export type * from './WebView.js';
export { pushMessageText } from './PushService.js';
export { acceptList } from './FilePicker.js';
export { DownloadStalledError, FileTooLargeError } from './errors.js';
export { isReturnAddress, returnAddressPath } from './AuthSession.js';
