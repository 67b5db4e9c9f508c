/**
 * The Web Push store in the device store's PostgreSQL database, for several instances of the service:
 * nothing is kept in an instance. A subscription's messages are changed under a lock on its row, so two
 * instances taking messages for one subscription at once cannot pass its bound or both deliver one.
 */
import type pg from 'pg';
import { inPostgresTransaction, query } from '../stores/postgres.js';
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

export class PostgresWebPushStore implements WebPushStore {
  /** `pool` belongs to the device store, which migrates the schema and ends the pool. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly where: string,
  ) {}

  async addSubscription(row: WebPushSubscriptionRow): Promise<void> {
    await query(
      this.pool,
      this.where,
      `INSERT INTO web_push_subscriptions
         (id, device_token, application_server_key, credential_hash, created_at, removed_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [row.id, row.deviceToken, row.applicationServerKey, row.credentialHash, row.createdAt, row.removedAt],
    );
  }

  /**
   * Removed subscriptions are returned as well, with `removedAt` set, because the query does not
   * filter on it. Null means that no row has this id, so a caller can tell "gone" from "unknown".
   */
  async subscription(id: string): Promise<WebPushSubscriptionRow | null> {
    const { rows } = await query<SubscriptionRow & pg.QueryResultRow>(
      this.pool,
      this.where,
      'SELECT * FROM web_push_subscriptions WHERE id = $1',
      [id],
    );
    return rows[0] ? toSubscription(rows[0]) : null;
  }

  removeSubscription(id: string, now: number): Promise<boolean> {
    // The row stays, marked with its removal time. The `removed_at IS NULL` condition keeps the
    // first removal time on a repeated call, which then changes no row and gives false. The
    // messages are deleted in either case.
    return inPostgresTransaction(this.pool, this.where, async (client) => {
      const changed = await client.query(
        'UPDATE web_push_subscriptions SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL',
        [now, id],
      );
      await client.query('DELETE FROM web_push_messages WHERE subscription_id = $1', [id]);
      return (changed.rowCount ?? 0) > 0;
    });
  }

  enqueue(message: WaitingMessage, maxWaiting: number, now: number): Promise<EnqueueOutcome> {
    return inPostgresTransaction(this.pool, this.where, async (client): Promise<EnqueueOutcome> => {
      const sub = message.subscriptionId;
      // Holds the subscription's row until the transaction ends, so a second `enqueue` or `take`
      // for it waits here. Without the lock, two instances could both count 2 waiting messages
      // under a bound of 3 and both insert, leaving 4.
      await client.query('SELECT 1 FROM web_push_subscriptions WHERE id = $1 FOR UPDATE', [sub]);
      // Expired messages go before the count, so they do not use up places under the bound.
      await client.query('DELETE FROM web_push_messages WHERE subscription_id = $1 AND expires_at <= $2', [
        sub,
        now,
      ]);
      // A message with a topic replaces the waiting one of the same topic. Deleting it before the
      // count lets a replacement into a full queue: with 3 of 3 waiting and one of them sharing
      // the topic, the count is 2 and the new message is stored.
      if (message.topic !== null) {
        await client.query('DELETE FROM web_push_messages WHERE subscription_id = $1 AND topic = $2', [
          sub,
          message.topic,
        ]);
      }
      // `count(*)` is a bigint, which node-postgres returns as text by default; the cast to int
      // makes `n` a number.
      const { rows } = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM web_push_messages WHERE subscription_id = $1',
        [sub],
      );
      if ((rows[0]?.n ?? 0) >= maxWaiting) return 'full';
      await client.query(
        `INSERT INTO web_push_messages (id, subscription_id, body, urgency, topic, received_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          message.id,
          sub,
          Buffer.from(message.body),
          message.urgency,
          message.topic,
          message.receivedAt,
          message.expiresAt,
        ],
      );
      return 'stored';
    });
  }

  take(subscriptionId: string, now: number): Promise<WaitingMessage[]> {
    return inPostgresTransaction(this.pool, this.where, async (client) => {
      // The same row lock as in `enqueue`: two takes run one after the other, and the second finds
      // the rows already deleted.
      await client.query('SELECT 1 FROM web_push_subscriptions WHERE id = $1 FOR UPDATE', [subscriptionId]);
      // Reads and removes in one statement. It takes expired rows too, and `RETURNING` promises no
      // order, so both are dealt with in JavaScript below.
      const { rows } = await client.query<MessageRow & pg.QueryResultRow>(
        `DELETE FROM web_push_messages WHERE subscription_id = $1 RETURNING *`,
        [subscriptionId],
      );
      // A message whose expiry equals `now` counts as expired, matching the `<=` of the deletes
      // elsewhere. `Number` makes columns that arrive as text compare as numbers, and `seq`
      // settles the order of messages received at the same time.
      return rows
        .filter((row) => Number(row.expires_at) > now)
        .sort((a, b) => Number(a.received_at) - Number(b.received_at) || Number(a['seq']) - Number(b['seq']))
        .map(toMessage);
    });
  }

  /**
   * False means there was nothing left to drop, for example because the message was already taken,
   * replaced by topic or purged. Both ids must match, so a message id under another subscription
   * removes nothing.
   */
  async dropMessage(subscriptionId: string, messageId: string): Promise<boolean> {
    const result = await query(
      this.pool,
      this.where,
      'DELETE FROM web_push_messages WHERE subscription_id = $1 AND id = $2',
      [subscriptionId, messageId],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Covers all subscriptions at once and gives the number of messages deleted.
   */
  async purgeExpired(now: number): Promise<number> {
    const result = await query(
      this.pool,
      this.where,
      'DELETE FROM web_push_messages WHERE expires_at <= $1',
      [now],
    );
    return result.rowCount ?? 0;
  }
}
