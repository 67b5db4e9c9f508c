/**
 * Runs the app in the desktop host: the platform services on Node, Chromium as the web view, the app's
 * own screens drawn over the page, and a control channel other processes use to press back, send links,
 * tap notifications and take screenshots. stdout carries only the app's log lines.
 */
import { createElement, type ReactElement } from 'react';
import type { Page } from 'playwright-core';
import { main } from '../../app/main.js';
import { setSettings } from '../../shared/settings/Settings.js';
import { setPlatform } from '../../platform/index.js';
import { debug, setDebugSink, setLogSink } from '../../shared/log.js';
import { PrimitivesProvider } from '../../ui/primitives.js';
import { ControlServer } from './control/ControlServer.js';
import {
  registerPlatformCommands,
  registerPushCommands,
  registerScreenCommands,
} from './control/platformCommands.js';
import { openOverlay } from './overlay/index.js';
import { domEnv } from './overlay/domEnv.js';
import { createDesktopPlatform } from './platform.js';
import { DesktopPushService } from './push/DesktopPushService.js';
import type { RunDesktopAppOptions } from './runOptions.js';
import { NullPushService } from './services/pushService.js';
import { WebAppSDK } from '../../webshell/WebAppSDK.js';
import { trayFeed } from './overlay/trayFeed.js';
import { createDesktopPrimitives } from './ui/index.js';
import { startupChecks } from './startupChecks.js';
import { logSinks, type LogFormat } from './logSinks.js';
import { hasDisplay, launchChromium } from './webview/launchChromium.js';
import { createDesktopWebViewPrimitive } from './webview/DesktopWebView.js';

export type { RunDesktopAppOptions } from './runOptions.js';

/** Log lines on stdout (as printed, or as JSON objects), developer traces on stderr when VESTREL_DEBUG is set. */
function installLogSinks(format: LogFormat, env: NodeJS.ProcessEnv): void {
  const sinks = logSinks(format, env);
  setLogSink(sinks.print);
  setDebugSink(sinks.debug);
}

const noop = (): void => undefined;

