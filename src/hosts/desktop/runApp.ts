/**
 * Runs the app in the desktop host: the platform services on Node, Chromium as the web view, the app's
 * own screens drawn over the page, and a control channel other processes use to press back, send links,
 * tap notifications and take screenshots. stdout carries only the app's log lines.
 */
import { createElement, type ReactElement } from 'react';
import type { Page } from 'playwright-core';
import { main } from '../../app/main.js';
import { MyHomePageState } from '../../app/MyHomePage.js';
import { setSettings } from '../../app/settings/Settings.js';
import type { Toast, ToastOptions } from '../../platform/Toast.js';
import { setPlatform } from '../../platform/index.js';
import { debug, setDebugSink, setLogSink } from '../../shared/log.js';
import { PrimitivesProvider } from '../../ui/primitives.js';
import { ControlServer } from './control/ControlServer.js';
import { registerPlatformCommands } from './control/platformCommands.js';
import { openOverlay, type Overlay } from './overlay/index.js';
import { domEnv } from './overlay/domEnv.js';
import { createDesktopPlatform } from './platform.js';
import { DesktopPushService } from './push/DesktopPushService.js';
import type { RunDesktopAppOptions } from './runOptions.js';
import { NullPushService } from './services/nullPush.js';
import { trayFeed } from './services/trayFeed.js';
import { createDesktopPrimitives } from './ui/index.js';
import { hasDisplay, launchChromium } from './webview/launchChromium.js';
import { createDesktopWebViewPrimitive } from './webview/DesktopWebView.js';

export type { RunDesktopAppOptions } from './runOptions.js';

/** Longest the screenshot command waits for the window to be drawn. */
const SCREENSHOT_TIMEOUT_MS = 12_000;

/** Log lines on stdout, exactly as printed; developer traces on stderr when VESTREL_DEBUG is set. */
function installLogSinks(env: NodeJS.ProcessEnv): void {
  setLogSink({ print: (line) => void process.stdout.write(`${line}\n`) });
  setDebugSink(
    env['VESTREL_DEBUG'] ? { print: (line) => void process.stderr.write(`[debug] ${line}\n`) } : null,
  );
}

/** A toast that waits for the overlay: the platform exists before the window does. */
class OverlayToast implements Toast {
  overlay: Overlay | null = null;
  constructor(private readonly record: Toast) {}
  show(text: string, options: ToastOptions): void {
    this.record.show(text, options);
    if (this.overlay) this.overlay.showToast(text, options);
    else debug(`toast before the window exists: ${text}`);
  }
}

function screenTexts(document: Document): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(document.body, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text) texts.push(text);
  }
  return texts;
}

function findButton(document: Document, label: string): Element | null {
  return (
    [...document.querySelectorAll('button, [role="button"]')].find(
      (el) => el.textContent?.trim() === label,
    ) ?? null
  );
}

/** Which of the app's screens covers the page, by the shell's flags (the overlay table). */
function overlayName(): 'error' | 'loading' | 'none' {
  const config = MyHomePageState.webAppSDK?.webAppConfigViewModel;
  if (!config) return 'loading';
  if (config.isFailedLoading) return 'error';
  return config.isLoading ? 'loading' : 'none';
}

