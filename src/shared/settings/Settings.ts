/** Every compiled-in setting of the app, read from one JSON settings file. */
import type { FirebaseOptions } from '../../platform/PushService.js';
import type { DownloadLimitSettings } from './checkAppSettings.cjs';
import type { AppLinkSettings, ShareTargetSettings } from './checkAppSettings.cjs';
import type { AppIdentitySettings } from './checkAppSettings.cjs';
import type { AppTexts } from './checkTexts.cjs';

export type { ShareTargetSettings };

export interface DesktopSettings {
  /** The device the desktop host presents itself as. */
  platform: 'android' | 'ios';
  /** Chromium binary; found on PATH when absent. */
  chromium?: string;
  /** Further Chromium switches, each "--name" or "--name=value" (a smaller script heap, say). */
  chromiumArgs?: string[];
  /** Profile, preferences, tray and control files. */
  dataDir: string;
  /** Where downloads the page asks for are saved. */
  downloadDir: string;
  /** argv that receives the URL as one extra argument (no shell). */
  launcher: string[];
  /** argv that receives the file path as one extra argument (no shell). */
  fileOpener: string[];
  /** argv that answers a page's file chooser by printing the chosen paths, one a line; absent: `vestrel choose-files`. */
  filePicker?: string[];
  /** argv that receives each share the page makes, as one JSON argument (no shell); exit status 0 is "shared". */
  shareHandler?: string[];
  /** Desktop push gateway the desktop push service talks to, e.g. "http://127.0.0.1:8790/". */
  pushGatewayUrl?: string;
  /** How long a sign-in handed to the launcher waits for its return before it counts as cancelled. */
  signInTimeoutSeconds: number;
  /** The log on stdout: each line as printed, or as one JSON object with time, level and line. */
  logFormat?: 'text' | 'json';
}

export interface Settings {
  /** http(s) URL ending in "/". */
  baseUrl: string;
  /** [host of baseUrl, payment host]. */
  internalHosts: string[];
  /** Host whose appearance in a main-frame navigation ends the app. */
  searchEngineHost: string;
  /** http(s) URL ending in "api/". */
  pushBaseUrl: string;
  /** May come from VESTREL_PUSH_API_KEY instead. */
  pushApiKey: string;
  /** The phones' Firebase option sets; null on a desktop whose file has none (push is off there). */
  firebaseOptions: { android: FirebaseOptions; ios: FirebaseOptions } | null;
  /** Limits of every download the page asks for. */
  downloads: DownloadLimitSettings;
  /** Hosts of identity providers: a main-frame navigation there opens the device's sign-in session. */
  signInHosts: string[];
  /** Paths on the origin of `baseUrl` where a sign-in session ends ("/auth/callback"). */
  signInReturnPaths: string[];
  /** Android application id and iOS bundle identifier of the build. */
  appId: string;
  /** The app's own URL scheme (the app id in lower case), or null when the id makes no scheme. */
  appScheme: string | null;
  /** Values of the App Links / universal links verification files. */
  appLinks: AppLinkSettings;
  /** The phone app's name, colours, pictures and shortcuts (`vestrel init` writes them). */
  app?: AppIdentitySettings;
  /** The app's own texts (screens, notifications, iOS permission questions) in the deployment's language. */
  texts?: AppTexts;
  /** The web app's share target (its manifest's share_target), or null. */
  shareTarget: ShareTargetSettings | null;
  desktop: DesktopSettings;
}

let current: Settings | null = null;

/** Installed by the host at start-up, after validation. */
export function setSettings(settings: Settings | null): void {
  current = settings;
}

/** The installed settings, or null before the host has installed them. */
export function installedSettings(): Settings | null {
  return current;
}

export function settings(): Settings {
  if (!current) throw new Error('settings are not loaded: call setSettings() first');
  return current;
}
