/** Finds the Chromium binary: the configured path, else the usual names on PATH. */
import { isAbsolute } from 'node:path';
import {
  CHROMIUM_NAMES,
  findChromium as findChromiumOnPath,
  findOnPath,
  isExecutableFile,
} from '../settings/hostDefaults.js';
import { ChromiumNotFoundError } from './errors.js';

export { CHROMIUM_NAMES };

/** Absolute path of the binary to run; throws `ChromiumNotFoundError` when there is none. */
export function findChromium(configured?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  if (configured) {
    const path = isAbsolute(configured) ? configured : findOnPath(configured, env);
    if (path && isExecutableFile(path)) return path;
    throw new ChromiumNotFoundError([configured], 'the configured Chromium is missing or not executable');
  }
  const found = findChromiumOnPath(env);
  if (found) return found;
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