/** Resolves to the process exit status once the app has ended. */
export async function runDesktopApp(options: RunDesktopAppOptions): Promise<number> {
  const env = process.env;
  installLogSinks(env);
  const { settings } = options;
  setSettings(settings);
  const t0 = performance.now();
  const mark = (what: string) => debug(`start-up: ${what} after ${(performance.now() - t0).toFixed(0)} ms`);

  // The browser and the screens' DOM take longest to come up: they start first and load while the
  // services are made.
  const headless = options.headed === null ? !hasDisplay(env) : !options.headed;
  const launching = launchChromium({
    executablePath: settings.desktop.chromium ?? null,
    dataDir: settings.desktop.dataDir,
    headless,
    args: settings.desktop.chromiumArgs ?? [],
  });
  launching.catch(() => {});
  const domLoading = domEnv();

  const push = settings.desktop.pushGatewayUrl
    ? new DesktopPushService({
        gatewayUrl: settings.desktop.pushGatewayUrl,
        dataDir: settings.desktop.dataDir,
      })
    : new NullPushService();
  const toast = new OverlayToast({ show: (text, opts) => desktop.state.recordToast(text, opts) });
  const desktop = await createDesktopPlatform(settings, {
    launchLink: options.link,
    launchNotificationId: options.launchNotificationId,
    push,
    toast,
  });
  setPlatform(desktop.platform);
  mark('platform');

  const started = await ControlServer.start(settings.desktop.dataDir);
  if (!started.ok) {
    process.stderr.write(`vestrel: ${started.error}\n`);
    await launching.then((s) => s.close()).catch(() => {});
    return 1;
  }
  const control = started.server;
  desktop.exit.beforeExit(() => control.removeControlFileSync());
  registerPlatformCommands(control, desktop);
  if (push instanceof DesktopPushService) {
    desktop.state.onLifecycle((lifecycle) => push.setBackground(lifecycle === 'background'));
    desktop.state.addSection('push', () => push.state());
    // A push message's own notification (shown by the system while the app was in the background), tapped.
    control.register('open-push', async (args: string[]) => {
      const id = args[0] ?? '';
      if (!push.openTrayNotification(id)) throw new Error(`no push notification ${id}`);
      return { opened: id };
    });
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
  toast.overlay = overlay;
  desktop.state.addSection('overlay', () => (overlay.blocking ? overlayName() : 'none'));
  desktop.state.addSection('flags', () => {
    const config = MyHomePageState.webAppSDK?.webAppConfigViewModel;
    return config ? { isLoading: config.isLoading, isFailedLoading: config.isFailedLoading } : null;
  });
  control.register('back', async () => ({ left: await overlay.pressBack() }));
  const dom = await domLoading;
  // What the app's own screens say, and pressing one of their buttons as a click on it in the window does.
  control.register('screen', async () => ({ texts: screenTexts(dom.document) }));
  control.register('press', async (args: string[]) => {
    const label = args[0] ?? '';
    const button = findButton(dom.document, label);
    if (!button) throw new Error(`no button "${label}" on the app's screens`);
    button.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, cancelable: true }));
    return { pressed: label };
  });
  control.register(
    'screenshot',
    async (args: string[]) => {
      const file = args[0];
      if (!file) throw new Error('screenshot needs a file path');
      await overlay.whenSynced(2000);
      await overlay.screenshot(file, SCREENSHOT_TIMEOUT_MS);
      return { file };
    },
    { timeoutMs: SCREENSHOT_TIMEOUT_MS + 3000 },
  );

  const primitives = createDesktopPrimitives({ WebView: webView });
  const show = (root: ReactElement) =>
    overlay.render(createElement(PrimitivesProvider, { primitives }, root));

  try {
    await main(show);
    mark('app running');
  } catch (error) {
    process.stderr.write(`vestrel: start-up failed: ${(error as Error).message}\n`);
    control.removeControlFileSync();
    await launching.then((s) => s.close()).catch(() => {});
    return 1;
  }
  const session = await launching.catch((error: unknown) => {
    control.removeControlFileSync();
    throw error;
  });
  mark('chromium');
  desktop.state.addSection('url', () => (shownPage ?? session.page).url());
  // A mouse click at a point of the window, as a person's click: the page gets a real user gesture.
  control.register('click', async (args: string[]) => {
    const [x, y] = args.map(Number);
    if (args.length !== 2 || !Number.isFinite(x) || !Number.isFinite(y))
      throw new Error('click needs the x and y of a point in the window');
    // The click lands on what the window shows once the app's screens have caught up.
    await overlay.whenSynced(2000);
    await (shownPage ?? session.page).mouse.click(x!, y!);
    return { clicked: [x, y] };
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
      control.removeControlFileSync();
      void session.close().finally(() => endWith(code));
    });
  }

  try {
    await overlayStarted;
    mark('overlay');
  } catch (error) {
    process.stderr.write(`vestrel: start-up failed: ${(error as Error).message}\n`);
    await session.close();
    control.removeControlFileSync();
    return 1;
  }
  const code = await ended;
  control.removeControlFileSync();
  return code;
}
