/** The Web Push store in the embedded device database (node:sqlite), beside the devices. */
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from '../stores/sqlite.js';
import {
  toMessage,
  toSubscription,
  type EnqueueOutcome,
  type MessageRow,
  type SubscriptionRow,
  type WaitingMessage,
  type WebPushStore,
  type WebPushSubscriptionRow,
} from './webPushStore.js';

/**
 * The methods return promises to fit the interface, but `DatabaseSync` does its work synchronously
 * on the calling thread. No callback given to `inTransaction` awaits anything, so no other
 * JavaScript on this thread can run between a count and the insert that depends on it. That is why
 * no row lock is taken here; an `await` added inside such a callback would break this.
 */
export class SqliteWebPushStore implements WebPushStore {
  /** `db` belongs to the device store, which migrates and closes it. */
  constructor(private readonly db: DatabaseSync) {}

  async addSubscription(row: WebPushSubscriptionRow): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO web_push_subscriptions
           (id, device_token, application_server_key, credential_hash, created_at, removed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.deviceToken,
        row.applicationServerKey,
        row.credentialHash,
        row.createdAt,
        row.removedAt,
      );
  }

  /**
   * Gives removed subscriptions too, with `removedAt` set; null means the id has no row.
   */
  async subscription(id: string): Promise<WebPushSubscriptionRow | null> {
    const row = this.db.prepare('SELECT * FROM web_push_subscriptions WHERE id = ?').get(id) as
      SubscriptionRow | undefined;
    return row ? toSubscription(row) : null;
  }

  async removeSubscription(id: string, now: number): Promise<boolean> {
    return inTransaction(this.db, () => {
      // Matches only a subscription not yet removed, so a repeated call leaves the first removal
      // time in place and the method gives false.
      const changed = this.db
        .prepare('UPDATE web_push_subscriptions SET removed_at = ? WHERE id = ? AND removed_at IS NULL')
        .run(now, id).changes;
      this.db.prepare('DELETE FROM web_push_messages WHERE subscription_id = ?').run(id);
      // `changes` is typed as a number or a bigint, hence the conversion.
      return Number(changed) > 0;
    });
  }

  async enqueue(message: WaitingMessage, maxWaiting: number, now: number): Promise<EnqueueOutcome> {
    return inTransaction(this.db, (): EnqueueOutcome => {
      const sub = message.subscriptionId;
      // Both deletes must come before the count: expired messages and the one this topic replaces
      // would otherwise take up places and could turn the new message away.
      this.db
        .prepare('DELETE FROM web_push_messages WHERE subscription_id = ? AND expires_at <= ?')
        .run(sub, now);
      if (message.topic !== null) {
        this.db
          .prepare('DELETE FROM web_push_messages WHERE subscription_id = ? AND topic = ?')
          .run(sub, message.topic);
      }
      const { n } = this.db
        .prepare('SELECT count(*) AS n FROM web_push_messages WHERE subscription_id = ?')
        .get(sub) as { n: number };
      // With a bound of 3, a count of 2 lets the message in as the third, and a count of 3 gives
      // 'full' with nothing inserted.
      if (Number(n) >= maxWaiting) return 'full';
      this.db
        .prepare(
          `INSERT INTO web_push_messages (id, subscription_id, body, urgency, topic, received_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          message.id,
          sub,
          message.body,
          message.urgency,
          message.topic,
          message.receivedAt,
          message.expiresAt,
        );
      return 'stored';
    });
  }

  async take(subscriptionId: string, now: number): Promise<WaitingMessage[]> {
    return inTransaction(this.db, () => {
      // The rows are read before the delete below, in the same transaction, so what is returned is
      // also what leaves the queue. `rowid` keeps messages received at the same time in the order
      // they were inserted.
      const rows = this.db
        .prepare(
          `SELECT * FROM web_push_messages WHERE subscription_id = ? AND expires_at > ?
           ORDER BY received_at, rowid`,
        )
        .all(subscriptionId, now) as unknown as MessageRow[];
      // Has no expiry condition, unlike the select: messages that have expired are removed here
      // without being delivered.
      this.db.prepare('DELETE FROM web_push_messages WHERE subscription_id = ?').run(subscriptionId);
      return rows.map(toMessage);
    });
  }

  /**
   * Needs both ids to match, and gives false when the message is no longer waiting.
   */
  async dropMessage(subscriptionId: string, messageId: string): Promise<boolean> {
    const result = this.db
      .prepare('DELETE FROM web_push_messages WHERE subscription_id = ? AND id = ?')
      .run(subscriptionId, messageId);
    return Number(result.changes) > 0;
  }

  /**
   * An expiry equal to `now` counts as expired, as in `enqueue` and `take`.
   */
  async purgeExpired(now: number): Promise<number> {
    return Number(this.db.prepare('DELETE FROM web_push_messages WHERE expires_at <= ?').run(now).changes);
  }
}
