/**
 * Starts the desktop host's browser: Chromium with a persistent profile in the app's data
 * folder (cookies and local storage survive restarts) and its one top-level page, which the
 * web view and the overlay share.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { debug, print } from '../../../shared/log.js';
import { extensionArgs, extensionWorker } from './documentExtension.js';
import { ChromiumLaunchError } from './errors.js';
import { installExternalHandlerShims } from './externalHandlerShims.js';
import { findChromium } from './findChromium.js';

/** Name of the profile folder inside the data folder. */
export const PROFILE_DIR_NAME = 'chromium-profile';

/** How long a browser that just lost its last window is given to show it is still running. */
const ALIVE_PROBE_MS = 1000;

/**
 * How the browser ended: the app closed it, its last window was closed (a person closing the app's
 * window), or it went away by itself (killed, crashed).
 */
export type ChromiumEnd = 'closed' | 'window-closed' | 'lost';

/**
 * Size of the page, headless or in a window: a phone's portrait screen. One size both ways, so a point of
 * the window (`vestrel click X Y`) is the same point either way.
 */
export const HEADLESS_VIEWPORT = { width: 412, height: 860 };

/** The name the window carries (its title until the web app's first page sets one, and its X11 class). */
export const WINDOW_NAME = 'Vestrel';

/**
 * Headed, the page is an app window: no tabs, address bar or menu, as an app on a phone has none. It starts
 * on an empty document that names the window (Chromium opens an ordinary window for --app=about:blank); the
 * web app's first page replaces it and its history entry.
 */
export const APP_START_PAGE = `data:text/html,${encodeURIComponent(`<title>${WINDOW_NAME}</title>`)}`;
const APP_WINDOW_ARGS = [`--app=${APP_START_PAGE}`, `--class=${WINDOW_NAME}`];

/** Root cannot use Chromium's sandbox; everyone else keeps it (and gets no "--no-sandbox" warning bar). */
const canSandbox = () => process.getuid?.() !== 0;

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
  /**
   * Called once the browser's process has been created; the launch goes on meanwhile. A caller with work of
   * its own to do waits for this first, so that the browser starts while it works, not after.
   */
  onSpawn?: () => void;
}

export interface ChromiumSession {
  context: BrowserContext;
  /** The single top-level page: the web view's page. */
  page: Page;
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Closes the browser (the profile is kept); resolves once it has ended. Later calls share the first close. */
  close(): Promise<void>;
  /** Settles once the browser has ended, saying how. */
  ended: Promise<ChromiumEnd>;
}

/** Every switch the app starts Chromium with: the one place they are chosen. */
function launchArgs(options: LaunchChromiumOptions, headless: boolean): string[] {
  // No automatic reloads of error pages: a phone's web view shows the error until the app retries.
  const args = ['--disable-gpu', '--disable-quic', '--disable-sync', '--disable-auto-reload'];
  if (options.autoplayWithoutGesture ?? true) args.push('--autoplay-policy=no-user-gesture-required');
  // Headed: an app window (no tabs, address bar or menu) named after the app.
  if (!headless) args.push(...APP_WINDOW_ARGS);
  // The extension that holds the document rules.
  args.push(...extensionArgs());
  args.push(...(options.args ?? []));
  return args;
}

/**
 * Turns off the profile's "Preload pages" setting, before the browser reads it: speculation rules'
 * prefetches and prerenders (and `<link rel=prerender>`) would request documents no navigation asked for,
 * which no rule decides. Only that setting of the profile's preferences is touched.
 */
