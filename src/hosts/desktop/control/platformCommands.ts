/**
 * Every control command of the running app, in one place. The platform services answer some by
 * themselves (the host's state, the notification tray and taps on it, deep links, the return or cancel of
 * a sign-in, the answer to a page's file chooser, foreground and background); the app's screens answer the
 * others once its window exists (back, what the screens say, pressing their buttons, screenshots); the
 * desktop push service answers for its own notifications.
 */
import type { Page } from 'playwright-core';
import type { DesktopPlatform } from '../platform.js';
import type { DomWindow } from '../overlay/domEnv.js';
import type { Overlay } from '../overlay/Overlay.js';
import type { DesktopPushService } from '../push/DesktopPushService.js';
import { isNotificationId } from '../services/localNotifications.js';
import { DesktopReceivedShares } from '../services/receivedShares.js';
import type { ControlServer } from './ControlServer.js';

function oneArgument(args: string[], what: string): string {
  const [value] = args;
  if (args.length !== 1 || value === undefined || value === '')
    throw new Error(`expects one argument: ${what}`);
  return value;
}

export function parseNotificationId(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const id = Number(text);
  return isNotificationId(id) ? id : null;
}

export function registerPlatformCommands(control: ControlServer, desktop: DesktopPlatform): void {
  control.register('state', () => desktop.state.read());
  control.register('notifications', () => desktop.notifications.items());
  control.register('tap', async (args) => {
    const text = oneArgument(args, 'the notification id');
    const id = parseNotificationId(text);
    if (id === null) throw new Error(`not a notification id: ${text}`);
    const result = await desktop.notifications.tap(id);
    if (!result.ok) throw new Error(result.error);
    return result;
  });
  control.register('dismiss', async (args) => {
    const text = oneArgument(args, 'the notification id');
    const id = parseNotificationId(text);
    if (id === null) throw new Error(`not a notification id: ${text}`);
    if (!(await desktop.notifications.dismiss(id))) throw new Error(`no notification ${id} in the tray`);
    return { dismissed: id };
  });
  // Another application's share, for the web app's share target.
  control.register('share', async (args) => {
    desktop.receivedShares.deliver(await DesktopReceivedShares.fromArguments(args));
    return { shared: true };
  });
  // A press on a notification's button (the Cancel of a download under way).
  control.register('action', async (args) => {
    const [text = '', actionId = ''] = args;
    if (args.length !== 2 || actionId === '') throw new Error('expects the notification id and the button');
    const id = parseNotificationId(text);
    if (id === null) throw new Error(`not a notification id: ${text}`);
    const result = await desktop.notifications.action(id, actionId);
    if (!result.ok) throw new Error(result.error);
    return result;
  });
  control.register('open-link', (args) => {
    desktop.deepLinks.deliver(oneArgument(args, 'the link'));
    return null;
  });
  // Answers the page's waiting file chooser; no paths cancel it.
  control.register('choose-files', (args) => desktop.filePicker.answer(args));
  control.register('sign-in-return', (args) => {
    const handed = desktop.authSession.handIn(oneArgument(args, 'the return URL'));
    if (!handed.ok) throw new Error(handed.error);
    return null;
  });
  control.register('sign-in-cancel', () => {
    if (!desktop.authSession.cancel()) throw new Error('no sign-in is waiting for its return');
    return null;
  });
  control.register('background', () => {
    desktop.state.setLifecycle('background');
    return { lifecycle: desktop.state.lifecycle };
  });
  control.register('foreground', () => {
    desktop.state.setLifecycle('foreground');
    return { lifecycle: desktop.state.lifecycle };
  });
}

/** A push message's own notification (shown by the system while the app was in the background), tapped. */
export function registerPushCommands(control: ControlServer, push: DesktopPushService): void {
  control.register('open-push', async (args: string[]) => {
    const id = args[0] ?? '';
    if (!push.openTrayNotification(id)) throw new Error(`no push notification ${id}`);
    return { opened: id };
  });
}

/** Longest the screenshot command waits for the window to be drawn. */
const SCREENSHOT_TIMEOUT_MS = 12_000;

/** The window the app's screens are drawn in, as the screen commands need it. */
export interface ScreenWindow {
  overlay: Pick<Overlay, 'pressBack' | 'whenSynced' | 'screenshot'>;
  /** The page the window shows (a replaced one after a lost renderer); null before the browser is up. */
  page: () => Pick<Page, 'mouse' | 'locator' | 'viewportSize'> | null;
  /** The document the screens are rendered into, and its window (for its event classes). */
  document: Document;
  window: Pick<DomWindow, 'MouseEvent'>;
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

/**
 * Back, what the app's screens say, pressing one of their buttons as a click in the window does, a mouse
 * click at a point of the window, screenshots.
 */
/** How long `click --selector` waits for the element to be there, visible and still. */
const CLICK_TIMEOUT_MS = 5000;

export function registerScreenCommands(control: ControlServer, screens: ScreenWindow): void {
  const { overlay, document } = screens;
  control.register('back', async () => ({ left: await overlay.pressBack() }));
  control.register('screen', () => ({ texts: screenTexts(document) }));
  control.register('press', (args: string[]) => {
    const label = args[0] ?? '';
    const button = findButton(document, label);
    if (!button) throw new Error(`no button "${label}" on the app's screens`);
    button.dispatchEvent(new screens.window.MouseEvent('click', { bubbles: true, cancelable: true }));
    return { pressed: label };
  });
  const shownPage = () => {
    const page = screens.page();
    if (!page) throw new Error('no window to click in yet');
    return page;
  };
  // A mouse click at a point of the window, or on the page's element a CSS selector names (scrolled into
  // view, at its centre), as a person's click: the page gets a real user gesture.
  control.register('click', async (args: string[]) => {
    if (args[0] === '--selector') {
      const selector = args[1];
      if (args.length !== 2 || !selector) throw new Error('click --selector needs a CSS selector');
      const page = shownPage();
      await overlay.whenSynced(2000);
      const element = page.locator(`css=${selector}`).first();
      try {
        await element.click({ timeout: CLICK_TIMEOUT_MS });
      } catch (cause) {
        throw new Error(`no clickable element matches ${selector} on the page`, { cause });
      }
      return { clicked: selector };
    }
    const [x, y] = args.map(Number);
    if (args.length !== 2 || !Number.isFinite(x) || !Number.isFinite(y))
      throw new Error('click needs the x and y of a point in the window');
    const page = shownPage();
    // The click lands on what the window shows once the app's screens have caught up.
    await overlay.whenSynced(2000);
    await page.mouse.click(x!, y!);
    return { clicked: [x, y] };
  });
  // The mouse wheel over the middle of the window, as a person scrolls: DX and DY in pixels.
  control.register('scroll', async (args: string[]) => {
    const [dx, dy] = args.map(Number);
    if (args.length !== 2 || !Number.isFinite(dx) || !Number.isFinite(dy))
      throw new Error('scroll needs DX and DY in pixels');
    const page = shownPage();
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.wheel(dx!, dy!);
    return { scrolled: [dx, dy] };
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
}
