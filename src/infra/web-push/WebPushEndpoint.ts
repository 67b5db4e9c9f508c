/**
 * The registration service as a Web Push endpoint. Two kinds of caller:
 *
 * - A web app's back end (any Web Push library) POSTs an encrypted message to a subscription's
 *   endpoint, `<public base>webpush/<id>`, signed with VAPID by the subscription's application
 *   server key. The message waits in the store and the device is sent a small data message naming
 *   the subscription; the answer is 201 with the message's `Location`.
 * - The app on the device, with the API key like the other routes: `push/WebPushSubscribe/`
 *   (device push token and application server key → id, endpoint and fetch credential),
 *   `push/WebPushFetch/` (id and credential → the waiting bodies, which are then deleted) and
 *   `push/WebPushUnsubscribe/` (after which the endpoint answers 410).
 *
 * The service never sees a subscription's keys: the bodies are opened on the device alone.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { debug } from '../../shared/log.js';
import { WEB_PUSH_DATA_KEY } from '../../shared/webPushSignal.js';
import { readBytes } from '../http/body.js';
import { CLOSE_CONNECTION, sendJson } from '../http/respond.js';
import { MAX_TOKEN_BYTES } from '../push-registration/DeviceRecord.js';
import { envelope, OK, refusal, type Envelope } from '../push-registration/Envelope.js';
import type { PushSender } from '../push-registration/senders/PushSender.js';
import { readPushHeaders } from './pushRequest.js';
import { checkVapid, p256Key } from './vapid.js';
import type { WaitingMessage, WebPushStore } from './webPushStore.js';

/** The largest message body a sender may post. */
export const MAX_MESSAGE_BYTES = 4096;
export const DEFAULT_MAX_WAITING = 100;
/** How long a message sent with TTL 0 waits for its device to fetch it once the device was told. */
export const DEFAULT_ZERO_TTL_WINDOW_MS = 30_000;

/** What `randomId(32)` hands out: a subscription's id, in its endpoint's path and in the device routes. */
const SUBSCRIPTION_ID = /^[A-Za-z0-9_-]{43}$/;

export interface WebPushEndpointOptions {
  store: WebPushStore;
  sender: PushSender;
  /** The service's route prefix, beginning and ending with "/". */
  basePath: string;
  /**
   * The base URL the endpoints are published under (ending in the base path): the service's own
   * address, or the public address of the proxy in front of it. Its origin is the VAPID audience.
   */
  publicUrl: () => string;
  maxWaiting?: number;
  zeroTtlWindowMs?: number;
  now?: () => number;
}

export type DeviceRoute = 'webPushSubscribe' | 'webPushFetch' | 'webPushUnsubscribe';

export const DEVICE_ROUTES: ReadonlyArray<readonly [string, DeviceRoute]> = [
  ['WebPushSubscribe', 'webPushSubscribe'],
  ['WebPushFetch', 'webPushFetch'],
  ['WebPushUnsubscribe', 'webPushUnsubscribe'],
];

const randomId = (bytes: number) => randomBytes(bytes).toString('base64url');
const hashOf = (credential: string) => createHash('sha256').update(credential, 'utf8').digest('base64url');

export class WebPushEndpoint {
  readonly #store: WebPushStore;
  readonly #sender: PushSender;
  readonly #prefix: string;
  readonly #publicUrl: () => string;
  readonly #maxWaiting: number;
  readonly #zeroTtlWindowMs: number;
  readonly #now: () => number;

  constructor(options: WebPushEndpointOptions) {
    this.#store = options.store;
    this.#sender = options.sender;
    this.#prefix = `${options.basePath}webpush/`;
    this.#publicUrl = options.publicUrl;
    this.#maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
    this.#zeroTtlWindowMs = options.zeroTtlWindowMs ?? DEFAULT_ZERO_TTL_WINDOW_MS;
    this.#now = options.now ?? Date.now;
  }

  get store(): WebPushStore {
    return this.#store;
  }

