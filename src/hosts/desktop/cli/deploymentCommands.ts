/**
 * The commands a deployment uses before it ships: `vestrel app-links` (the verification files for the web
 * app's server) and `vestrel doctor` (checks of the live deployment). Both read the settings file and the
 * build's values; options on the command line take the place of the settings' values.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings } from '../settings/loadSettings.js';
import type { Env } from '../settings/hostDefaults.js';
import type { Settings } from '../../../shared/settings/Settings.js';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  type AppLinkValues,
  appLinkValues,
  appleAppSiteAssociation,
  assetLinks,
  missingValues,
} from './appLinks.js';
import { checkLine, runDoctor } from './doctor.js';
import { locateSettings } from './locate.js';

/**
 * Both commands reach output, environment and working directory through this object and never
 * through `process` directly. `out` takes text that already holds its own line breaks, while `err`
 * takes one line without an ending.
 */
export interface DeploymentIo {
  out: (text: string) => void;
  err: (line: string) => void;
  env: Env;
  cwd: string;
}

/**
 * Both commands spread these into their own options. `as const` keeps each `type` a literal, as
 * parseArgs's types require, and `multiple` makes `--fingerprint` arrive as a list even when it is
 * given once.
 */
const valueOptions = {
  settings: { type: 'string' },
  'app-id': { type: 'string' },
  'team-id': { type: 'string' },
  fingerprint: { type: 'string', multiple: true },
} as const;

type Parsed<T> = { ok: true; values: T } | { ok: false; status: number };

/**
 * Strict parsing throws on an unknown option or a missing value. The catch turns that into one
 * line on `err` and status 2, so callers just pass the status on.
 */
function parse(
  io: DeploymentIo,
  command: string,
  argv: string[],
  options: ParseArgsConfig['options'],
): Parsed<Record<string, string | string[] | boolean | undefined>> {
  try {
    const { values, positionals } = parseArgs({ args: argv, options, strict: true, allowPositionals: true });
    // Positionals are allowed in the call above so that a stray argument reaches this line and
    // gets this wording; the throw lands in the catch below.
    if (positionals.length > 0) throw new Error(`unexpected argument: ${positionals[0]}`);
    return { ok: true, values: values as Record<string, string | string[] | boolean | undefined> };
  } catch (error) {
    io.err(`vestrel ${command}: ${(error as Error).message} (see \`vestrel ${command} --help\`)`);
    return { ok: false, status: 2 };
  }
}

/**
 * Loads the settings first and then lays the flags over them. Either step can fail, and each has
 * then already reported its reason on `err`, so the caller returns the status without printing
 * anything more.
 */
function valuesFrom(
  io: DeploymentIo,
  flags: Record<string, string | string[] | boolean | undefined>,
): { ok: true; settings: Settings; values: AppLinkValues } | { ok: false; status: number } {
  const settings = settingsOf(io, flags['settings'] as string | undefined);
  if (settings === null) return { ok: false, status: 2 };
  const result = appLinkValues(settings, {
    appId: flags['app-id'] as string | undefined,
    appleTeamId: flags['team-id'] as string | undefined,
    fingerprints: flags['fingerprint'] as string[] | undefined,
  });
  if (!result.ok) {
    io.err(`vestrel: ${result.error}`);
    return { ok: false, status: 2 };
  }
  return { ok: true, settings, values: result.values };
}

/**
 * Null means that the loader's error has already been printed.
 */
function settingsOf(io: DeploymentIo, flag: string | undefined): Settings | null {
  const loaded = loadSettings(locateSettings(flag, io.env, io.cwd).file, io.env);
  if (!loaded.ok) {
    io.err(loaded.error);
    return null;
  }
  return loaded.settings;
}

/**
 * The final line break matters twice: it ends the written file, and it sets the two files apart
 * when they are printed together.
 */
const asText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** `vestrel app-links`: prints both files, or writes them below `--out DIR/.well-known/`. */
export async function appLinksMain(io: DeploymentIo, argv: string[]): Promise<number> {
  const parsed = parse(io, 'app-links', argv, { ...valueOptions, out: { type: 'string' } });
  if (!parsed.ok) return parsed.status;
  const found = valuesFrom(io, parsed.values);
  if (!found.ok) return found.status;
  const missing = missingValues(found.values);
  // All missing values are listed before giving up, and nothing has been printed or written by
  // then, so no half-filled file comes out.
  if (missing.length > 0) {
    for (const line of missing) io.err(`vestrel app-links: ${line}`);
    return 2;
  }
  const files: [string, string][] = [
    [ASSET_LINKS_PATH, asText(assetLinks(found.values))],
    [APPLE_ASSOCIATION_PATH, asText(appleAppSiteAssociation(found.values))],
  ];
  const out = parsed.values['out'] as string | undefined;
  // Without `--out`, each text is printed under its path, with a blank line between the two files.
  if (out === undefined) {
    io.out(files.map(([path, text]) => `${path}\n${text}`).join('\n'));
    return 0;
  }
  const root = resolve(io.cwd, out);
  for (const [path, text] of files) {
    const file = join(root, path);
    // With `recursive`, an existing directory is no error, so the second pass and later runs go
    // through.
    await mkdir(join(root, '.well-known'), { recursive: true });
    await writeFile(file, text);
    // Progress goes to `err`; `out` stays unused when files are written.
    io.err(`wrote ${file}`);
  }
  return 0;
}

/** `vestrel doctor`: one line per check on stdout; status 1 when any fails. */
export async function doctorMain(io: DeploymentIo, argv: string[]): Promise<number> {
  const parsed = parse(io, 'doctor', argv, {
    ...valueOptions,
    'google-services': { type: 'string' },
    'google-service-info': { type: 'string' },
    ca: { type: 'string' },
  });
  if (!parsed.ok) return parsed.status;
  const found = valuesFrom(io, parsed.values);
  if (!found.ok) return found.status;
  // A flag wins over the environment variable. An empty flag still counts as given, so it hides
  // the variable and yields undefined, which the check then reports as a file not given.
  const path = (flag: string, env: string) => {
    const value = (parsed.values[flag] as string | undefined) ?? io.env[env];
    return value ? resolve(io.cwd, value) : undefined;
  };
  const caFile = parsed.values['ca'] as string | undefined;
  let ca: string | undefined;
  // An unreadable certificate file ends the run with status 2 before any check starts, which keeps
  // status 1 for checks that failed. The message shows the error code, such as ENOENT, when there
  // is one.
  if (caFile !== undefined) {
    try {
      ca = await readFile(resolve(io.cwd, caFile), 'utf8');
    } catch (error) {
      io.err(`vestrel doctor: cannot read ${caFile} (${(error as NodeJS.ErrnoException).code ?? error})`);
      return 2;
    }
  }
  const checks = await runDoctor({
    settings: found.settings,
    values: found.values,
    googleServicesFile: path('google-services', 'GOOGLE_SERVICES_JSON'),
    googleServiceInfoFile: path('google-service-info', 'GOOGLE_SERVICE_INFO_PLIST'),
    ca,
  });
  io.out(checks.map((c) => `${checkLine(c)}\n`).join(''));
  return checks.every((c) => c.ok) ? 0 : 1;
}
