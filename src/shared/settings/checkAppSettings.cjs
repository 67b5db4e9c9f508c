/* global module, require */
/**
 * The checks of the settings every host shares: the web app's address and hosts, the push service and the
 * Firebase option sets. Plain CommonJS, so both the desktop loader and the phone build (app.config.js, which
 * runs before any TypeScript tooling) use this one copy. The first bad value ends the check with one line
 * that names the key and says what is wrong with it; secrets are never quoted.
 */
const PUSH_API_KEY_ENV = 'VESTREL_PUSH_API_KEY';

const { DOWNLOAD_DEFAULTS } = require('./defaults.cjs');

class SettingsError extends Error {}

const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostName = new RegExp(`^(?:${hostLabel}(?:\\.${hostLabel})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

const hostSchema = { type: 'string', pattern: hostName.source };
/** A text with something besides white space, as `text` asks. */
const textSchema = { type: 'string', pattern: '\\S' };
const firebaseKeys = {
  apiKey: { ...textSchema, description: "The Firebase app's API key." },
  appId: { ...textSchema, description: 'The Firebase app id ("1:…:android:…").' },
  messagingSenderId: { ...textSchema, description: 'The Firebase sender id.' },
  projectId: { ...textSchema, description: 'The Firebase project id.' },
  storageBucket: textSchema,
  iosClientId: textSchema,
  iosBundleId: { ...textSchema, description: 'The iOS bundle identifier (the app id).' },
};
const FIREBASE_REQUIRED = ['apiKey', 'appId', 'messagingSenderId', 'projectId'];
const firebaseSet = (platform) => ({
  type: 'object',
  description: `The ${platform} app's Firebase options.`,
  properties: firebaseKeys,
  required: FIREBASE_REQUIRED,
  additionalProperties: false,
});

/**
 * Every key the shared check reads, as JSON Schema: the check refuses any other key, and the published
 * schema of the settings file is made from these (with the hosts' own groups beside them).
 */
const APP_KEYS = {
  baseUrl: {
    type: 'string',
    pattern: '^https?://[^/]+/(.*/)?$',
    description: 'The web app\'s address: http(s), ending in "/" (https on phones).',
  },
  internalHosts: {
    type: 'array',
    items: hostSchema,
    minItems: 1,
    description:
      'Hosts whose pages stay inside: the host of baseUrl first, then the payment host ("name" or "name:port").',
  },
  searchEngineHost: { ...hostSchema, description: 'A main-frame navigation to this host ends the app.' },
  pushBaseUrl: {
    type: 'string',
    pattern: '^https?://.*api/$',
    description: 'The push registration service\'s address, ending in "api/".',
  },
  pushApiKey: {
    ...textSchema,
    description: "The push service's key; VESTREL_PUSH_API_KEY takes its place. Never commit a real one.",
  },
  firebaseOptions: {
    type: 'object',
    description:
      'Firebase option sets of the phone apps. Required by the phone build; the desktop runs without them, push off.',
    properties: { android: firebaseSet('Android'), ios: firebaseSet('iOS') },
    required: ['android', 'ios'],
    additionalProperties: false,
  },
  signInHosts: {
    type: 'array',
    items: hostSchema,
    description:
      "Identity providers' hosts: a top-level navigation there opens the device's sign-in session.",
  },
  signInReturnPaths: {
    type: 'array',
    items: { type: 'string', pattern: '^/(?!/)[^?#\\s\\\\]*$' },
    description: 'Paths under baseUrl where a sign-in ends ("/auth/callback").',
  },
  appLinks: {
    type: 'object',
    description: 'Values of the verified-links files (vestrel app-links).',
    properties: {
      appleTeamId: { type: 'string', pattern: '^[A-Z0-9]{10}$', description: 'Apple developer team id.' },
      androidCertFingerprints: {
        type: 'array',
        items: { type: 'string', pattern: '^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$' },
        description: 'SHA-256 fingerprints of the Android signing certificates.',
      },
    },
    additionalProperties: false,
  },
  downloads: {
    type: 'object',
    description: 'Limits of every download the page asks for.',
    properties: {
      idleTimeoutSeconds: {
        type: 'number',
        exclusiveMinimum: 0,
        description: `A download that receives no byte for this long fails (default ${DOWNLOAD_DEFAULTS.idleTimeoutSeconds}).`,
      },
      maxBytes: {
        type: 'integer',
        exclusiveMinimum: 0,
        maximum: Number.MAX_SAFE_INTEGER,
        description: 'A download whose body grows beyond this fails (default 2 GiB).',
      },
    },
    additionalProperties: false,
  },
};
/** The "phone" group, which only the phone build reads (phoneSettings.cjs). */
const PHONE_KEYS = {
  developmentHosts: {
    type: 'array',
    items: hostSchema,
    description:
      'Hosts ("name" or "name:port") the phone app may reach over plain http, for development against a local server.',
  },
  iosServiceWorkers: {
    type: 'boolean',
    description:
      "iOS: the internal hosts as app-bound domains (at most 10), so the web app's service workers run; the web view then loads nothing else.",
  },
};
/** Keys of the settings file that must be there. */
const APP_REQUIRED = ['baseUrl', 'internalHosts', 'searchEngineHost', 'pushBaseUrl'];

