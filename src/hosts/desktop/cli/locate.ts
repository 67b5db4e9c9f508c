/**
 * Where the CLI finds the settings file and, for control commands, the data folder of the app to talk to.
 * Control commands need only the data folder, so they do not insist on a complete settings file (the
 * push API key, for one, may live only in the environment of the running app).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { defaultDataDir, type Env, resolvePath } from '../settings/hostDefaults.js';

export const settingsEnv = 'VESTREL_SETTINGS';
export const defaultSettingsName = 'vestrel.settings.json';

export interface SettingsLocation {
  file: string;
  /** Named by `--settings` or the environment, rather than the default name in the working folder. */
  explicit: boolean;
}

export function locateSettings(flag: string | undefined, env: Env, cwd: string): SettingsLocation {
  const named = flag ?? env[settingsEnv];
  if (named) return { file: resolve(cwd, named), explicit: true };
  return { file: resolve(cwd, defaultSettingsName), explicit: false };
}

export type DataDirResult = { ok: true; dataDir: string } | { ok: false; error: string };

export function locateDataDir(
  flags: { dataDir?: string | undefined; settings?: string | undefined },
  env: Env,
  cwd: string,
): DataDirResult {
  if (flags.dataDir) return { ok: true, dataDir: resolvePath(flags.dataDir, cwd, env) };
  const location = locateSettings(flags.settings, env, cwd);
  if (!existsSync(location.file)) {
    if (location.explicit) return { ok: false, error: `settings: cannot read ${location.file} (ENOENT)` };
    return { ok: true, dataDir: defaultDataDir(env) };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(location.file, 'utf8'));
  } catch (error) {
    return { ok: false, error: `settings: ${location.file} is not valid JSON (${(error as Error).message})` };
  }
  const dataDir = (raw as { desktop?: { dataDir?: unknown } } | null)?.desktop?.dataDir;
  if (dataDir === undefined) return { ok: true, dataDir: defaultDataDir(env) };
  if (typeof dataDir !== 'string' || dataDir === '') {
    return { ok: false, error: 'settings: desktop.dataDir must be a non-empty text' };
  }
  return { ok: true, dataDir: resolvePath(dataDir, dirname(location.file), env) };
}
