/**
 * Reads the one JSON settings file. Expected problems (no file, bad JSON, a bad value) come back as one
 * line naming the file or the key, for the CLI to print before it stops.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Env } from './hostDefaults.js';
import { type SettingsResult, validateSettings } from './validateSettings.js';

export type { SettingsResult } from './validateSettings.js';

export function loadSettings(path: string, env: Env = process.env): SettingsResult {
  const file = resolve(path);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    return { ok: false, error: `settings: cannot read ${file} (${code})` };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `settings: ${file} is not valid JSON (${(error as Error).message})` };
  }
  return validateSettings(raw, { baseDir: dirname(file), env });
}
