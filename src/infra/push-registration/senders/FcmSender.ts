/**
 * Delivers to real phones through Firebase Cloud Messaging (HTTP v1, via firebase-admin). Many
 * devices go out in batches through `sendEach` (at most 500 messages a call, each batch over one
 * HTTP/2 connection), a few batches at a time. Each device gets one of three outcomes:
 * - delivered;
 * - unregistered, when Firebase says the token is gone for good (the service then removes it);
 * - failed, when Firebase refused the message, or was overloaded or failing (429, 503, UNAVAILABLE,
 *   INTERNAL) on every attempt: those are tried again after an exponential, jittered pause, or after
 *   the pause Firebase's Retry-After asks for, up to `maxAttempts`.
 * The messaging client is anything with firebase-admin's `sendEach`, so the service can be pointed at
 * another endpoint in tests.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ApnsPayload, Aps, BatchResponse, TokenMessage } from 'firebase-admin/messaging';
import { LINK_TAP_GROUP, TAP_GROUP_KEY, TAP_PAYLOAD_KEY } from '../../../shared/notificationTapData.js';
import { PushSettingsError } from '../../errors.js';
import type { DeliveryOutcome, OutgoingPush, PushSender } from './PushSender.js';

/** The part of firebase-admin's `Messaging` this sender uses. */
export interface MessagingClient {
  sendEach(messages: TokenMessage[]): Promise<BatchResponse>;
}

/** The message this sender builds for one device. */
export interface FcmMessage extends TokenMessage {
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  android: { priority: 'high' | 'normal' };
  apns: { headers: Record<string, string>; payload: ApnsPayload };
}

