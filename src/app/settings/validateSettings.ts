/**
 * Checks a decoded settings object and fills in the desktop defaults. The first bad value ends the check
 * with one line that names the key and says what is wrong with it; secrets are never echoed.
 */
import type { FirebaseOptions } from '../../platform/PushService.js';
import type { DesktopSettings, Settings } from './Settings.js';
import {
  type Env,
  defaultDataDir,
  defaultDownloadDir,
  findChromium,
  findOnPath,
  isExecutableFile,
  resolvePath,
} from './hostDefaults.js';

/**
 * `ok` tells the two forms apart: settings exist only when the check passed, and otherwise `error`
 * is the single line to show.
 */
export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

export interface ValidateContext {
  /** Folder relative paths are resolved against (the settings file's folder). */
  baseDir: string;
  /**
   * Passed in by the caller, not read from the process here. It supplies the push API key, the
   * default folders and the lookups of programs.
   */
  env: Env;
}

/** Environment variable that, when set, supplies the push API key instead of the file. */
export const pushApiKeyEnv = 'VESTREL_PUSH_API_KEY';

/**
 * Marks an error as a finding about the settings. `validateSettings` turns this class into a
 * result and lets other errors through.
 */
class BadSetting extends Error {}

type Json = Record<string, unknown>;

/**
 * One label of 1 to 63 characters: a letter or digit, then optionally up to 61 characters that may
 * include hyphens and a final letter or digit. So `a` and `a-b` match, while `-a` and `a-` do not.
 */
const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/**
 * Dotted labels or a bracketed IPv6 address, each with an optional port. `example.com:8080`
 * matches; a scheme, a path or a trailing dot does not.
 */