function shown(value) {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return JSON.stringify(value);
}

/** Ends the check. The offending value is quoted unless it is a secret or there is none. */
function fail(key, why, value, secret = false) {
  const got = secret || value === undefined ? '' : ` (got ${shown(value)})`;
  throw new SettingsError(`settings: ${key} ${why}${got}`);
}

function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys starting with "$" are notes for the reader ("$comment") and are skipped. */
function rejectUnknown(object, known, prefix) {
  for (const key of Object.keys(object)) {
    if (!known.includes(key) && !key.startsWith('$'))
      throw new SettingsError(`settings: unknown key "${prefix}${key}"`);
  }
}

function text(object, key, name, secret = false) {
  const value = object[key];
  if (value === undefined) fail(name, 'is missing');
  if (typeof value !== 'string') fail(name, 'must be a text', value, secret);
  if (value.trim() === '') fail(name, 'must not be empty');
  return value;
}

function httpUrl(object, key, name, ending) {
  const value = text(object, key, name);
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(name, 'must be an http(s) URL', value);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, 'must be an http(s) URL', value);
  if (url.username || url.password) fail(name, 'must not carry a user name or password', value, true);
  if (ending && !value.endsWith(ending)) fail(name, `must end with "${ending}"`, value);
  return value;
}

function host(value, name) {
  if (value === undefined) fail(name, 'is missing');
  if (typeof value !== 'string' || !hostName.test(value)) fail(name, 'must be a host name', value);
  return value;
}

function hostList(raw, key) {
  const value = raw[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(key, 'must be a list of host names', value);
  return value.map((h, i) => host(h, `${key}[${i}]`));
}

/** The parser's form of a host entry (lower case, punycode), for comparing two entries. */
function parsedHost(entry) {
  return new URL(`http://${entry}/`).host;
}

/**
 * Paths on the web app's origin where a sign-in ends ("/auth/callback"). Each one, put on the origin of
 * `baseUrl`, must lie under `baseUrl`; a query or fragment belongs to the provider's answer, not here.
 */
function returnPaths(raw, baseUrl) {
  const value = raw.signInReturnPaths;
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail('signInReturnPaths', 'must be a list of paths', value);
  return value.map((path, i) => {
    const name = `signInReturnPaths[${i}]`;
    if (typeof path !== 'string' || !/^\/(?!\/)[^?#\s\\]*$/.test(path))
      fail(name, 'must be a path starting with a single "/", without query or fragment', path);
    const address = new URL(path, baseUrl);
    if (address.pathname !== path) fail(name, 'must be written as the browser writes it', path);
    if (!address.href.startsWith(baseUrl)) fail(name, `must lie under baseUrl (${baseUrl})`, path);
    return path;
  });
}

const fingerprint = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** What the verification files for App Links and universal links are made of; every part is optional here. */
function appLinks(value) {
  if (value === undefined) return { androidCertFingerprints: [] };
  if (!isObject(value)) fail('appLinks', 'must be an object', value);
  rejectUnknown(value, Object.keys(APP_KEYS.appLinks.properties), 'appLinks.');
  const result = { androidCertFingerprints: [] };
  if (value.appleTeamId !== undefined) {
    const team = text(value, 'appleTeamId', 'appLinks.appleTeamId');
    if (!/^[A-Z0-9]{10}$/.test(team)) fail('appLinks.appleTeamId', 'must be ten letters or digits', team);
    result.appleTeamId = team;
  }
  const prints = value.androidCertFingerprints;
  if (prints !== undefined) {
    if (!Array.isArray(prints)) fail('appLinks.androidCertFingerprints', 'must be a list', prints);
    result.androidCertFingerprints = prints.map((p, i) => {
      const name = `appLinks.androidCertFingerprints[${i}]`;
      if (typeof p !== 'string' || !fingerprint.test(p.toUpperCase()))
        fail(name, 'must be a SHA-256 fingerprint (32 hex pairs joined by ":")', p);
      return p.toUpperCase();
    });
  }
  return result;
}

/**
 * The Android application id and iOS bundle identifier of the build: VESTREL_APP_ID, else the iOS option
 * set's bundle id, else "app.vestrel". In lower case it is also the app's own URL scheme (when it makes one:
 * an Android id may hold "_", which no scheme can).
 */
function appId(env, iosOptions) {
  const id = env.VESTREL_APP_ID || iosOptions.iosBundleId || 'app.vestrel';
  if (!/^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_-]*)+$/.test(id))
    fail(
      env.VESTREL_APP_ID ? 'VESTREL_APP_ID' : 'firebaseOptions.ios.iosBundleId',
      'must be a reverse-DNS id',
      id,
    );
  return id;
}

function firebase(value, name) {
  if (!isObject(value)) fail(name, 'must be an object', value);
  rejectUnknown(value, Object.keys(firebaseKeys), `${name}.`);
  const options = {};
  for (const key of Object.keys(firebaseKeys)) {
    if (FIREBASE_REQUIRED.includes(key)) options[key] = text(value, key, `${name}.${key}`, key === 'apiKey');
    else if (value[key] !== undefined) options[key] = text(value, key, `${name}.${key}`);
  }
  return options;
}

function positiveNumber(object, key, name, fallback, integer) {
  const value = object[key];
  if (value === undefined) return fallback;
  const ok = typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!ok || (integer && !Number.isSafeInteger(value)))
    fail(name, integer ? 'must be a positive whole number' : 'must be a positive number', value);
  return value;
}

