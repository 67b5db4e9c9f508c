/**
 * What the app does when the push service says a Web Push message waits for one of its
 * subscriptions: fetches the waiting bodies with the subscription's credential, opens each on the
 * device, reads it as a declarative push message and shows its notification (a tap opens its
 * `navigate` address as push links are opened), then sets the badge from `app_badge`. A message
 * that does not open, or is not such a message, is dropped with a developer trace: never shown half.
 */
import { platform } from '../../platform/index.js';
import { base64UrlToBytes } from '../../shared/base64.js';
import { debug } from '../../shared/log.js';
import { decodeUtf8 } from '../../shared/utf8.js';
import { MessageModel } from '../Model/MessageModel.js';
import {
  DEFAULT_CHANNEL_ID,
  DEFAULT_CHANNEL_NAME,
  NotificationModel,
  PICK_ID,
} from '../Model/NotificationModel.js';
import { openWebPushMessage } from './aes128gcm.js';
import { parseDeclarativeMessage, type DeclarativeMessage } from './declarativeMessage.js';
import { readSubscriptions, type DeviceSubscription } from './WebPushSubscriptions.js';
import { callWebPushRoute } from './webPushRoutes.js';

/** Shows one notification record through the push client's presenter. */
export type ShowPush = (model: MessageModel) => Promise<void>;

const short = (id: string) => id.slice(0, 8);

/** Fetches, opens and shows the waiting messages of subscription `id`; never fails. */
export async function receiveWebPush(
  id: string,
  show: ShowPush,
  now: () => number = Date.now,
): Promise<void> {
  let subscription: DeviceSubscription | undefined;
  try {
    subscription = (await readSubscriptions()).find((s) => s.id === id);
  } catch (error) {
    debug(`web push: the subscriptions could not be read: ${String(error)}`);
    return;
  }
  if (!subscription) {
    debug(`web push: dropped a message for subscription ${short(id)}, which this device does not have`);
    return;
  }
  const answer = await callWebPushRoute('WebPushFetch', {
    Id: subscription.id,
    Credential: subscription.credential,
  });
  if (!answer.ok) {
    debug(`web push: the messages of ${short(id)} could not be fetched: ${answer.reason}`);
    return;
  }
  const messages = (answer.data as { Messages?: unknown } | null)?.Messages;
  if (!Array.isArray(messages)) {
    debug(`web push: the service answered the fetch of ${short(id)} without messages`);
    return;
  }
  for (const entry of messages) {
    const body = (entry as { Body?: unknown } | null)?.Body;
    const message = typeof body === 'string' ? await readMessage(subscription, body) : null;
    if (message === null) continue;
    try {
      await show(toModel(subscription, message, now()));
      if (message.appBadge !== null) await platform().badge.setCount(message.appBadge);
    } catch (error) {
      debug(`web push: a notification of ${short(id)} was not shown: ${String(error)}`);
    }
  }
}

/** The declarative message in one fetched body, or null (with the reason traced). */
export async function readMessage(
  subscription: DeviceSubscription,
  body: string,
): Promise<DeclarativeMessage | null> {
  const drop = (why: string) => {
    debug(`web push: dropped a message for ${short(subscription.id)}: ${why}`);
    return null;
  };
  const bytes = base64UrlToBytes(body);
  const publicKey = base64UrlToBytes(subscription.p256dh);
  const privateKey = base64UrlToBytes(subscription.privateKey);
  const authSecret = base64UrlToBytes(subscription.auth);
  if (!bytes || !publicKey || !privateKey || !authSecret)
    return drop('its body or the stored keys are not base64url');
  const opened = await openWebPushMessage(
    platform().pushCrypto,
    { publicKey, privateKey, authSecret },
    bytes,
  );
  if (!opened.ok) return drop(`it does not decrypt (${opened.reason})`);
  const text = decodeUtf8(opened.plaintext);
  if (text === null) return drop('it is not UTF-8 text');
  const parsed = parseDeclarativeMessage(text);
  if (!parsed.ok) return drop(`it is not a declarative push message (${parsed.reason})`);
  return parsed.message;
}

/**
 * A notification id for a tag: the same tag of the same origin replaces the notification shown. Tag ids
 * are negative, so they never meet the ids the app picks for untagged messages or downloads.
 */
export function tagId(origin: string, tag: string): number {
  let hash = 0x811c9dc5;
  for (const c of `${origin}\n${tag}`) {
    hash ^= c.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return -(hash & 0x7fffffff) - 1;
}

/** The notification record the presenter shows: title, body as big text, picture, and the tap's address. */
export function toModel(
  subscription: DeviceSubscription,
  message: DeclarativeMessage,
  now: number,
): MessageModel {
  const n = message.notification;
  const data = new NotificationModel({
    id: n.tag === null ? PICK_ID : tagId(subscription.origin, n.tag),
    title: n.title,
    // The presenter shows text or a picture; a message with a title alone shows an empty text.
    content: n.body ?? '',
    image: n.image,
    link: n.navigate,
    soundType: null,
    soundDownloadLink: null,
    vibrate: !n.silent,
    sound: !n.silent,
    androidNotificationId: DEFAULT_CHANNEL_ID,
    androidNotificationName: DEFAULT_CHANNEL_NAME,
  });
  return new MessageModel({
    silent: n.silent,
    userId: null,
    createdOn: new Date(now).toISOString(),
    useAsAlert: true,
    id: String(data.id),
    idr: false,
    ttl: 0,
    live: false,
    data,
    inApp: false,
    title: n.title,
    message: n.body,
  });
}