function turnOffPreloading(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read !== null && typeof read === 'object' && !Array.isArray(read))
      prefs = read as Record<string, unknown>;
  } catch {
    // No preferences yet (a new profile), or a file the browser would throw away too.
  }
  const net =
    prefs.net !== null && typeof prefs.net === 'object' ? (prefs.net as Record<string, unknown>) : {};
  // 2: never preload.
  if (net.network_prediction_options === 2) return;
  prefs.net = { ...net, network_prediction_options: 2 };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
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
  turnOffPreloading(profileDir);
  const args = launchArgs(options, headless);

  let context: BrowserContext;
  let sandbox = canSandbox();
  const launch = () =>
    chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      chromiumSandbox: sandbox,
      viewport: headless ? HEADLESS_VIEWPORT : null,
      // Without the sandbox a window shows a warning bar over the page (56 px, measured) that no phone has;
      // --test-type (what ChromeDriver passes) leaves it out.
      args: sandbox || headless ? args : [...args, '--test-type'],
      env: shims.env(env),
      // A worker answers only inside its own origin's scope: an origin whose documents were let in serves
      // only its own documents from its worker.
      serviceWorkers: 'allow',
      // The app ends the browser itself on Ctrl+C and SIGTERM (closing the context). Playwright's own
      // handlers would start a second close meanwhile, which kills the browser before it has written its
      // cookies to the profile: the signed-in session would be gone at the next start.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
  const stopWatching = watchSpawn(executablePath, options.onSpawn);
  try {
    try {
      context = await launch();
    } catch (error) {
      // A machine without user namespaces or the setuid helper has no usable sandbox: run without it.
      if (!sandbox || !/sandbox/i.test(String(error))) throw error;
      debug(
        `chromium: no usable sandbox on this machine, starting without it (${String(error).split('\n')[0]})`,
      );
      sandbox = false;
      context = await launch();
    }
  } catch (cause) {
    throw new ChromiumLaunchError(executablePath, profileDir, { cause });
  } finally {
    stopWatching();
  }

  // The in-browser document rules run in the extension's worker; without it every document is decided over
  // DevTools, which costs a round trip per document.
  const waitedFrom = performance.now();
  const rulesWorker = await extensionWorker(context);
  debug(`chromium: the document rules' worker after ${Math.round(performance.now() - waitedFrom)} ms`);
  if (rulesWorker === null) {
    print(
      `web view: ${executablePath} did not load the app's document rules (Google Chrome's own builds ignore ` +
        `--load-extension); every page is decided over DevTools instead, which makes page loads slower`,
    );
  }

  const [page, ...extra] = context.pages();
  for (const other of extra) await other.close().catch(() => undefined);
  const mainPage = page ?? (await context.newPage());
  if (!headless) await fitWindow(mainPage);
  let closing: Promise<void> | null = null;
  debug(`chromium: ${executablePath} ${headless ? 'headless' : 'headed'}, profile ${profileDir}`);
  const end = watchEnd(context);

  return {
    context,
    page: mainPage,
    executablePath,
    profileDir,
    headless,
    // One close for every caller: a second one while the first runs would kill the browser.
    close: () =>
      (closing ??= (async () => {
        end.closing();
        await context.close().catch(() => undefined);
      })()),
    ended: end.ended,
  };
}

/**
 * Calls `onSpawn` once a process of `executablePath` is created (Node's "child_process" diagnostics channel
 * reports each new child before it runs; its file is known right after). Returns the end of the watch.
 */
function watchSpawn(executablePath: string, onSpawn: (() => void) | undefined): () => void {
  if (!onSpawn) return () => undefined;
  let watching = true;
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    queueMicrotask(() => {
      if (!watching || child?.spawnfile !== executablePath) return;
      stop();
      onSpawn();
    });
  };
  const stop = () => {
    if (!watching) return;
    watching = false;
    unsubscribe('child_process', onChild);
  };
  subscribe('child_process', onChild);
  return stop;
}

/**
 * Sizes the window so that its page is the phone's screen (the window's frame and title bar come on top, as
 * the window manager draws them).
 */
async function fitWindow(page: Page): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    for (let attempt = 0; attempt < 3; attempt++) {
      const [pageWidth, pageHeight, windowWidth, windowHeight] = await page.evaluate(() => [
        innerWidth,
        innerHeight,
        outerWidth,
        outerHeight,
      ]);
      if (pageWidth === HEADLESS_VIEWPORT.width && pageHeight === HEADLESS_VIEWPORT.height) break;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: HEADLESS_VIEWPORT.width + (windowWidth! - pageWidth!),
          height: HEADLESS_VIEWPORT.height + (windowHeight! - pageHeight!),
        },
      });
      // The page learns its new size a moment after the window has it.
      await page
        .waitForFunction(([w, h]) => innerWidth !== w || innerHeight !== h, [pageWidth, pageHeight], {
          timeout: 2000,
        })
        .catch(() => undefined);
    }
    await cdp.detach();
  } catch (error) {
    // A window of another size still works; points of `vestrel click` then differ from headless runs.
    debug(`chromium: could not size the window: ${String(error)}`);
  }
}

/**
 * Tells the browser's ends apart. Playwright reports each the same way (the page closes, then the context),
 * so when the last window closes the browser is asked whether it still runs: a browser whose window was
 * closed answers before it exits; a killed one cannot.
 */
function watchEnd(context: BrowserContext): { ended: Promise<ChromiumEnd>; closing(): void } {
  let closing = false;
  let lastWindow: Promise<boolean> | null = null;
  const browserSession = context.browser()?.newBrowserCDPSession() ?? null;
  browserSession?.catch(() => undefined);
  const isAlive = async (): Promise<boolean> => {
    if (!browserSession) return false;
    let timer: NodeJS.Timeout | undefined;
    try {
      const session = await browserSession;
      return await Promise.race([
        session.send('Browser.getVersion').then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ALIVE_PROBE_MS))),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  const watch = (page: Page) =>
    page.on('close', () => {
      if (!closing && context.pages().length === 0) lastWindow ??= isAlive();
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  const ended = new Promise<ChromiumEnd>((resolve) => {
    context.on('close', () => {
      if (closing) resolve('closed');
      else
        void (lastWindow ?? Promise.resolve(false)).then((alive) =>
          resolve(alive ? 'window-closed' : 'lost'),
        );
    });
  });
  return { ended, closing: () => void (closing = true) };
}