/** The optional "downloads" group: how long a download may go without a byte, and how large it may grow. */
function downloads(value) {
  if (value === undefined) return { ...DOWNLOAD_DEFAULTS };
  if (!isObject(value)) fail('downloads', 'must be an object', value);
  rejectUnknown(value, Object.keys(APP_KEYS.downloads.properties), 'downloads.');
  return {
    idleTimeoutSeconds: positiveNumber(
      value,
      'idleTimeoutSeconds',
      'downloads.idleTimeoutSeconds',
      DOWNLOAD_DEFAULTS.idleTimeoutSeconds,
      false,
    ),
    maxBytes: positiveNumber(value, 'maxBytes', 'downloads.maxBytes', DOWNLOAD_DEFAULTS.maxBytes, true),
  };
}

/** Whether a host entry ("name" or "name:port") covers the host of `url`, as the navigation rule compares them. */
function coversHost(entry, url) {
  const parsed = new URL(`http://${entry}/`);
  return parsed.port === '' ? parsed.hostname === url.hostname : parsed.host === url.host;
}

/**
 * Everything but the "desktop" and "phone" groups, which only the desktop host and the phone build read; `env`
 * may supply the push API key. `options.firebaseOptional`: a host that runs without push when the file has no
 * "firebaseOptions" (the desktop) gets null for them instead of a refusal.
 */