const hostName = new RegExp(`^(?:${hostLabel}(?:\\.${hostLabel})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

/**
 * Lists and objects are named by kind only, so their contents stay out of the message. Arrays and
 * null are handled before the `typeof` test, which would call both "object". Texts go through
 * JSON, which escapes line breaks and keeps the error on one line.
 */
function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return JSON.stringify(value);
}

/**
 * A separate mark is needed because `undefined` is itself a value to report: an absent
 * `internalHosts` ends in "(got nothing)", while a call without a value adds no such ending.
 */
const noValue = Symbol('no value');

/** Ends the check. The offending value is quoted unless it is a secret or there is none. */
function fail(key: string, why: string, value: unknown = noValue, secret = false): never {
  const got = secret || value === noValue ? '' : ` (got ${shown(value)})`;
  throw new BadSetting(`settings: ${key} ${why}${got}`);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys starting with "$" are notes for the reader ("$comment") and are skipped. */
function rejectUnknown(object: Json, known: readonly string[], prefix: string): void {
  // The first unknown key ends the check. The prefix makes the message show the full path, such as
  // "desktop.colour".
  for (const key of Object.keys(object)) {
    if (!known.includes(key) && !key.startsWith('$'))
      throw new BadSetting(`settings: unknown key "${prefix}${key}"`);
  }
}

/**
 * `key` is the property to read and `name` the path shown in messages. Null counts as present and
 * fails as not being a text. Blank text is refused, but accepted text is returned untrimmed.
 */
function text(object: Json, key: string, name: string, options: { secret?: boolean } = {}): string {
  const value = object[key];
  if (value === undefined) fail(name, 'is missing');
  if (typeof value !== 'string') fail(name, 'must be a text', value, options.secret);
  if (value.trim() === '') fail(name, 'must not be empty');
  return value;
}

/**
 * Only an absent key is optional; an empty text or null still ends the check.
 */
function optionalText(object: Json, key: string, name: string): string | undefined {
  return object[key] === undefined ? undefined : text(object, key, name);
}

function httpUrl(object: Json, key: string, name: string, ending: string): string {
  const value = text(object, key, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(name, 'must be an http(s) URL', value);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, 'must be an http(s) URL', value);
  // Passed as secret, so that the message does not repeat the password.
  if (url.username || url.password) fail(name, 'must not carry a user name or password', value, true);
  if (ending && !value.endsWith(ending)) fail(name, `must end with "${ending}"`, value);
  return value;
}

function host(value: unknown, name: string): string {
  if (value === undefined) fail(name, 'is missing');
  // The type is tested first because a regular expression converts its argument to text: the
  // number 123 would otherwise pass as a host name.
  if (typeof value !== 'string' || !hostName.test(value)) fail(name, 'must be a host name', value);
  return value;
}

function argv(object: Json, key: string, name: string, fallback: string[], ctx: ValidateContext): string[] {
  const value = object[key];
  // The fallback is returned as it is, without being resolved against the settings folder.
  if (value === undefined) return fallback;
  if (!Array.isArray(value) || value.length === 0) fail(name, 'must be a non-empty list of texts', value);
  // `map` builds a new list, so replacing the program below leaves the decoded settings object
  // unchanged.
  const list = value.map((item, i) => {
    if (typeof item !== 'string' || item === '') fail(`${name}[${i}]`, 'must be a non-empty text', item);
    return item;
  });
  // A program named by a relative path is found beside the settings file; a bare name is looked up on PATH.
  const program = list[0]!;
  if (program.includes('/')) list[0] = resolvePath(program, ctx.baseDir, ctx.env);
  return list;
}

function firebase(value: unknown, name: string): FirebaseOptions {
  if (!isObject(value)) fail(name, 'must be an object', value);
  const required = ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const;
  const optional = ['storageBucket', 'iosClientId', 'iosBundleId'] as const;
  rejectUnknown(value, [...required, ...optional], `${name}.`);
  const options: FirebaseOptions = {
    apiKey: text(value, 'apiKey', `${name}.apiKey`, { secret: true }),
    appId: text(value, 'appId', `${name}.appId`),
    messagingSenderId: text(value, 'messagingSenderId', `${name}.messagingSenderId`),
    projectId: text(value, 'projectId', `${name}.projectId`),
  };
  // Absent optional keys are left off the result instead of being set to undefined.
  for (const key of optional) {
    const v = optionalText(value, key, `${name}.${key}`);
    if (v !== undefined) options[key] = v;
  }
  return options;
}

/**
 * Without a configured browser the search may find none, and undefined is returned. A configured
 * one must be an executable file, or the check ends; there is no falling back to the search.
 */
function chromium(object: Json, ctx: ValidateContext): string | undefined {
  const value = optionalText(object, 'chromium', 'desktop.chromium');
  if (value === undefined) return findChromium(ctx.env);
  const path = value.includes('/') ? resolvePath(value, ctx.baseDir, ctx.env) : findOnPath(value, ctx.env);
  if (!path || !isExecutableFile(path)) fail('desktop.chromium', 'must name an executable file', value);
  return path;
}

function desktop(value: unknown, ctx: ValidateContext): DesktopSettings {
  // An absent section means every default. Null is not absent here and fails as not being an
  // object.
  if (value === undefined) value = {};
  if (!isObject(value)) fail('desktop', 'must be an object', value);
  rejectUnknown(
    value,
    ['platform', 'chromium', 'dataDir', 'downloadDir', 'launcher', 'fileOpener', 'pushGatewayUrl'],
    'desktop.',
  );
  const platform = value['platform'] ?? 'android';
  if (platform !== 'android' && platform !== 'ios')
    fail('desktop.platform', 'must be "android" or "ios"', platform);
  // A given folder is resolved against the settings folder; the fallback is used unchanged.
  const dir = (key: string, fallback: string) => {
    const v = optionalText(value, key, `desktop.${key}`);
    return v === undefined ? fallback : resolvePath(v, ctx.baseDir, ctx.env);
  };
  const result: DesktopSettings = {
    platform,
    dataDir: dir('dataDir', defaultDataDir(ctx.env)),
    downloadDir: dir('downloadDir', defaultDownloadDir(ctx.env)),
    launcher: argv(value, 'launcher', 'desktop.launcher', ['xdg-open'], ctx),
    fileOpener: argv(value, 'fileOpener', 'desktop.fileOpener', ['xdg-open'], ctx),
  };
  const browser = chromium(value, ctx);
  if (browser !== undefined) result.chromium = browser;
  if (value['pushGatewayUrl'] !== undefined) {
    result.pushGatewayUrl = httpUrl(value, 'pushGatewayUrl', 'desktop.pushGatewayUrl', '');
  }
  return result;
}

/**
 * The order of the steps decides which error is reported when several values are bad: unknown
 * top-level keys come first, the desktop section last.
 */
function check(raw: unknown, ctx: ValidateContext): Settings {
  if (!isObject(raw)) throw new BadSetting(`settings: the file must hold a JSON object (got ${shown(raw)})`);
  rejectUnknown(
    raw,
    [
      'baseUrl',
      'internalHosts',
      'searchEngineHost',
      'pushBaseUrl',
      'pushApiKey',
      'firebaseOptions',
      'desktop',
    ],
    '',
  );
  const baseUrl = httpUrl(raw, 'baseUrl', 'baseUrl', '/');
  const hosts = raw['internalHosts'];
  if (!Array.isArray(hosts) || hosts.length === 0) {
    fail('internalHosts', 'must be a non-empty list of host names', hosts);
  }
  // The index goes into the name, so a bad second entry is reported as `internalHosts[1]`.
  const internalHosts = hosts.map((h, i) => host(h, `internalHosts[${i}]`));
  const searchEngineHost = host(raw['searchEngineHost'], 'searchEngineHost');
  const pushBaseUrl = httpUrl(raw, 'pushBaseUrl', 'pushBaseUrl', 'api/');
  // A non-empty variable wins and is taken as it stands, without looking at the value in the file.
  // An empty variable counts as unset, and then the file must have the key.
  const fromEnv = ctx.env[pushApiKeyEnv];
  let pushApiKey: string;
  if (fromEnv) pushApiKey = fromEnv;
  else if (raw['pushApiKey'] === undefined)
    fail('pushApiKey', `is missing: set it in the file or in ${pushApiKeyEnv}`);
  else pushApiKey = text(raw, 'pushApiKey', 'pushApiKey', { secret: true });
  const options = raw['firebaseOptions'];
  // Both platforms are required: an absent one reaches `firebase` as undefined and ends the check
  // there.
  if (!isObject(options)) fail('firebaseOptions', 'must be an object with "android" and "ios"', options);
  rejectUnknown(options, ['android', 'ios'], 'firebaseOptions.');
  return {
    baseUrl,
    internalHosts,
    searchEngineHost,
    pushBaseUrl,
    pushApiKey,
    firebaseOptions: {
      android: firebase(options['android'], 'firebaseOptions.android'),
      ios: firebase(options['ios'], 'firebaseOptions.ios'),
    },
    desktop: desktop(raw['desktop'], ctx),
  };
}

/** Validates a decoded settings object; desktop paths resolve against `ctx.baseDir`. */
export function validateSettings(raw: unknown, ctx: ValidateContext): SettingsResult {
  try {
    return { ok: true, settings: check(raw, ctx) };
  } catch (error) {
    if (error instanceof BadSetting) return { ok: false, error: error.message };
    // Anything else is not a finding about the settings, so it goes on to the caller instead of
    // being shown as a bad setting.
    throw error;
  }
}
