/**
 * The bridge handler behind the page's `Notification`: each one the page makes is shown as one of the app's
 * local notifications (tap group `page`, the channel push notifications use), a `tag` keeps one id so a new
 * notification under it replaces the earlier one, and `close()` removes it. A tap goes back to the document
 * that made it (its token, handed in through the page's dispatch function) as `click`; when that document
 * is gone the page's address is loaded instead, as it is when a tap starts the app (the payload is that
 * address). The permission is the device's.
 */
import { platform } from '../../platform/index.js';
import type { NotificationDetails } from '../../platform/LocalNotifications.js';
import type { JavaScriptHandler, WebViewController } from '../../platform/WebView.js';
import { describeError } from '../../shared/failure.js';
import { debug } from '../../shared/log.js';
import {
  androidNotificationDetails,
  DEFAULT_CHANNEL_ID,
  DEFAULT_CHANNEL_NAME,
  notificationInitSettings,
} from '../../shared/notificationSettings.js';
import { originOf, webAddress } from '../../shared/webAddress.js';
import { pagePermission } from '../WebPush/pushManagerHandler.js';
import { appPages } from './pageCallers.js';
import { pageApiHandler, text } from './pageApiHandler.js';
import { NOTIFICATION_DISPATCH, NOTIFICATION_HANDLER } from './pageApiScripts.js';

export const PAGE_TAP_GROUP = 'page';

/** A document's token as the page script makes it. */
const TOKEN = /^[0-9a-f]{32}$/;

/** Page notifications take ids from here up, clear of the time-derived ids (below 10^8) of push and downloads. */
const FIRST_ID = 1_000_000_000;
const ID_SPAN = 2_147_483_647 - FIRST_ID;

/** The longest title and body kept; longer texts are cut (the device shows only a few lines anyway). */
const MAX_TEXT = 1000;

interface LiveNotification {
  token: string;
  /** The address of the page that made it, as the web view reported it. */
  url: string;
  tag: string;
}

export interface NotificationHandlerHost {
  controller: () => WebViewController | null;
  /** Loads an address in the web view (through the navigation rule). */
  open: (url: string) => void;
  /** Downloads a notification's picture to a file; none: text only. */
  picture?: ((url: string) => Promise<string>) | null;
  random?: () => number;
}

function details(
  silent: boolean,
  title: string,
  body: string,
  picturePath: string | null,
): NotificationDetails {
  const android = androidNotificationDetails({
    channelId: DEFAULT_CHANNEL_ID,
    channelName: DEFAULT_CHANNEL_NAME,
    importance: 4,
    priority: 0,
    style:
      picturePath === null
        ? { kind: 'bigText', bigText: body, contentTitle: null, summaryText: null }
        : {
            kind: 'bigPicture',
            picturePath,
            contentTitle: title,
            summaryText: body === '' ? null : body,
            hideExpandedLargeIcon: false,
          },
    playSound: !silent,
    soundUri: null,
    enableVibration: !silent,
    maxProgress: 0,
  });
  const attachments = picturePath === null ? [] : [{ filePath: picturePath }];
  return { group: PAGE_TAP_GROUP, android, ios: { presentSound: !silent, attachments } };
}

/**
 * The address of the page that made a notification: the one the page gives, when it is on the origin the web
 * view reported for the caller (Android reports the origin only, iOS the frame's address), else the reported one.
 */
export function pageAddress(given: string | null, reported: string): string | null {
  const claimed = given === null ? null : webAddress(given);
  const origin = originOf(reported);
  if (claimed !== null && origin !== null && originOf(claimed) === origin) return claimed;
  return webAddress(reported);
}

