/**
 * The device's Web Push subscriptions: one per origin, made on the device (a P-256 key pair and a
 * 16-byte auth secret), registered with the registration service together with the application
 * server key and the device's push token, and kept in the device's protected storage. The private
 * key never leaves that storage but to open a message on the device; the service gets the
 * application server key and the push token only.
 *
 * Every operation answers with a value: the page's result, or the name of the `DOMException` the
 * Push API rejects with and why.
 */
import { platform } from '../../platform/index.js';
import { base64UrlToBytes, bytesToBase64Url } from '../../shared/base64.js';
import { debug } from '../../shared/log.js';
import { callWebPushRoute } from './webPushRoutes.js';

/** What the device keeps for one subscription (all bytes base64url). */
export interface DeviceSubscription {
  /** The service's id of the subscription, named by the push messages that announce a message. */
  id: string;
  endpoint: string;
  /** Lets this device, and no one else, fetch the subscription's messages. */
  credential: string;
  origin: string;
  applicationServerKey: string;
  p256dh: string;
  auth: string;
  privateKey: string;
}

/** A subscription as the page sees it. */
export interface PageSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  applicationServerKey: string;
}

export type PushErrorName = 'InvalidAccessError' | 'InvalidStateError' | 'NotAllowedError' | 'AbortError';

export type PushOutcome<T> = { ok: true; value: T } | { ok: false; error: PushErrorName; message: string };

export const SUBSCRIPTIONS_KEY = 'webPushSubscriptions';

const AUTH_SECRET_BYTES = 16;

const refuse = <T>(error: PushErrorName, message: string): PushOutcome<T> => ({ ok: false, error, message });

function isSubscription(value: unknown): value is DeviceSubscription {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return [
    'id',
    'endpoint',
    'credential',
    'origin',
    'applicationServerKey',
    'p256dh',
    'auth',
    'privateKey',
  ].every((key) => typeof v[key] === 'string');
}

/** The stored subscriptions; an unreadable entry reads as none (and is reported), never as a failure. */
export async function readSubscriptions(): Promise<DeviceSubscription[]> {
  const text = await platform().secureStorage.read(SUBSCRIPTIONS_KEY);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isSubscription) : [];
  } catch {
    debug('web push: the stored subscriptions are not JSON; none are used');
    return [];
  }
}

async function writeSubscriptions(list: DeviceSubscription[]): Promise<void> {
  if (list.length === 0) await platform().secureStorage.delete(SUBSCRIPTIONS_KEY);
  else await platform().secureStorage.write(SUBSCRIPTIONS_KEY, JSON.stringify(list));
}

export function pageSubscription(s: DeviceSubscription): PageSubscription {
  return {
    endpoint: s.endpoint,
    p256dh: s.p256dh,
    auth: s.auth,
    applicationServerKey: s.applicationServerKey,
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs changes one after another, so two subscribes at once cannot both make a subscription. */
function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** The subscription of `origin`; the one there is when its key is the same, or a fresh one. */
export function subscribe(
  origin: string,
  applicationServerKey: string,
): Promise<PushOutcome<PageSubscription>> {
  return serially(async () => {
    const key = base64UrlToBytes(applicationServerKey);
    const crypto = platform().pushCrypto;
    if (key === null || !crypto.isP256PublicKey(key)) {
      return refuse('InvalidAccessError', 'applicationServerKey is not a P-256 public key');
    }
    const serverKey = bytesToBase64Url(key);
    const list = await readSubscriptions();
    const existing = list.find((s) => s.origin === origin);
    if (existing) {
      return existing.applicationServerKey === serverKey
        ? { ok: true, value: pageSubscription(existing) }
        : refuse(
            'InvalidStateError',
            'a subscription with another applicationServerKey exists; unsubscribe first',
          );
    }
    const token = await platform().push.getToken();
    if (token === null) return refuse('AbortError', 'the device has no push token yet');
    const keys = crypto.generateKeyPair();
    const auth = crypto.randomBytes(AUTH_SECRET_BYTES);
    const answer = await callWebPushRoute('WebPushSubscribe', {
      Token: token,
      ApplicationServerKey: serverKey,
    });
    if (!answer.ok) return refuse('AbortError', `the push service did not subscribe: ${answer.reason}`);
    const data = answer.data as Record<string, unknown> | null;
    const id = data?.['Id'];
    const endpoint = data?.['Endpoint'];
    const credential = data?.['Credential'];
    if (typeof id !== 'string' || typeof credential !== 'string' || !isWebUrl(endpoint)) {
      return refuse('AbortError', 'the push service answered without a subscription');
    }
    const made: DeviceSubscription = {
      id,
      endpoint,
      credential,
      origin,
      applicationServerKey: serverKey,
      p256dh: bytesToBase64Url(keys.publicKey),
      auth: bytesToBase64Url(auth),
      privateKey: bytesToBase64Url(keys.privateKey),
    };
    await writeSubscriptions([...list, made]);
    return { ok: true, value: pageSubscription(made) };
  });
}

export async function getSubscription(origin: string): Promise<PushOutcome<PageSubscription | null>> {
  const found = (await readSubscriptions()).find((s) => s.origin === origin);
  return { ok: true, value: found ? pageSubscription(found) : null };
}

/**
 * Removes the subscription at the service, then on the device. True when there was one; a service
 * that cannot be reached leaves it in place (the page may try again), since messages would otherwise
 * keep arriving at an endpoint no device can open.
 */
export function unsubscribe(origin: string, endpoint: string): Promise<PushOutcome<boolean>> {
  return serially(async () => {
    const list = await readSubscriptions();
    const found = list.find((s) => s.origin === origin && s.endpoint === endpoint);
    if (!found) return { ok: true, value: false };
    const answer = await callWebPushRoute('WebPushUnsubscribe', {
      Id: found.id,
      Credential: found.credential,
    });
    // 403: the service knows no such subscription any more; there is nothing left to remove there.
    if (!answer.ok && answer.status !== 403) {
      return refuse('AbortError', `the push service did not unsubscribe: ${answer.reason}`);
    }
    await writeSubscriptions(list.filter((s) => s !== found));
    return { ok: true, value: true };
  });
}

function isWebUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/[^/?#]+/i.test(value);
}