/** What an iOS alert shows of the app's notification record (the JSON text under "data"). */
interface AlertContent {
  title: string | null;
  body: string | null;
  /** An http(s) picture, which the app's notification service extension attaches. */
  image: string | null;
  link: string | null;
  sound: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The record's alert, or null when the data map carries no record with a title or a text. */
export function alertContentOf(data: Record<string, string>): AlertContent | null {
  let record: unknown;
  try {
    record = JSON.parse(data['data'] ?? '');
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  const title = text(fields['title']);
  const body = text(fields['content']);
  if (title === null && body === null) return null;
  const image = text(fields['image']);
  return {
    title,
    body,
    image: image !== null && (image.startsWith('http://') || image.startsWith('https://')) ? image : null,
    link: text(fields['link']),
    sound: fields['sound'] === true,
  };
}

/** APNs refuses a payload over 4096 bytes; Firebase puts the data keys into it, beside `aps`. */
export const APNS_PAYLOAD_LIMIT = 4096;
/** Room kept for the keys Firebase adds to the payload itself (its message id, sender and analytics keys). */
export const FIREBASE_KEYS_ROOM = 256;

/** The size of the payload APNs gets for `message` (Firebase's own keys aside). */
export function apnsPayloadBytes(message: FcmMessage): number {
  return Buffer.byteLength(JSON.stringify({ ...message.data, ...message.apns.payload }), 'utf8');
}

/**
 * The alert repeats the record's title and text beside the data, so a text that fitted a data message
 * can make the alert too big for APNs: its text is then shortened, at a character boundary, ending in "…"
 * (the app still reads the whole text from the data).
 */
function fitAlert(message: FcmMessage): void {
  const alert = message.apns.payload.aps.alert;
  if (typeof alert !== 'object' || alert.body === undefined) return;
  let excess = apnsPayloadBytes(message) - (APNS_PAYLOAD_LIMIT - FIREBASE_KEYS_ROOM);
  if (excess <= 0) return;
  const characters = [...alert.body];
  excess += Buffer.byteLength('…', 'utf8');
  // Each character's share of the JSON text: its UTF-8 bytes, or its escape.
  while (excess > 0 && characters.length > 0) {
    excess -= Buffer.byteLength(JSON.stringify(characters.pop()), 'utf8') - 2;
  }
  alert.body = `${characters.join('')}…`;
}

/**
 * The iOS part of a message the system shows: an alert push (priority 10) marked mutable-content, so the
 * app's notification service extension runs before it is shown; notifee's helper there reads
 * `notifee_options`: the picture to attach, the tap's link and group (as the app's own notifications carry
 * them, so a tap opens the link the same way), and how to present it while the app is in the foreground.
 * The badge is set to 1, as the app does for a message that arrives while it is not in the foreground.
 */
function iosAlert(
  alert: { title?: string; body?: string },
  content: AlertContent | null,
): FcmMessage['apns'] {
  const sound = content?.sound ?? true;
  const aps: Aps = { alert, mutableContent: true, badge: 1, ...(sound ? { sound: 'default' } : {}) };
  return {
    headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
    payload: {
      aps,
      notifee_options: {
        data: { [TAP_PAYLOAD_KEY]: content?.link ?? '', [TAP_GROUP_KEY]: LINK_TAP_GROUP },
        ios: {
          ...(sound ? { sound: 'default' } : {}),
          foregroundPresentationOptions: { alert: true, banner: true, list: true, badge: true, sound },
          ...(content?.image ? { attachments: [{ url: content.image }] } : {}),
        },
      },
    },
  };
}

/** Most messages firebase-admin takes in one `sendEach`. */
export const FCM_MAX_BATCH = 500;

/** Error codes with which Firebase says the token will never be valid again. */
const GONE_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** Error codes and HTTP statuses of an overloaded or failing Firebase: worth another try later. */
const RETRY_CODES = new Set([
  'messaging/server-unavailable',
  'messaging/internal-error',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
]);
const RETRY_STATUSES = new Set([429, 500, 503]);

export interface RetryPolicy {
  /** Tries per device, the first included. */
  maxAttempts: number;
  /** Pause before the second try; doubled for each further one. */
  baseDelayMs: number;
  /** Longest pause between tries; a Retry-After longer than this ends the retries. */
  maxDelayMs: number;
}

export interface FcmSenderOptions {
  /** Messages per `sendEach` call, at most 500. */
  batchSize?: number;
  /** `sendEach` calls under way at once. */
  concurrency?: number;
  retry?: Partial<RetryPolicy>;
  /** 0 ≤ random() < 1, for the jitter. */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_RETRY: RetryPolicy = { maxAttempts: 4, baseDelayMs: 500, maxDelayMs: 30_000 };

type Verdict = DeliveryOutcome | { kind: 'retry'; reason: string; retryAfterMs: number | null };

export class FcmSender implements PushSender {
  readonly name = 'fcm';
  readonly #batchSize: number;
  readonly #concurrency: number;
  readonly #retry: RetryPolicy;
  readonly #random: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(
    readonly messaging: MessagingClient,
    readonly onClose: () => Promise<void> = async () => {},
    options: FcmSenderOptions = {},
  ) {
    this.#batchSize = Math.max(1, Math.min(FCM_MAX_BATCH, options.batchSize ?? FCM_MAX_BATCH));
    this.#concurrency = Math.max(1, options.concurrency ?? 4);
    this.#retry = { ...DEFAULT_RETRY, ...options.retry };
    this.#random = options.random ?? Math.random;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * The message Firebase receives for one device. Android gets the data alone, at high priority, and the app
   * shows it. iOS never hands a background (content-available) push to an app the user swiped away, and
   * throttles them otherwise, so a message the user should see goes to iOS as an alert push, which the
   * system shows itself (see `iosAlert`); it is not marked content-available as well, which would wake the
   * app to show a second copy. Only a message with nothing to show (a Web Push signal) stays a background
   * push, at priority 5.
   */
  static buildMessage(token: string, push: OutgoingPush): FcmMessage {
    const content = alertContentOf(push.data);
    const alert =
      (push.notification !== undefined ? { ...push.notification } : null) ??
      (content === null
        ? null
        : {
            ...(content.title !== null ? { title: content.title } : {}),
            ...(content.body !== null ? { body: content.body } : {}),
          });
    const message: FcmMessage = {
      token,
      data: { ...push.data },
      android: { priority: 'high' },
      apns:
        alert === null
          ? {
              headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
              payload: { aps: { contentAvailable: true } },
            }
          : iosAlert(alert, content),
    };
    if (push.notification !== undefined) message.notification = { ...push.notification };
    if (alert !== null) fitAlert(message);
    return message;
  }

  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    const [outcome] = await this.sendMany([token], push);
    return outcome ?? { kind: 'failed', reason: 'no outcome' };
  }

  async sendMany(tokens: string[], push: OutgoingPush): Promise<DeliveryOutcome[]> {
    const outcomes: DeliveryOutcome[] = new Array<DeliveryOutcome>(tokens.length);
    let waiting = tokens.map((_, i) => i);
    for (let attempt = 1; waiting.length > 0; attempt++) {
      const verdicts = await this.#sendOnce(
        waiting.map((i) => tokens[i] as string),
        push,
      );
      const again: number[] = [];
      let retryAfterMs = 0;
      verdicts.forEach((verdict, j) => {
        const i = waiting[j] as number;
        if (verdict.kind !== 'retry') outcomes[i] = verdict;
        else {
          again.push(i);
          retryAfterMs = Math.max(retryAfterMs, verdict.retryAfterMs ?? 0);
          outcomes[i] = { kind: 'failed', reason: `${verdict.reason} (after ${attempt} attempts)` };
        }
      });
      waiting = again;
      if (waiting.length === 0 || attempt >= this.#retry.maxAttempts) break;
      const pause = this.retryDelay(attempt, retryAfterMs);
      if (pause === null) break;
      await this.#sleep(pause);
    }
    return outcomes;
  }

  /**
   * The pause after try `attempt` (1, 2, …): the exponential delay with "equal jitter" (between half
   * and all of it), but never shorter than Firebase's Retry-After; null when that asks for longer than
   * `maxDelayMs`, which ends the retries.
   */
  retryDelay(attempt: number, retryAfterMs: number): number | null {
    if (retryAfterMs > this.#retry.maxDelayMs) return null;
    const exponential = Math.min(this.#retry.maxDelayMs, this.#retry.baseDelayMs * 2 ** (attempt - 1));
    const jittered = exponential / 2 + (exponential / 2) * this.#random();
    return Math.max(retryAfterMs, Math.round(jittered));
  }

  async close(): Promise<void> {
    await this.onClose();
  }

  /** One try for each token: batches of `batchSize`, `concurrency` of them under way at once. */
  async #sendOnce(tokens: string[], push: OutgoingPush): Promise<Verdict[]> {
    const verdicts: Verdict[] = new Array<Verdict>(tokens.length);
    const starts: number[] = [];
    for (let start = 0; start < tokens.length; start += this.#batchSize) starts.push(start);
    let next = 0;
    const lane = async () => {
      while (next < starts.length) {
        const start = starts[next++] as number;
        const batch = tokens.slice(start, start + this.#batchSize);
        const results = await this.#sendBatch(batch, push);
        results.forEach((verdict, j) => (verdicts[start + j] = verdict));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.#concurrency, starts.length) }, lane));
    return verdicts;
  }

  async #sendBatch(tokens: string[], push: OutgoingPush): Promise<Verdict[]> {
    let answer: BatchResponse;
    try {
      answer = await this.messaging.sendEach(tokens.map((token) => FcmSender.buildMessage(token, push)));
    } catch (error) {
      // The whole batch was refused before any message went out (bad message, credentials, network).
      const verdict = judge(error);
      return tokens.map(() => verdict);
    }
    return tokens.map((_, i) => {
      const response = answer.responses[i];
      if (!response) return { kind: 'failed', reason: 'Firebase gave no answer for this message' };
      if (response.success) return { kind: 'delivered', messageId: response.messageId ?? null };
      return judge(response.error);
    });
  }
}

/** What an error of firebase-admin means for the device. */
function judge(error: unknown): Verdict {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; httpResponse?: unknown };
  const code = typeof e.code === 'string' ? e.code : null;
  const http = (e.httpResponse ?? null) as { status?: unknown; headers?: Record<string, unknown> } | null;
  const status = typeof http?.status === 'number' ? http.status : null;
  const reason =
    `Firebase refused the message${code ? ` (${code})` : ''}${status ? ` [HTTP ${status}]` : ''}: ` +
    (typeof e.message === 'string' ? e.message : String(error));
  if (code !== null && GONE_CODES.has(code)) return { kind: 'unregistered', reason };
  if ((code !== null && RETRY_CODES.has(code)) || (status !== null && RETRY_STATUSES.has(status))) {
    return { kind: 'retry', reason, retryAfterMs: retryAfter(http?.headers?.['retry-after']) };
  }
  return { kind: 'failed', reason };
}

/** A Retry-After header (seconds, or an HTTP date) in milliseconds from now; null when absent or unreadable. */
export function retryAfter(value: unknown, now: number = Date.now()): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; anything else is not one.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Builds an `FcmSender` from a service-account key file. Nothing is sent and no network is used
 * until the first message.
 */
export async function createFcmSender(
  serviceAccountFile: string,
  options: FcmSenderOptions = {},
): Promise<FcmSender> {
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new PushSettingsError(
      'cannot read the Firebase service-account file',
      { file: serviceAccountFile },
      { cause: error },
    );
  }
  if (typeof account['project_id'] !== 'string' || typeof account['private_key'] !== 'string') {
    throw new PushSettingsError('the Firebase service-account file lacks "project_id" or "private_key"', {
      file: serviceAccountFile,
    });
  }
  const { initializeApp, cert, deleteApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp(
    { credential: cert(serviceAccountFile), projectId: account['project_id'] },
    `vestrel-push-${randomUUID()}`,
  );
  return new FcmSender(getMessaging(app), () => deleteApp(app), options);
}