function checkAppSettings(raw, env, options = {}) {
  if (!isObject(raw))
    throw new SettingsError(`settings: the file must hold a JSON object (got ${shown(raw)})`);
  rejectUnknown(raw, [...Object.keys(APP_KEYS), 'app', 'texts', 'shareTarget', 'desktop', 'phone'], '');
  const baseUrl = httpUrl(raw, 'baseUrl', 'baseUrl', '/');
  const hosts = raw.internalHosts;
  if (!Array.isArray(hosts) || hosts.length === 0) {
    fail('internalHosts', 'must be a non-empty list of host names', hosts);
  }
  const internalHosts = hosts.map((h, i) => host(h, `internalHosts[${i}]`));
  const searchEngineHost = host(raw.searchEngineHost, 'searchEngineHost');
  const pushBaseUrl = httpUrl(raw, 'pushBaseUrl', 'pushBaseUrl', 'api/');
  let pushApiKey = env[PUSH_API_KEY_ENV];
  if (!pushApiKey) {
    if (raw.pushApiKey === undefined)
      fail('pushApiKey', `is missing: set it in the file or in ${PUSH_API_KEY_ENV}`);
    pushApiKey = text(raw, 'pushApiKey', 'pushApiKey', true);
  }
  const sets = raw.firebaseOptions;
  let firebaseOptions = null;
  if (sets !== undefined || !options.firebaseOptional) {
    if (!isObject(sets)) fail('firebaseOptions', 'must be an object with "android" and "ios"', sets);
    rejectUnknown(sets, ['android', 'ios'], 'firebaseOptions.');
    firebaseOptions = {
      android: firebase(sets.android, 'firebaseOptions.android'),
      ios: firebase(sets.ios, 'firebaseOptions.ios'),
    };
  }
  // A sign-in host that is also an internal host would send the web app's own pages to the sign-in session.
  const internal = new Set(internalHosts.map(parsedHost));
  const signInHosts = hostList(raw, 'signInHosts');
  signInHosts.forEach((h, i) => {
    if (internal.has(parsedHost(h))) fail(`signInHosts[${i}]`, 'must not be one of internalHosts', h);
  });
  const id = appId(env, firebaseOptions ? firebaseOptions.ios : {});
  return {
    baseUrl,
    internalHosts,
    searchEngineHost,
    pushBaseUrl,
    pushApiKey,
    firebaseOptions,
    signInHosts,
    signInReturnPaths: returnPaths(raw, baseUrl),
    appId: id,
    appScheme: /^[a-z][a-z0-9+.-]*$/.test(id.toLowerCase()) ? id.toLowerCase() : null,
    appLinks: appLinks(raw.appLinks),
    downloads: downloads(raw.downloads),
    // Required here, not at the top: the identity check uses this file's helpers.
    app: require('./checkAppIdentity.cjs').checkAppIdentity(raw.app, baseUrl),
    texts: require('./checkTexts.cjs').checkTexts(raw.texts),
    shareTarget: require('./shareTarget.cjs').shareTarget(raw.shareTarget, baseUrl),
  };
}

/**
 * The line that stops a start (and the phone build) when baseUrl's host is not among internalHosts: the web
 * app's own first page would be handed to the device's browser. Null when it is. (`vestrel doctor` reports the
 * same as one of its checks, so it is not part of `checkAppSettings`.)
 */
function baseUrlHostProblem(settings) {
  const base = new URL(settings.baseUrl);
  if (settings.internalHosts.some((entry) => coversHost(entry, base))) return null;
  return `settings: internalHosts must include the host of baseUrl ("${base.host}"): put it first`;
}

/** Host names no deployment can have (RFC 2606, RFC 6761): what the example file holds. */
function reservedHost(url) {
  const name = new URL(url).hostname.toLowerCase();
  return /(^|\.)example\.(com|net|org)$/.test(name) || /\.(example|invalid|test)$/.test(name);
}

/**
 * Values that pass the check but were plainly copied from the example file: one line each, naming the key
 * and the mend. The app still starts; these are for the person who forgot to fill them in.
 */
function settingsWarnings(settings, env) {
  const lines = [];
  const warn = (key, mend) => lines.push(`settings: ${key} is the example's placeholder: ${mend}`);
  if (reservedHost(settings.baseUrl)) warn('baseUrl', "set your web app's address");
  if (reservedHost(settings.pushBaseUrl)) warn('pushBaseUrl', "set your push registration service's address");
  if (!env[PUSH_API_KEY_ENV] && /placeholder/i.test(settings.pushApiKey))
    warn('pushApiKey', `set the push service's key, or ${PUSH_API_KEY_ENV}`);
  for (const platform of ['android', 'ios']) {
    const set = settings.firebaseOptions ? settings.firebaseOptions[platform] : null;
    if (!set) continue;
    if (/placeholder/i.test(set.apiKey) || set.projectId === 'example-project' || /^1:0+:/.test(set.appId))
      warn(
        `firebaseOptions.${platform}`,
        "set your Firebase project's values (Firebase console, project settings)",
      );
  }
  return lines;
}

module.exports = {
  APP_KEYS,
  PHONE_KEYS,
  APP_REQUIRED,
  settingsWarnings,
  baseUrlHostProblem,
  PUSH_API_KEY_ENV,
  DOWNLOAD_DEFAULTS,
  SettingsError,
  fail,
  isObject,
  rejectUnknown,
  text,
  httpUrl,
  checkAppSettings,
};
