/**
 * Builds the desktop host's platform services from the settings. The push service and the HTTP client
 * come from other parts of the host and are passed in; without them the platform uses a push service that
 * never delivers and the desktop HTTP client. The toast is kept in the host's state until the app's window
 * is attached to it.
 */
import type { Settings } from '../../shared/settings/Settings.js';
import type { Http } from '../../platform/Http.js';
import type { Platform } from '../../platform/index.js';
import type { PushService } from '../../platform/PushService.js';
import { DesktopAuthSession } from './services/authSession.js';
import { DesktopBackgroundDownloads } from './services/backgroundDownloads.js';
import { DesktopBadge } from './services/badge.js';
import { DesktopDeepLinks } from './services/deepLinks.js';
import { DesktopDeviceInfo } from './services/deviceInfo.js';
import { DesktopFileOpener } from './services/fileOpener.js';
import { DesktopFilePicker } from './services/filePicker.js';
import { DesktopFiles } from './services/files.js';
import { createDesktopHttp } from './services/http.js';
import { DesktopLocalNotifications } from './services/localNotifications.js';
import { NullPushService } from './services/pushService.js';
import { DesktopPermissions } from './services/permissions.js';
import { DesktopPreferences } from './services/preferences.js';
import { DesktopPushCrypto } from './services/pushCrypto.js';
import { DesktopProcessExit } from './services/processExit.js';
import { DesktopToast } from './services/toast.js';
import { DesktopSecureStorage } from './services/secureStorage.js';
import { DesktopShare } from './services/share.js';
import { DesktopWakeLock } from './services/wakeLock.js';
import { DesktopReceivedShares } from './services/receivedShares.js';
import { DesktopState } from './state.js';
import { DesktopStatusBar } from './services/statusBar.js';
import { DesktopUrlLauncher } from './services/urlLauncher.js';

export interface DesktopPlatformOptions {
  /** The link the app was started with (`--link`). */
  launchLink?: string | null;
  /** The notification the app was started from (`--launch-notification`). */
  launchNotificationId?: number | null;
  push?: PushService;
  http?: Http;
  /** Environment the services read (permissions override); the process's by default. */
  env?: Record<string, string | undefined>;
  /** How the process finally ends; `process.exit` by default. */
  endProcess?: (code: number) => void;
}

export interface DesktopPlatform {
  platform: Platform;
  settings: Settings;
  state: DesktopState;
  notifications: DesktopLocalNotifications;
  deepLinks: DesktopDeepLinks;
  authSession: DesktopAuthSession;
  permissions: DesktopPermissions;
  exit: DesktopProcessExit;
  preferences: DesktopPreferences;
  secureStorage: DesktopSecureStorage;
  backgroundDownloads: DesktopBackgroundDownloads;
  toast: DesktopToast;
  filePicker: DesktopFilePicker;
  share: DesktopShare;
  wakeLock: DesktopWakeLock;
  receivedShares: DesktopReceivedShares;
}

/** Creates the services and loads the notification tray (so launch details and the tray are ready at once). */
export async function createDesktopPlatform(
  settings: Settings,
  options: DesktopPlatformOptions = {},
): Promise<DesktopPlatform> {
  const desktop = settings.desktop;
  const env = options.env ?? process.env;
  const state = new DesktopState(desktop.platform);
  const notifications = new DesktopLocalNotifications({
    dataDir: desktop.dataDir,
    launchNotificationId: options.launchNotificationId ?? null,
  });
  await notifications.ready();
  const deepLinks = new DesktopDeepLinks(options.launchLink ?? null);
  const authSession = new DesktopAuthSession(
    desktop.launcher,
    deepLinks,
    desktop.signInTimeoutSeconds * 1000,
    state,
  );
  const permissions = new DesktopPermissions(env);
  const exit = new DesktopProcessExit(options.endProcess);
  const preferences = new DesktopPreferences(desktop.dataDir);
  const secureStorage = new DesktopSecureStorage(desktop.dataDir);
  const backgroundDownloads = new DesktopBackgroundDownloads();
  const toast = new DesktopToast(state);
  const filePicker = new DesktopFilePicker(desktop.filePicker ?? null, state, env as NodeJS.ProcessEnv);
  const share = new DesktopShare(state, desktop.dataDir, desktop.shareHandler ?? null);
  const wakeLock = new DesktopWakeLock(state);
  const receivedShares = new DesktopReceivedShares();

  state.addSection('tray', () => notifications.items().map((n) => n.id));
  state.addSection('permissionRequests', () => [...permissions.requests]);
  state.addSection('backgroundDownloadsInitialized', () => backgroundDownloads.initialized);
  state.addSection('signIn', () => authSession.snapshot());

  const platform: Platform = {
    push: options.push ?? new NullPushService(),
    pushCrypto: new DesktopPushCrypto(),
    notifications,
    preferences,
    secureStorage,
    http: options.http ?? createDesktopHttp(),
    launcher: new DesktopUrlLauncher(desktop.launcher, state, env),
    authSession,
    deepLinks,
    permissions,
    files: new DesktopFiles({ dataDir: desktop.dataDir, downloadDir: desktop.downloadDir }),
    device: new DesktopDeviceInfo(desktop.platform, desktop.dataDir),
    fileOpener: new DesktopFileOpener(desktop.fileOpener, state),
    filePicker,
    badge: new DesktopBadge(state),
    statusBar: new DesktopStatusBar(state),
    toast,
    exit,
    backgroundDownloads,
    share,
    wakeLock,
    receivedShares,
  };
  return {
    platform,
    settings,
    state,
    notifications,
    deepLinks,
    authSession,
    permissions,
    exit,
    preferences,
    secureStorage,
    backgroundDownloads,
    toast,
    filePicker,
    share,
    wakeLock,
    receivedShares,
  };
}
