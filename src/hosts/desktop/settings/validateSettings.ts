/**
 * Checks a decoded settings object and fills in the desktop defaults. The first bad value ends the check
 * with one line that names the key and says what is wrong with it; secrets are never echoed.
 */
import type { DesktopSettings, Settings } from '../../../shared/settings/Settings.js';
import {
  type Env,
  defaultDataDir,
  defaultDownloadDir,
  findChromium,
  findOnPath,
  isExecutableFile,
  resolvePath,
} from './hostDefaults.js';
import {
  checkAppSettings,
  fail,
  httpUrl,
  isObject,
  rejectUnknown,
  SettingsError,
  text,
} from '../../../shared/settings/checkAppSettings.cjs';

/**
 * States the same rule as `argv()` below, and the two must change together: `[]` fails on
 * `minItems`, `['']` on `minLength`.
 */
const argvSchema = (about: string) => ({
  type: 'array',
  items: { type: 'string', minLength: 1 },
  minItems: 1,
  description: `${about} (argv, no shell).`,
});

/** Every key of the "desktop" group, as JSON Schema: the check refuses any other, and the published schema has these. */
export const DESKTOP_KEYS: Record<string, Record<string, unknown>> = {
  platform: {
    enum: ['android', 'ios'],
    description: 'The phone the desktop host presents itself as (default "android").',
  },
  chromium: {
    type: 'string',
    pattern: '\\S',
    description: 'The Chromium binary; found on PATH when absent.',
  },
  chromiumArgs: {
    type: 'array',
    items: { type: 'string', pattern: '^--[A-Za-z0-9]' },
    description: 'Further Chromium switches, each "--name" or "--name=value".',
  },
  dataDir: {
    type: 'string',
    pattern: '\\S',
    description: 'Profile, preferences, tray and control files (default ~/.vestrel).',
  },
  downloadDir: {
    type: 'string',
    pattern: '\\S',
    description:
      "Where downloads are saved (default the user's download folder); it must exist and be writable.",
  },
  launcher: argvSchema('Receives a URL handed to the device as one extra argument'),
  fileOpener: argvSchema('Receives a downloaded file to open as one extra argument'),
  filePicker: argvSchema("Answers a page's file chooser by printing the chosen paths, one a line"),
  shareHandler: argvSchema("Receives a page's share (navigator.share) as JSON in one extra argument"),
  pushGatewayUrl: {
    type: 'string',
    pattern: '^https?://',
    description: 'The desktop push gateway, e.g. "http://127.0.0.1:8790/"; push is off without it.',
  },
  signInTimeoutSeconds: {
    type: 'number',
    exclusiveMinimum: 0,
    maximum: 86_400,
    description: 'How long a sign-in handed to the launcher waits for its return (default 600).',
  },
  logFormat: {
    enum: ['text', 'json'],
    description:
      'The log on stdout: each line as printed ("text", the default) or as one JSON object with time, level and line.',
  },
};

/**
 * `ok` tells the two shapes apart, so a caller reaches `settings` or `error` only after testing
 * it.
 */
export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

/**
 * What the check needs from outside the settings object, passed in so that the caller decides
 * which folder and environment count.
 */
export interface ValidateContext {
  /** Folder relative paths are resolved against (the settings file's folder). */
  baseDir: string;
  /**
   * Serves the shared check as well as the desktop defaults and the search for programs.
   */
  env: Env;
}

type Json = Record<string, unknown>;

/**
 * Only an absent key gives undefined; a value that is present, even null, goes on to `text`. `key`
 * is the property read, `name` the dotted name used in the message.
 */
function optionalText(object: Json, key: string, name: string): string | undefined {
  return object[key] === undefined ? undefined : text(object, key, name);
}

/**
 * Reads a command as a list of program and arguments. The fallback is returned untouched, and
 * whether the program exists is not tested here.
 */
function argv(object: Json, key: string, name: string, fallback: string[], ctx: ValidateContext): string[] {
  const value = object[key];
  if (value === undefined) return fallback;
  if (!Array.isArray(value) || value.length === 0) fail(name, 'must be a non-empty list of texts', value);
  // `map` builds a new list, so the change to the first entry below does not reach the caller's
  // raw object. The index counts from 0: `['xdg-open', '']` is refused at `desktop.launcher[1]`.
  const list = value.map((item, i) => {
    if (typeof item !== 'string' || item === '') fail(`${name}[${i}]`, 'must be a non-empty text', item);
    return item;
  });
  // A program named by a relative path is found beside the settings file; a bare name is looked up on PATH.
  const program = list[0]!;
  // Only the program is resolved. In `['bin/open', 'a/b']` the second entry stays as written,
  // since it is an argument whose meaning belongs to the program.
  if (program.includes('/')) list[0] = resolvePath(program, ctx.baseDir, ctx.env);
  return list;
}

function seconds(object: Json, key: string, name: string, fallback: number): number {
  const value = object[key];
  if (value === undefined) return fallback;
  // The finite test is needed for NaN, which is neither `<= 0` nor `> 86_400` and would otherwise
  // pass. 0.5 and 86,400 (24 × 60 × 60) are accepted, 0 and 86,401 are not. `DESKTOP_KEYS` gives
  // the same limits to the schema.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 86_400)
    fail(name, 'must be a number of seconds above 0 and at most 86400', value);
  return value;
}

