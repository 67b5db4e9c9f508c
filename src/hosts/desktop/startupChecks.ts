/**
 * What the desktop host checks before it starts anything, beyond the settings file's own check (which
 * `vestrel doctor` shares, and reports these among its own checks): the things a person can mend, each said in one line naming the setting (or flag) and the mend. An error stops the
 * start with its exit status; a warning is printed and the app starts.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { baseUrlHostProblem, settingsWarnings } from '../../shared/settings/checkAppSettings.cjs';
import type { Settings } from '../../shared/settings/Settings.js';
import { ChromiumNotFoundError } from './webview/errors.js';
import { findChromium } from './webview/findChromium.js';
import { hasDisplay } from './webview/launchChromium.js';

export interface StartupCheck {
  /**
   * The first problem that stops the start, as the line to print, with the exit status (2: settings or
   * usage, 1: the machine).
   */
  error: { line: string; status: number } | null;
  warnings: string[];
}

function downloadDirProblem(dir: string): string | null {
  const mend = 'create it or set desktop.downloadDir to a folder you can write to';
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    return `settings: desktop.downloadDir ${dir} does not exist: ${mend}`;
  }
  if (!isFolder) return `settings: desktop.downloadDir ${dir} is not a folder: ${mend}`;
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    return `settings: desktop.downloadDir ${dir} is not writable: ${mend}`;
  }
  return null;
}

export function startupChecks(settings: Settings, headless: boolean, env: NodeJS.ProcessEnv): StartupCheck {
  const stop = (line: string, status: number): StartupCheck => ({ error: { line, status }, warnings: [] });
  const hosts = baseUrlHostProblem(settings);
  if (hosts !== null) return stop(hosts, 2);
  const download = downloadDirProblem(settings.desktop.downloadDir);
  if (download !== null) return stop(download, 2);
  if (!headless && !hasDisplay(env))
    return stop(
      'vestrel: no display for a window (DISPLAY and WAYLAND_DISPLAY are unset): use --headless or xvfb-run -a',
      2,
    );
  try {
    findChromium(settings.desktop.chromium ?? null, env);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return stop(`vestrel: ${error.message}`, 1);
    throw error;
  }
  const warnings = settingsWarnings(settings, env);
  if (settings.firebaseOptions === null)
    warnings.push('settings: firebaseOptions is not set: push is off (set it to receive push messages)');
  return { error: null, warnings: warnings.map((line) => `warning: ${line}`) };
}