/** Resolves to the process exit status once the app has ended. */
export async function runDesktopApp(options: RunDesktopAppOptions): Promise<number> {
  const env = process.env;
  const { settings } = options;
  // What a person can mend is said in one line before anything starts.
  const headless = options.headed === null ? !hasDisplay(env) : !options.headed;
  const checked = startupChecks(settings, headless, env);
  if (checked.error !== null) {
    process.stderr.write(`${checked.error.line}\n`);
    return checked.error.status;
  }
  for (const line of checked.warnings) process.stderr.write(`${line}\n`);
  installLogSinks(settings.desktop.logFormat ?? 'text', env);
  setSettings(settings);
  const t0 = performance.now();
  const mark = (what: string) => debug(`start-up: ${what} after ${(performance.now() - t0).toFixed(0)} ms`);

  // The browser and the screens' DOM take longest to come up: they start first and load while the
  // services are made.
  let spawned: () => void = () => {};
  const browserSpawned = new Promise<void>((resolve) => (spawned = resolve));
  const launching = launchChromium({
    executablePath: settings.desktop.chromium ?? null,
    dataDir: settings.desktop.dataDir,
    headless,
    args: settings.desktop.chromiumArgs ?? [],
    onSpawn: () => spawned(),
  });
  launching.catch(() => {});
  // The browser's process is created before the app's own start-up takes this thread (the launch's steps
  // before it would otherwise wait for that work); it then boots while the services are made.
  await Promise.race([browserSpawned, launching.then(noop, noop)]);
  mark('chromium started');
  const closeBrowser = () => launching.then((s) => s.close()).catch(() => {});
  const startUpFailed = async (error: unknown) => {
    process.stderr.write(`vestrel: start-up failed: ${(error as Error).message}\n`);
    await closeBrowser();
    return 1;
  };
  const domLoading = domEnv();

  // Push needs both a gateway and the Firebase options the app initialises it with.
  const push =
    settings.desktop.pushGatewayUrl && settings.firebaseOptions
      ? new DesktopPushService({
          gatewayUrl: settings.desktop.pushGatewayUrl,
          dataDir: settings.desktop.dataDir,
        })
      : new NullPushService();
  const desktop = await createDesktopPlatform(settings, {
    launchLink: options.link,
    launchNotificationId: options.launchNotificationId,
    push,
  });
  setPlatform(desktop.platform);
  mark('platform');

  const started = await ControlServer.start(settings.desktop.dataDir);
  if (!started.ok) {
    process.stderr.write(`vestrel: ${started.error}\n`);
    await closeBrowser();
    return 1;
  }
  const control = started.server;
  // process.exit skips the finally below; the platform's exit path removes the file itself.
  desktop.exit.beforeExit(() => control.removeControlFileSync());
  try {
    return await runWithControl();
  } finally {
    control.removeControlFileSync();
  }

  async function runWithControl(): Promise<number> {
    registerPlatformCommands(control, desktop);
    if (push instanceof DesktopPushService) {
      desktop.state.onLifecycle((lifecycle) => void push.setBackground(lifecycle === 'background'));
      desktop.state.addSection('push', () => push.state());
      registerPushCommands(control, push);
    }

    // The app starts and renders while the browser comes up: the overlay and the web view take hold of
    // the page once it exists, and the web view waits for the overlay before its first load, so no
    // document shows without the app's screens.
    const { overlay, started: overlayStarted } = await openOverlay(
      launching.then((s) => s.page),
      { onLeave: () => desktop.platform.exit.exit(0), tray: trayFeed(desktop.notifications) },
    );
    overlayStarted.catch(() => {}); // awaited after start-up; a failure then ends it
    const webView = createDesktopWebViewPrimitive(launching, { beforeFirstLoad: overlayStarted });
    webView.prepare();
    // A page whose renderer was lost is replaced: the screens move to the new one before anything loads there.
    let shownPage: Page | null = null;
    let firstPage: Page | null = null;
    void launching.then(
      (launched) => void (firstPage = launched.page),
      () => undefined,
    );
    void webView.whenBound().then(
      (view) => {
        shownPage = view.page;
        view.onPageReplaced(async (page) => {
          shownPage = page;
          await overlayStarted;
          await overlay.moveTo(page);
        });
      },
      () => undefined,
    );
    desktop.toast.attach(overlay);
    const shell = () => WebAppSDK.latest()?.shellState() ?? null;
    desktop.state.addSection('overlay', () => (overlay.blocking ? (shell()?.overlay ?? 'loading') : 'none'));
    desktop.state.addSection('flags', () => {
      const state = shell();
      return state ? { isLoading: state.isLoading, isFailedLoading: state.isFailedLoading } : null;
    });
    const dom = await domLoading;
    registerScreenCommands(control, {
      overlay,
      document: dom.document,
      window: dom.window,
      page: () => shownPage ?? firstPage,
    });
    control.ready();

    const primitives = createDesktopPrimitives({ WebView: webView });
    const show = (root: ReactElement) =>
      overlay.render(createElement(PrimitivesProvider, { primitives }, root));

    try {
      await main(show);
    } catch (error) {
      return startUpFailed(error);
    }
    mark('app running');
    const session = await launching;
    mark('chromium');
    // The page's address; on Chromium's error page, the address that failed (the web view's own record).
    desktop.state.addSection('url', async () => {
      const shown = (shownPage ?? session.page).url();
      if (!shown.startsWith('chrome-error:')) return shown;
      const view = await Promise.race([webView.whenBound(), Promise.resolve(null)]);
      return (await view?.getUrl()) ?? shown;
    });
    let endWith: (code: number) => void = () => {};
    let endingBySignal = false;
    const ended = new Promise<number>((resolve) => {
      endWith = resolve;
      // While a signal closes the browser, the window reports itself closed before the browser has written
      // its profile (the cookies): the app ends only once that close has finished.
      void session.ended.then((end) => {
        if (endingBySignal) return;
        if (end !== 'lost') return resolve(0);
        // A supervisor must see this as the failure it is.
        process.stderr.write(
          'vestrel: Chromium ended unexpectedly (killed or crashed); the app cannot go on\n',
        );
        resolve(1);
      });
    });
    // Ctrl+C or a kill ends the app the way closing its window does, with the conventional status.
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
    ] as const) {
      process.once(signal, () => {
        endingBySignal = true;
        void session.close().finally(() => endWith(code));
      });
    }

    try {
      await overlayStarted;
    } catch (error) {
      return startUpFailed(error);
    }
    mark('overlay');
    options.onReady?.();
    return ended;
  }
}