export function createNotificationHandler(baseUrl: string, host: NotificationHandlerHost): JavaScriptHandler {
  const live = new Map<number, LiveNotification>();
  const byTag = new Map<string, number>();
  const random = host.random ?? Math.random;
  const origin = originOf(baseUrl) ?? '';

  const newId = (): number => {
    for (;;) {
      const id = FIRST_ID + Math.floor(random() * ID_SPAN);
      if (!live.has(id)) return id;
    }
  };
  const forget = (id: number): LiveNotification | null => {
    const record = live.get(id) ?? null;
    live.delete(id);
    if (record !== null && record.tag !== '' && byTag.get(record.tag) === id) byTag.delete(record.tag);
    return record;
  };

  /** Hands an event to the document that made the notification; resolves true when it was still there. */
  const deliver = async (record: LiveNotification, id: number, type: 'click' | 'close'): Promise<boolean> => {
    const view = host.controller();
    if (view === null) return false;
    const script =
      `(function (f) { return location.origin === ${JSON.stringify(origin)} && typeof f === 'function' ` +
      `? f(${JSON.stringify(record.token)}, ${id}, ${JSON.stringify(type)}) === true : false; })` +
      `(window[${JSON.stringify(NOTIFICATION_DISPATCH)}])`;
    try {
      return (await view.evaluateJavascript(script)) === true;
    } catch (error) {
      debug(`page notification ${id}: the page was not told of the ${type}: ${describeError(error)}`);
      return false;
    }
  };

  /** The picture's file, or null: none asked, no http(s) address, or a download that failed (text only then). */
  const pictureOf = async (image: string | null): Promise<string | null> => {
    const address = image === null ? null : webAddress(image);
    if (address === null || !host.picture) return null;
    try {
      return await host.picture(address);
    } catch (error) {
      debug(`page notification: picture ${address} not shown: ${describeError(error)}`);
      return null;
    }
  };

  const onSelect = async (payload: string | null, id?: number): Promise<void> => {
    const record = id === undefined ? null : forget(id);
    if (record !== null && id !== undefined && (await deliver(record, id, 'click'))) return;
    const address = webAddress(record?.url ?? payload ?? '');
    if (address !== null) host.open(address);
  };
  const onDismiss = async (_payload: string | null, id: number): Promise<void> => {
    const record = forget(id);
    if (record !== null) await deliver(record, id, 'close');
  };
  platform()
    .notifications.initialize(notificationInitSettings({ macos: true }), {
      group: PAGE_TAP_GROUP,
      onSelect,
      onDismiss,
    })
    .catch((error: unknown) => debug(`page notifications: initialisation failed: ${describeError(error)}`));

  return pageApiHandler(NOTIFICATION_HANDLER, appPages(baseUrl), {
    permission: async () => ({
      value: pagePermission(await platform().permissions.status('notifications'), false),
    }),
    requestPermission: async () => ({
      value: pagePermission(await platform().permissions.request('notifications'), true),
    }),
    show: async (params, source) => {
      const token = text(params['token']);
      const title = text(params['title']);
      if (token === null || !TOKEN.test(token) || title === null) {
        return { error: 'TypeError', message: 'not a notification' };
      }
      if (pagePermission(await platform().permissions.status('notifications'), false) !== 'granted') {
        return { error: 'NotAllowedError', message: 'notifications are not allowed on this device' };
      }
      const body = (text(params['body']) ?? '').slice(0, MAX_TEXT);
      const tag = (text(params['tag']) ?? '').slice(0, MAX_TEXT);
      const id = (tag !== '' ? byTag.get(tag) : undefined) ?? newId();
      const url = pageAddress(text(params['page']), source.frameUrl) ?? baseUrl;
      const shownTitle = title.slice(0, MAX_TEXT);
      const picturePath = await pictureOf(text(params['image']));
      await platform().notifications.show(
        id,
        shownTitle,
        body === '' ? null : body,
        details(params['silent'] === true, shownTitle, body, picturePath),
        url,
      );
      live.set(id, { token, url, tag });
      if (tag !== '') byTag.set(tag, id);
      return { value: id };
    },
    close: async (params) => {
      const id = params['id'];
      if (typeof id !== 'number' || !live.has(id)) return { value: null };
      forget(id);
      await platform().notifications.cancel?.(id);
      return { value: null };
    },
  });
}
