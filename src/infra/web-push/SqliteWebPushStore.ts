/** The Web Push store in an embedded SQLite file beside the device store's. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WEB_PUSH_MIGRATIONS } from './webPushMigrations.js';
import type {
  EnqueueOutcome,
  Urgency,
  WaitingMessage,
  WebPushStore,
  WebPushSubscriptionRow,
} from './webPushStore.js';

export const WEB_PUSH_FILE = 'web-push.sqlite';

interface SubscriptionRow {
  id: string;
  device_token: string;
  application_server_key: string;
  credential_hash: string;
  created_at: number;
  removed_at: number | null;
}

interface MessageRow {
  id: string;
  subscription_id: string;
  body: Buffer;
  urgency: string;
  topic: string | null;
  received_at: number;
  expires_at: number;
}

export class SqliteWebPushStore implements WebPushStore {
  readonly #db: Database.Database;

  private constructor(readonly file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(`CREATE TABLE IF NOT EXISTS web_push_schema (version INTEGER PRIMARY KEY NOT NULL) STRICT`);
    const applied = this.#db.prepare('SELECT coalesce(max(version), 0) AS v FROM web_push_schema').get() as {
      v: number;
    };
    this.#db.transaction(() => {
      for (const migration of WEB_PUSH_MIGRATIONS.slice(applied.v)) {
        this.#db.exec(migration.sqlite);
        this.#db.prepare('INSERT INTO web_push_schema (version) VALUES (?)').run(migration.version);
      }
    })();
  }

  static open(dataDir: string): SqliteWebPushStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new SqliteWebPushStore(join(dataDir, WEB_PUSH_FILE));
  }

  async addSubscription(row: WebPushSubscriptionRow): Promise<void> {
    this.#db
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

  async subscription(id: string): Promise<WebPushSubscriptionRow | null> {
    const row = this.#db.prepare('SELECT * FROM web_push_subscriptions WHERE id = ?').get(id) as
      SubscriptionRow | undefined;
    return row ? toSubscription(row) : null;
  }

  async removeSubscription(id: string, now: number): Promise<boolean> {
    return this.#db.transaction(() => {
      const changed = this.#db
        .prepare('UPDATE web_push_subscriptions SET removed_at = ? WHERE id = ? AND removed_at IS NULL')
        .run(now, id).changes;
      this.#db.prepare('DELETE FROM web_push_messages WHERE subscription_id = ?').run(id);
      return changed > 0;
    })();
  }

  async enqueue(message: WaitingMessage, maxWaiting: number, now: number): Promise<EnqueueOutcome> {
    return this.#db.transaction((): EnqueueOutcome => {
      const sub = message.subscriptionId;
      this.#db
        .prepare('DELETE FROM web_push_messages WHERE subscription_id = ? AND expires_at <= ?')
        .run(sub, now);
      if (message.topic !== null) {
        this.#db
          .prepare('DELETE FROM web_push_messages WHERE subscription_id = ? AND topic = ?')
          .run(sub, message.topic);
      }
      const { n } = this.#db
        .prepare('SELECT count(*) AS n FROM web_push_messages WHERE subscription_id = ?')
        .get(sub) as { n: number };
      if (n >= maxWaiting) return 'full';
      this.#db
        .prepare(
          `INSERT INTO web_push_messages (id, subscription_id, body, urgency, topic, received_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          message.id,
          sub,
          Buffer.from(message.body),
          message.urgency,
          message.topic,
          message.receivedAt,
          message.expiresAt,
        );
      return 'stored';
    })();
  }

  async take(subscriptionId: string, now: number): Promise<WaitingMessage[]> {
    return this.#db.transaction(() => {
      const rows = this.#db
        .prepare(
          `SELECT * FROM web_push_messages WHERE subscription_id = ? AND expires_at > ?
           ORDER BY received_at, rowid`,
        )
        .all(subscriptionId, now) as MessageRow[];
      this.#db.prepare('DELETE FROM web_push_messages WHERE subscription_id = ?').run(subscriptionId);
      return rows.map(toMessage);
    })();
  }

  async dropMessage(subscriptionId: string, messageId: string): Promise<boolean> {
    return (
      this.#db
        .prepare('DELETE FROM web_push_messages WHERE subscription_id = ? AND id = ?')
        .run(subscriptionId, messageId).changes > 0
    );
  }

  async purgeExpired(now: number): Promise<number> {
    return this.#db.prepare('DELETE FROM web_push_messages WHERE expires_at <= ?').run(now).changes;
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }
}

function toSubscription(row: SubscriptionRow): WebPushSubscriptionRow {
  return {
    id: row.id,
    deviceToken: row.device_token,
    applicationServerKey: row.application_server_key,
    credentialHash: row.credential_hash,
    createdAt: Number(row.created_at),
    removedAt: row.removed_at === null ? null : Number(row.removed_at),
  };
}

function toMessage(row: MessageRow): WaitingMessage {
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
