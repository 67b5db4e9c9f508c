type Json = Record<string, unknown>;

interface FirebaseOptionSet {
  apiKey: string;
  appId: string;
  appScheme: string | null;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface DownloadLimitSettings {
  /** A download that receives no byte for this long fails. */
  idleTimeoutSeconds: number;
  /** A download whose body (after any content decoding) grows beyond this fails. */
  maxBytes: number;
}

export interface AppLinkSettings {
  /** Apple developer team id (ten letters or digits). */
  appleTeamId?: string;
  /** SHA-256 fingerprints of the Android signing certificates (upload key, Play App Signing), upper case. */
  androidCertFingerprints: string[];
}

/** The web app manifest's share_target, checked, its action an absolute URL on the origin of baseUrl. */
export interface ShareTargetSettings {
  action: string;
  method: 'GET' | 'POST';
  enctype: 'application/x-www-form-urlencoded' | 'multipart/form-data';
  params: {
    title: string | null;
    text: string | null;
    url: string | null;
    files: { name: string; accept: string[] }[];
  };
}

/** The phone app's own identity (the "app" group); every key may be absent. */
export interface AppIdentitySettings {
  name?: string;
  shortName?: string;
  /** "#rrggbb". */
  themeColor?: string;
  backgroundColor?: string;
  /** PNG files, relative to the settings file. */
  icon?: string;
  adaptiveIcon?: string;
  splashImage?: string;
  shortcuts?: { name: string; shortName?: string; url: string }[];
}

export interface AppSettings {
  baseUrl: string;
  internalHosts: string[];
  searchEngineHost: string;
  pushBaseUrl: string;
  pushApiKey: string;
  /** Null only where the host runs without push when they are absent (the desktop). */
  firebaseOptions: { android: FirebaseOptionSet; ios: FirebaseOptionSet } | null;
  downloads: DownloadLimitSettings;
  signInHosts: string[];
  signInReturnPaths: string[];
  appId: string;
  appScheme: string | null;
  appLinks: AppLinkSettings;
  app: AppIdentitySettings;
  texts: import('./checkTexts.cjs').AppTexts;
  shareTarget: ShareTargetSettings | null;
}

export declare const PUSH_API_KEY_ENV: 'VESTREL_PUSH_API_KEY';
export declare const DOWNLOAD_DEFAULTS: Readonly<DownloadLimitSettings>;
export declare class SettingsError extends Error {}
export declare function fail(key: string, why: string, value?: unknown, secret?: boolean): never;
export declare function isObject(value: unknown): value is Json;
export declare function rejectUnknown(object: Json, known: readonly string[], prefix: string): void;
export declare function text(object: Json, key: string, name: string, secret?: boolean): string;
export declare function httpUrl(object: Json, key: string, name: string, ending: string): string;
export declare function checkAppSettings(
  raw: unknown,
  env: Record<string, string | undefined>,
  options?: { firebaseOptional?: boolean },
): AppSettings;
/** JSON Schema of each key the shared check reads. */
export declare const APP_KEYS: Record<string, Json>;
export declare const APP_REQUIRED: readonly string[];
/** JSON Schema of each key of the "phone" group. */
export declare const PHONE_KEYS: Record<string, Json>;
/** The line that stops a start when baseUrl's host is not among internalHosts, or null. */
export declare function baseUrlHostProblem(
  settings: Pick<AppSettings, 'baseUrl' | 'internalHosts'>,
): string | null;
/** Lines about values copied from the example file (the app still starts). */
export declare function settingsWarnings(
  settings: Pick<AppSettings, 'baseUrl' | 'pushBaseUrl' | 'pushApiKey'> & {
    firebaseOptions: Record<
      'android' | 'ios',
      Pick<FirebaseOptionSet, 'apiKey' | 'appId' | 'projectId'>
    > | null;
  },
  env: Record<string, string | undefined>,
): string[];