  /** The subscription id when `path` is a push endpoint, else null. */
  endpointId(path: string): string | null {
    if (!path.startsWith(this.#prefix)) return null;
    const id = path.slice(this.#prefix.length);
    return SUBSCRIPTION_ID.test(id) ? id : '';
  }

  #endpointUrl(id: string): string {
    return `${this.#publicUrl()}webpush/${id}`;
  }

  /** A sender's POST to the endpoint of subscription `id` ('' for a path that cannot be one). */
  async handlePush(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const refuse = (status: number, reason: string, headers: Record<string, string> = {}) => {
      debug(`web push: ${status} for ${id.slice(0, 8) || '(no id)'}: ${reason}`);
      req.resume();
      sendJson(res, status, { error: reason }, { ...CLOSE_CONNECTION, ...headers });
    };
    if (req.method !== 'POST') return refuse(405, 'only POST is accepted', { Allow: 'POST' });
    const subscription = id === '' ? null : await this.#store.subscription(id);
    if (!subscription) return refuse(404, 'no such subscription');
    if (subscription.removedAt !== null) return refuse(410, 'the subscription was removed');
    const headers = readPushHeaders(req.headers);
    if (!headers.ok) return refuse(400, headers.reason);
    const body = await readBytes(req, MAX_MESSAGE_BYTES);
    if (!body.ok) return refuse(body.status, body.message);
    if (body.bytes.length === 0) return refuse(400, 'the message has no body');
    const now = this.#now();
    const vapid = checkVapid(header(req, 'authorization'), {
      applicationServerKey: subscription.applicationServerKey,
      audience: new URL(this.#publicUrl()).origin,
      now: Math.floor(now / 1000),
    });
    if (!vapid.ok) return refuse(vapid.status, vapid.reason);

    const { ttl, urgency, topic } = headers.value;
    const message: WaitingMessage = {
      id: randomId(16),
      subscriptionId: id,
      body: body.bytes,
      urgency,
      topic,
      receivedAt: now,
      expiresAt: ttl === 0 ? now + this.#zeroTtlWindowMs : now + ttl * 1000,
    };
    if ((await this.#store.enqueue(message, this.#maxWaiting, now)) === 'full') {
      return refuse(429, `more than ${this.#maxWaiting} messages are waiting`, { 'Retry-After': '60' });
    }
    const outcome = await this.#sender.send(subscription.deviceToken, { data: { [WEB_PUSH_DATA_KEY]: id } });
    if (outcome.kind === 'unregistered') {
      // The device's push service no longer knows it: nothing will ever fetch this subscription's messages.
      await this.#store.removeSubscription(id, now);
      return refuse(410, `the device is gone: ${outcome.reason}`);
    }
    if (outcome.kind === 'failed') {
      debug(`web push: the device of ${id.slice(0, 8)} was not told: ${outcome.reason}`);
      // With TTL 0 the message is delivered now or not at all; otherwise it waits for the next fetch.
      if (ttl === 0) await this.#store.dropMessage(id, message.id);
    }
    res.writeHead(201, {
      Location: `${this.#endpointUrl(id)}/${message.id}`,
      TTL: String(ttl),
      'Content-Length': '0',
    });
    res.end();
  }

  /** A device route's answer, once the service has checked the API key and read the JSON body. */
  async handleDevice(route: DeviceRoute, value: Record<string, unknown>): Promise<Envelope<unknown>> {
    if (route === 'webPushSubscribe') return this.#subscribe(value);
    const id = value['Id'];
    const credential = value['Credential'];
    if (typeof id !== 'string' || typeof credential !== 'string')
      return refusal(400, 'Id and Credential are required texts');
    // Only ids this endpoint hands out can name a subscription; no other text reaches the store.
    const subscription = SUBSCRIPTION_ID.test(id) ? await this.#store.subscription(id) : null;
    if (!subscription || !sameHash(hashOf(credential), subscription.credentialHash)) {
      return refusal(403, 'no subscription with this id and credential');
    }
    if (route === 'webPushUnsubscribe') {
      const removed = await this.#store.removeSubscription(id, this.#now());
      return envelope(OK, removed ? 'subscription removed' : 'subscription was already removed', true);
    }
    if (subscription.removedAt !== null) return refusal(410, 'the subscription was removed');
    const messages = await this.#store.take(id, this.#now());
    return envelope(OK, `${messages.length} waiting`, {
      Messages: messages.map((m) => ({
        Id: m.id,
        Body: Buffer.from(m.body).toString('base64url'),
        Urgency: m.urgency,
        Topic: m.topic,
        ReceivedAt: m.receivedAt,
      })),
    });
  }

  async #subscribe(value: Record<string, unknown>): Promise<Envelope<unknown>> {
    const token = value['Token'];
    const key = value['ApplicationServerKey'];
    if (typeof token !== 'string' || token === '' || Buffer.byteLength(token) > MAX_TOKEN_BYTES)
      return refusal(400, `"Token" must be the device push token, at most ${MAX_TOKEN_BYTES} bytes`);
    if (typeof key !== 'string' || p256Key(key) === null)
      return refusal(400, 'ApplicationServerKey must be a base64url P-256 public key');
    const id = randomId(32);
    const credential = randomId(32);
    await this.#store.addSubscription({
      id,
      deviceToken: token,
      applicationServerKey: key.replace(/=+$/, ''),
      credentialHash: hashOf(credential),
      createdAt: this.#now(),
      removedAt: null,
    });
    return envelope(OK, 'subscribed', { Id: id, Endpoint: this.#endpointUrl(id), Credential: credential });
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
