/**
 * The settings the app was built with: app.config.js checks the settings file and bundles the phone's part
 * into `extra.vestrel`, read here through expo-constants. The desktop section is not bundled; the phone
 * carries inert values for it.
 */
import Constants from 'expo-constants';
import type { FirebaseOptions } from '../../platform/PushService.js';
import type { Settings } from '../../shared/settings/Settings.js';
import { BundledSettingsError } from './errors.js';

/**
 * Turns the untyped `extra.vestrel` object into typed Settings and throws a BundledSettingsError
 * at the first required value that is absent or malformed. The reader at the end checks the
 * container, the internal hosts and the Firebase object itself, and leaves single values and
 * nested sections to the small helpers above it. Where a helper takes both a key and a name, the
 * key finds the value and the name is what the error message shows. No state is kept: a call reads
 * its input afresh and copies the lists it returns.
 */
type Json = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out before a key is
 * read.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty text counts as missing. The name carries the full path, so the key `apiKey` can be
 * reported as `firebaseOptions.android.apiKey`.
 */
function text(object: Json, key: string, name: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value === '')
    throw new BundledSettingsError(`bundled settings: ${name} is missing`);
  return value;
}

function firebase(value: unknown, name: string): FirebaseOptions {
  if (!isObject(value)) throw new BundledSettingsError(`bundled settings: ${name} is missing`);
  const options: FirebaseOptions = {
    apiKey: text(value, 'apiKey', `${name}.apiKey`),
    appId: text(value, 'appId', `${name}.appId`),
    messagingSenderId: text(value, 'messagingSenderId', `${name}.messagingSenderId`),
    projectId: text(value, 'projectId', `${name}.projectId`),
  };
  // These three are optional: a value that is not a text is left out, so the key stays absent
  // instead of holding undefined.
  for (const key of ['storageBucket', 'iosClientId', 'iosBundleId'] as const) {
    if (typeof value[key] === 'string') options[key] = value[key];
  }
  return options;
}

function positive(object: Json, key: string, name: string): number {
  const value = object[key];
  // Written as a negation so that NaN is refused along with 0 and negative numbers; `value <= 0`
  // would let NaN through.
  if (typeof value !== 'number' || !(value > 0))
    throw new BundledSettingsError(`bundled settings: ${name} is missing`);
  return value;
}

function downloads(value: unknown): Settings['downloads'] {
  if (!isObject(value)) throw new BundledSettingsError('bundled settings: downloads is missing');
  return {
    idleTimeoutSeconds: positive(value, 'idleTimeoutSeconds', 'downloads.idleTimeoutSeconds'),
    maxBytes: positive(value, 'maxBytes', 'downloads.maxBytes'),
  };
}

function texts(object: Json, key: string): string[] {
  const value = object[key];
  // Only an absent key means an empty list; null goes on to the check below and throws.
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new BundledSettingsError(`bundled settings: ${key} must be a list of texts`);
  return [...(value as string[])];
}

/** The settings from the bundled `extra` (by default the app's own). */
export function readBundledSettings(
  extra: unknown = Constants.expoConfig?.extra,
  os: 'android' | 'ios' = 'android',
): Settings {
  const bundled = isObject(extra) ? extra['vestrel'] : undefined;
  if (!isObject(bundled)) {
    throw new BundledSettingsError(
      'bundled settings: extra.vestrel is missing: build the app with app.config.js',
    );
  }
  const hosts = bundled['internalHosts'];
  if (!Array.isArray(hosts) || hosts.length === 0 || !hosts.every((h) => typeof h === 'string')) {
    throw new BundledSettingsError('bundled settings: internalHosts is missing');
  }
  const options = bundled['firebaseOptions'];
  if (!isObject(options)) throw new BundledSettingsError('bundled settings: firebaseOptions is missing');
  return {
    baseUrl: text(bundled, 'baseUrl', 'baseUrl'),
    internalHosts: [...(hosts as string[])],
    searchEngineHost: text(bundled, 'searchEngineHost', 'searchEngineHost'),
    pushBaseUrl: text(bundled, 'pushBaseUrl', 'pushBaseUrl'),
    pushApiKey: text(bundled, 'pushApiKey', 'pushApiKey'),
    firebaseOptions: {
      android: firebase(options['android'], 'firebaseOptions.android'),
      ios: firebase(options['ios'], 'firebaseOptions.ios'),
    },
    downloads: downloads(bundled['downloads']),
    signInHosts: texts(bundled, 'signInHosts'),
    signInReturnPaths: texts(bundled, 'signInReturnPaths'),
    appId: text(bundled, 'appId', 'appId'),
    appScheme: typeof bundled['appScheme'] === 'string' ? bundled['appScheme'] : null,
    // The verification files are the web server's business; the phone never reads these values.
    appLinks: { androidCertFingerprints: [] },
    // Checked by the build (src/shared/settings/shareTarget.cjs).
    shareTarget: isObject(bundled['shareTarget'])
      ? (bundled['shareTarget'] as unknown as Settings['shareTarget'])
      : null,
    desktop: {
      platform: os,
      dataDir: '',
      downloadDir: '',
      launcher: [],
      fileOpener: [],
      signInTimeoutSeconds: 600,
    },
  };
}

/** What the build bundled of the page's web platform features (app.config.js `extra`, beside the settings). */
export interface BundledWebPlatform {
  /** iOS: the internal hosts are app-bound domains; the web view must keep to them (WKAppBoundDomains). */
  iosServiceWorkers: boolean;
}

export function readBundledWebPlatform(extra: unknown = Constants.expoConfig?.extra): BundledWebPlatform {
  return { iosServiceWorkers: isObject(extra) && extra['iosServiceWorkers'] === true };
}
