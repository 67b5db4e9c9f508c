/**
 * What the registration service keeps for Web Push, whatever the database: the subscriptions (the
 * endpoint's random id, the device's push token, the application server key the sender must sign
 * with, and a hash of the device's fetch credential) and the encrypted messages waiting for the
 * device to fetch them. A removed subscription stays as a tombstone so its endpoint answers "gone".
 * It lives in the device store's database (its tables are the device schema's second migration); each
 * device store gives its own as `webPush`, and both pass the same tests. Every method may reject with
 * `StoreUnavailableError` while the database cannot be reached.
 */

export interface WebPushSubscriptionRow {
  /** The endpoint's last path segment: 256 random bits, base64url. */
  id: string;
  deviceToken: string;
  /** Base64url of the uncompressed P-256 point the sender's VAPID key must be. */
  applicationServerKey: string;
  /** SHA-256 of the device's fetch credential, base64url. */
  credentialHash: string;
  createdAt: number;
  /** When it was unsubscribed; null while it is live. */
  removedAt: number | null;
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface WaitingMessage {
  /** Random id, the last segment of the message's `Location`. */
  id: string;
  subscriptionId: string;
  /** The `aes128gcm` body exactly as the sender posted it. */
  body: Uint8Array;
  urgency: Urgency;
  topic: string | null;
  receivedAt: number;
  /** After this moment (ms since the epoch) the message is no longer delivered. */
  expiresAt: number;
}

export type EnqueueOutcome = 'stored' | 'full';

export interface WebPushStore {
  addSubscription(row: WebPushSubscriptionRow): Promise<void>;
  subscription(id: string): Promise<WebPushSubscriptionRow | null>;
  /** Marks the subscription removed and drops its waiting messages; false when it was not live. */
  removeSubscription(id: string, now: number): Promise<boolean>;
  /**
   * Keeps a message for its subscription: first drops the subscription's expired messages and the
   * waiting one with the same topic, then refuses when `maxWaiting` messages are still waiting.
   */
  enqueue(message: WaitingMessage, maxWaiting: number, now: number): Promise<EnqueueOutcome>;
  /** The live waiting messages of a subscription, oldest first, removed from the store as they are read. */
  take(subscriptionId: string, now: number): Promise<WaitingMessage[]>;
  /** Drops one waiting message (a sender cancelling it, or a message whose device could not be told). */
  dropMessage(subscriptionId: string, messageId: string): Promise<boolean>;
  /** Drops every expired message; gives how many. */
  purgeExpired(now: number): Promise<number>;
}

/** A subscription row as both databases give it (PostgreSQL gives BIGINTs as text). */
export interface SubscriptionRow {
  id: string;
  device_token: string;
  application_server_key: string;
  credential_hash: string;
  created_at: number | string;
  removed_at: number | string | null;
}

export interface MessageRow {
  id: string;
  subscription_id: string;
  body: Uint8Array;
  urgency: string;
  topic: string | null;
  received_at: number | string;
  expires_at: number | string;
}

export function toSubscription(row: SubscriptionRow): WebPushSubscriptionRow {
  return {
    id: row.id,
    deviceToken: row.device_token,
    applicationServerKey: row.application_server_key,
    credentialHash: row.credential_hash,
    createdAt: Number(row.created_at),
    removedAt: row.removed_at === null ? null : Number(row.removed_at),
  };
}

export function toMessage(row: MessageRow): WaitingMessage {
  return {
    id: row.id,
    subscriptionId: row.subscription_id,
    body: new Uint8Array(row.body),
    urgency: row.urgency as Urgency,
    topic: row.topic,
    receivedAt: Number(row.received_at),
    expiresAt: Number(row.expires_at),
  };
}
