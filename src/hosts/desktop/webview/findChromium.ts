/** Finds the Chromium binary: the configured path, else the usual names on PATH. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { ChromiumNotFoundError } from './errors.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Absolute path of the binary to run; throws `ChromiumNotFoundError` when there is none. */
export function findChromium(configured?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    const path = isAbsolute(configured) ? configured : lookUp(configured, env);
    if (path && isExecutable(path)) return path;
    throw new ChromiumNotFoundError([configured], 'the configured Chromium is missing or not executable');
  }
  for (const name of CHROMIUM_NAMES) {
    const path = lookUp(name, env);
    if (path) return path;
  }
  throw new ChromiumNotFoundError(
    CHROMIUM_NAMES,
    'install Chromium or set the desktop "chromium" setting to its path',
  );
}

/** The binary `findChromium` would use, or null (tests skip themselves on null). */
export function chromiumOrNull(
  configured?: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  try {
    return findChromium(configured, env);
  } catch {
    return null;
  }
}

function lookUp(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes('/')) return isExecutable(resolve(name)) ? resolve(name) : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
