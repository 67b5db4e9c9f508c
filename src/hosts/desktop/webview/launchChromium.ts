/**
 * Starts the desktop host's browser: Chromium with a persistent profile in the app's data
 * folder (cookies and local storage survive restarts) and its one top-level page, which the
 * web view and the overlay share.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { debug } from '../../../shared/log.js';
import { ChromiumLaunchError } from './errors.js';
import { installExternalHandlerShims } from './externalHandlerShims.js';
import { findChromium } from './findChromium.js';

/** Name of the profile folder inside the data folder. */
export const PROFILE_DIR_NAME = 'chromium-profile';

/** Size of the page in headless runs: a phone's portrait screen. */
export const HEADLESS_VIEWPORT = { width: 412, height: 860 };

export interface LaunchChromiumOptions {
  /** The configured binary (the desktop "chromium" setting); found on PATH when absent. */
  executablePath?: string | null;
  /** The app's data folder; the profile lives in its "chromium-profile" folder. */
  dataDir: string;
  /** Without a window. Default: headless unless a display is available. */
  headless?: boolean;
  /** Media may start playing without a user gesture (default true, as the app's web view asks). */
  autoplayWithoutGesture?: boolean;
  /** Further Chromium switches. */
  args?: string[];
  /** The browser's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumSession {
  context: BrowserContext;
  /** The single top-level page: the web view's page. */
  page: Page;
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Closes the browser (the profile is kept). */
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function launchChromium(options: LaunchChromiumOptions): Promise<ChromiumSession> {
  const env = options.env ?? process.env;
  const executablePath = findChromium(options.executablePath, env);
  const headless = options.headless ?? !hasDisplay(env);
  const profileDir = join(options.dataDir, PROFILE_DIR_NAME);
  mkdirSync(profileDir, { recursive: true });
  const shims = installExternalHandlerShims(options.dataDir);
  // No automatic reloads of error pages: a phone's web view shows the error until the app retries.
  const args = ['--disable-gpu', '--disable-quic', '--disable-sync', '--disable-auto-reload'];
  if (options.autoplayWithoutGesture ?? true) args.push('--autoplay-policy=no-user-gesture-required');
  args.push(...(options.args ?? []));

  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: headless ? HEADLESS_VIEWPORT : null,
      args,
      env: shims.env(env),
      // A navigation a service worker answers never reaches the browser's network stack, where the web
      // view decides documents: it would never be offered to the navigation hook.
      serviceWorkers: 'block',
    });
  } catch (cause) {
    throw new ChromiumLaunchError(executablePath, profileDir, { cause });
  }

  const [page, ...extra] = context.pages();
  for (const other of extra) await other.close().catch(() => undefined);
  const mainPage = page ?? (await context.newPage());
  debug(`chromium: ${executablePath} ${headless ? 'headless' : 'headed'}, profile ${profileDir}`);

  return {
    context,
    page: mainPage,
    executablePath,
    profileDir,
    headless,
    close: async () => {
      await context.close().catch(() => undefined);
    },
  };
}
