/** Feeds the overlay's notification tray from the local notifications service. */
import { debug } from '../../../shared/log.js';
import type { TrayFeed, TrayItem } from './tray.js';
import type { DesktopLocalNotifications, StoredNotification } from '../services/localNotifications.js';

/**
 * Optional fields are left off the item when they do not apply, because the tray reads an absent
 * `progress` differently from a null one.
 */
function trayItem(n: StoredNotification): TrayItem {
  const style = n.details.android.style;
  const item: TrayItem = {
    id: n.id,
    title: n.title,
    body: n.body,
    style: style?.kind ?? null,
    channelId: n.details.android.channelId,
    channelName: n.details.android.channelName,
    payload: n.payload,
  };
  if (style?.kind === 'bigPicture') item.picturePath = style.picturePath;
  const android = n.details.android;
  // A notification at 40 gives 40, an indeterminate one gives null, and without `showProgress` the
  // field stays absent, so no bar is drawn.
  if (android.showProgress) item.progress = android.indeterminate ? null : android.progress;
  if (n.details.actions?.length) item.actions = n.details.actions.map(({ id, title }) => ({ id, title }));
  return item;
}

export function trayFeed(notifications: DesktopLocalNotifications): TrayFeed {
  return {
    // The service keeps the order of first showing; the tray lists the newest first.
    items: () => notifications.items().reverse().map(trayItem),
    subscribe: (listener) => notifications.subscribe(listener),
    tap: (id) => {
      // `tap` returns nothing to its caller, so both kinds of failure end here: a result that is
      // not ok, and a rejected promise, which would otherwise go unhandled.
      notifications.tap(id).then(
        (result) => !result.ok && debug(`tray tap: ${result.error}`),
        (error: unknown) => debug(`tray tap on ${id}: ${String(error)}`),
      );
    },
    press: (id, actionId) => {
      // Failures are logged and go no further, as for a tap.
      notifications.action(id, actionId).then(
        (result) => !result.ok && debug(`tray button: ${result.error}`),
        (error: unknown) => debug(`tray button ${actionId} of ${id}: ${String(error)}`),
      );
    },
  };
}
