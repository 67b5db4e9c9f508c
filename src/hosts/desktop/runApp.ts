/**
 * Runs the app in the desktop host: the platform services on Node, Chromium as the web view, the app's
 * own screens drawn over the page, and a control channel other processes use to press back, send links,
 * tap notifications and take screenshots. stdout carries only the app's log lines.
 */
import { createElement, type ReactElement } from 'react';
import { main } from '../../app/main.js';
import { setSettings } from '../../app/settings/Settings.js';
import type { Toast, ToastOptions } from '../../platform/Toast.js';
import { setPlatform } from '../../platform/index.js';
import { debug, setDebugSink, setLogSink } from '../../shared/log.js';
import { PrimitivesProvider } from '../../ui/primitives.js';
import { ControlServer } from './control/ControlServer.js';
import { registerPlatformCommands } from './control/platformCommands.js';
import { createOverlay, type Overlay } from './overlay/index.js';
import { createDesktopPlatform } from './platform.js';
import { DesktopPushService } from './push/DesktopPushService.js';
import type { RunDesktopAppOptions } from './runOptions.js';
import { NullPushService } from './services/nullPush.js';
import { trayFeed } from './services/trayFeed.js';
import { createDesktopPrimitives } from './ui/index.js';
import { hasDisplay, launchChromium } from './webview/launchChromium.js';
import { createDesktopWebViewPrimitive } from './webview/DesktopWebView.js';

export type { RunDesktopAppOptions } from './runOptions.js';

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
  show(text: string, options: ToastOptions): void {
    if (this.overlay) this.overlay.showToast(text, options);
    else debug(`toast before the window exists: ${text}`);
  }
}

/** Resolves to the process exit status once the app has ended. */
export async function runDesktopApp(options: RunDesktopAppOptions): Promise<number> {
  const env = process.env;
  installLogSinks(env);
  const { settings } = options;
  setSettings(settings);

  const push = settings.desktop.pushGatewayUrl
    ? new DesktopPushService({
        gatewayUrl: settings.desktop.pushGatewayUrl,
        dataDir: settings.desktop.dataDir,
      })
    : new NullPushService();
  const toast = new OverlayToast();
  const desktop = await createDesktopPlatform(settings, {
    launchLink: options.link,
    launchNotificationId: options.launchNotificationId,
    push,
    toast,
  });
  setPlatform(desktop.platform);

  const started = await ControlServer.start(settings.desktop.dataDir);
  if (!started.ok) {
    process.stderr.write(`vestrel: ${started.error}\n`);
    return 1;
  }
  const control = started.server;
  desktop.exit.beforeExit(() => control.removeControlFileSync());
  registerPlatformCommands(control, desktop);
  if (push instanceof DesktopPushService) {
    desktop.state.onLifecycle((lifecycle) => push.setBackground(lifecycle === 'background'));
    desktop.state.addSection('push', () => push.state());
  }

  const headless = options.headed === null ? !hasDisplay(env) : !options.headed;
  const session = await launchChromium({
    executablePath: settings.desktop.chromium ?? null,
    dataDir: settings.desktop.dataDir,
    headless,
  });
  const ended = new Promise<number>((resolve) => {
    session.context.on('close', () => resolve(0));
  });

  const overlay = await createOverlay(session.page, {
    onLeave: () => desktop.platform.exit.exit(0),
    tray: trayFeed(desktop.notifications),
  });
  toast.overlay = overlay;
  desktop.state.addSection('overlay', () => (overlay.blocking ? 'blocking' : 'none'));
  control.register('back', async () => ({ left: await overlay.pressBack() }));
  control.register('screenshot', async (args: string[]) => {
    const file = args[0];
    if (!file) throw new Error('screenshot needs a file path');
    await overlay.whenSynced(2000);
    await overlay.screenshot(file);
    return { file };
  });

  const primitives = createDesktopPrimitives({ WebView: createDesktopWebViewPrimitive(session) });
  const show = (root: ReactElement) =>
    overlay.render(createElement(PrimitivesProvider, { primitives }, root));

  try {
    await main(show);
  } catch (error) {
    process.stderr.write(`vestrel: start-up failed: ${(error as Error).message}\n`);
    await session.context.close().catch(() => {});
    control.removeControlFileSync();
    return 1;
  }
  const code = await ended;
  control.removeControlFileSync();
  return code;
}