/**
 * A browser that is named but unusable is an error, while one that is merely not found stays
 * undefined and lets the settings pass. `startupChecks` looks for it again and stops the start
 * with status 1.
 */
function chromium(object: Json, ctx: ValidateContext): string | undefined {
  const value = optionalText(object, 'chromium', 'desktop.chromium');
  if (value === undefined) return findChromium(ctx.env);
  // A slash decides: "bin/chromium" is a path beside the settings file, "chromium" a name to look
  // up on PATH.
  const path = value.includes('/') ? resolvePath(value, ctx.baseDir, ctx.env) : findOnPath(value, ctx.env);
  // Covers both a name that was not found and a path that is no executable. The message shows the
  // value as the user wrote it, not the resolved path.
  if (!path || !isExecutableFile(path)) fail('desktop.chromium', 'must name an executable file', value);
  return path;
}

/** Chromium switches only: a bare word would be taken for the address to open. */
function switches(value: unknown): string[] {
  if (!Array.isArray(value)) fail('desktop.chromiumArgs', 'must be a list of texts', value);
  return value.map((item, i) => {
    // Accepts what the pattern in `DESKTOP_KEYS` accepts: "--mute-audio" passes, while "--" alone
    // and "-x" do not. Unlike a command, the list itself may be empty.
    if (typeof item !== 'string' || !/^--[a-z0-9]/i.test(item))
      fail(`desktop.chromiumArgs[${i}]`, 'must be a switch starting with "--"', item);
    return item;
  });
}

function desktop(value: unknown, ctx: ValidateContext): DesktopSettings {
  // An absent group is read as an empty one, so every default below applies without a second code
  // path.
  if (value === undefined) value = {};
  if (!isObject(value)) fail('desktop', 'must be an object', value);
  // Runs before any value is read, so a misspelt key is reported instead of quietly leaving its
  // default in force. The permitted names come from `DESKTOP_KEYS`: a new key must be entered
  // there as well as read below.
  rejectUnknown(value, Object.keys(DESKTOP_KEYS), 'desktop.');
  const platform = value['platform'] ?? 'android';
  if (platform !== 'android' && platform !== 'ios')
    fail('desktop.platform', 'must be "android" or "ios"', platform);
  // Resolves a folder the user gave and takes the default as it is. Whether the folder exists is
  // not asked here; `startupChecks` does that for `downloadDir`.
  const dir = (key: string, fallback: string) => {
    const v = optionalText(value, key, `desktop.${key}`);
    return v === undefined ? fallback : resolvePath(v, ctx.baseDir, ctx.env);
  };
  // The fields are evaluated from top to bottom, so with several bad values the topmost one is
  // reported.
  const result: DesktopSettings = {
    platform,
    dataDir: dir('dataDir', defaultDataDir(ctx.env)),
    downloadDir: dir('downloadDir', defaultDownloadDir(ctx.env)),
    launcher: argv(value, 'launcher', 'desktop.launcher', ['xdg-open'], ctx),
    fileOpener: argv(value, 'fileOpener', 'desktop.fileOpener', ['xdg-open'], ctx),
    signInTimeoutSeconds: seconds(value, 'signInTimeoutSeconds', 'desktop.signInTimeoutSeconds', 600),
  };
  // Optional settings are added only when their key is present, so an absent one is missing from
  // the result. The empty fallback handed to `argv` is therefore never returned.
  if (value['filePicker'] !== undefined) {
    result.filePicker = argv(value, 'filePicker', 'desktop.filePicker', [], ctx);
  }
  if (value['shareHandler'] !== undefined) {
    result.shareHandler = argv(value, 'shareHandler', 'desktop.shareHandler', [], ctx);
  }
  const browser = chromium(value, ctx);
  if (browser !== undefined) result.chromium = browser;
  if (value['chromiumArgs'] !== undefined) result.chromiumArgs = switches(value['chromiumArgs']);
  if (value['pushGatewayUrl'] !== undefined) {
    result.pushGatewayUrl = httpUrl(value, 'pushGatewayUrl', 'desktop.pushGatewayUrl', '');
  }
  const format = value['logFormat'] ?? 'text';
  if (format !== 'text' && format !== 'json') fail('desktop.logFormat', 'must be "text" or "json"', format);
  result.logFormat = format;
  return result;
}

function check(raw: unknown, ctx: ValidateContext): Settings {
  // The desktop runs a web app without Firebase options: push is off then.
  const app = checkAppSettings(raw, ctx.env, { firebaseOptional: true });
  // The shared keys are checked first, so their errors are reported before any in the desktop
  // group. The cast also depends on that order: it takes for granted that `checkAppSettings` has
  // refused a `raw` that is not an object.
  return { ...app, desktop: desktop((raw as Json)['desktop'], ctx) };
}

/** Validates a decoded settings object; desktop paths resolve against `ctx.baseDir`. */
export function validateSettings(raw: unknown, ctx: ValidateContext): SettingsResult {
  try {
    return { ok: true, settings: check(raw, ctx) };
  } catch (error) {
    // Only a `SettingsError` is about the user's file and becomes a result. Anything else is
    // thrown on, so a failure in the program is not presented as a bad setting.
    if (error instanceof SettingsError) return { ok: false, error: error.message };
    throw error;
  }
}
