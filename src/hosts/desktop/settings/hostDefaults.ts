/**
 * Where things live on a desktop when the settings file does not say: the user's home, their download
 * folder (the XDG user-dirs answer) and a Chromium found on PATH.
 */
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export type Env = Record<string, string | undefined>;

/** Chromium builds a desktop may have, in the order they are preferred. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function homeDir(env: Env): string {
  return env['HOME'] || homedir();
}

/** Expands a leading "~" and resolves a relative path against `baseDir`. */
export function resolvePath(path: string, baseDir: string, env: Env): string {
  if (path === '~') return homeDir(env);
  if (path.startsWith('~/')) return join(homeDir(env), path.slice(2));
  return isAbsolute(path) ? resolve(path) : resolve(baseDir, path);
}

export function defaultDataDir(env: Env): string {
  return join(homeDir(env), '.vestrel');
}

/**
 * The user's download folder: `XDG_DOWNLOAD_DIR` from the environment or from
 * `$XDG_CONFIG_HOME/user-dirs.dirs`, else `~/Downloads`.
 */
export function defaultDownloadDir(env: Env): string {
  const home = homeDir(env);
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
  const fromEnv = env['XDG_DOWNLOAD_DIR'];
  if (fromEnv && isAbsolute(expand(fromEnv))) return expand(fromEnv);
  const configHome = env['XDG_CONFIG_HOME'] || join(home, '.config');
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    const value = match?.[1] ? expand(match[1]) : '';
    if (isAbsolute(value)) return value;
  } catch {
    // No user-dirs file: the conventional folder below.
  }
  return join(home, 'Downloads');
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file called `name` on PATH, or null. A name with a "/" is taken as a path. */
export function findOnPath(name: string, env: Env): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? resolve(name) : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function findChromium(env: Env): string | undefined {
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return undefined;
}
