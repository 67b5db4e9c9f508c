/**
 * Control commands the platform services answer by themselves: the host's state, the notification
 * tray and taps on it, deep links, the return or cancel of a sign-in, the answer to a page's file chooser,
 * and moving the app between foreground and background. Commands that
 * need the web view (back, screenshot) are registered by the app.
 */
import type { DesktopPlatform } from '../platform.js';
import { isNotificationId } from '../services/localNotifications.js';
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
  control.register('state', () => desktop.state.snapshot());
  control.register('notifications', () => desktop.notifications.items());
  control.register('tap', async (args) => {
    const text = oneArgument(args, 'the notification id');
    const id = parseNotificationId(text);
    if (id === null) throw new Error(`not a notification id: ${text}`);
    const result = await desktop.notifications.tap(id);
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
