/**
 * The Web Push tables, side by side for SQLite and PostgreSQL. Subscriptions are never deleted,
 * only marked removed, so an endpoint that existed answers "gone" rather than "unknown". At most one
 * waiting message per subscription carries a given topic.
 */
export interface WebPushMigration {
  version: number;
  name: string;
  /**
   * Several statements in one text, so it has to be run by a call that accepts more than one
   * statement, not as a single prepared statement.
   */
  sqlite: string;
  /**
   * Must describe the same tables, columns and indexes as the SQLite text. Times are BIGINT here
   * because epoch milliseconds such as 1700000000000 overflow PostgreSQL's 32-bit INTEGER, which
   * ends at 2147483647.
   */
  postgres: string;
}

/**
 * IF NOT EXISTS lets an entry run again without failing, but it also skips a table that already
 * exists, so editing a column here does not change an existing database. The topic index is
 * partial: messages with a null topic are not limited, while two with the same topic in one
 * subscription collide. Messages have no foreign key to subscriptions, so the database itself
 * neither rejects orphans nor removes messages along with their subscription.
 */
export const WEB_PUSH_MIGRATIONS: readonly WebPushMigration[] = [
  {
    version: 1,
    name: 'web push subscriptions and their waiting messages',
    sqlite: `
      CREATE TABLE IF NOT EXISTS web_push_subscriptions (
        id TEXT PRIMARY KEY NOT NULL,
        device_token TEXT NOT NULL,
        application_server_key TEXT NOT NULL,
        credential_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        removed_at INTEGER
      ) STRICT;
      CREATE INDEX IF NOT EXISTS web_push_subscriptions_by_token ON web_push_subscriptions (device_token);
      CREATE TABLE IF NOT EXISTS web_push_messages (
        id TEXT PRIMARY KEY NOT NULL,
        subscription_id TEXT NOT NULL,
        body BLOB NOT NULL,
        urgency TEXT NOT NULL,
        topic TEXT,
        received_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS web_push_messages_by_subscription
        ON web_push_messages (subscription_id, received_at);
      CREATE UNIQUE INDEX IF NOT EXISTS web_push_messages_by_topic
        ON web_push_messages (subscription_id, topic) WHERE topic IS NOT NULL;
      CREATE INDEX IF NOT EXISTS web_push_messages_by_expiry ON web_push_messages (expires_at);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS web_push_subscriptions (
        id TEXT PRIMARY KEY,
        device_token TEXT NOT NULL,
        application_server_key TEXT NOT NULL,
        credential_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        removed_at BIGINT
      );
      CREATE INDEX IF NOT EXISTS web_push_subscriptions_by_token ON web_push_subscriptions (device_token);
      CREATE TABLE IF NOT EXISTS web_push_messages (
        id TEXT PRIMARY KEY,
        subscription_id TEXT NOT NULL,
        body BYTEA NOT NULL,
        urgency TEXT NOT NULL,
        topic TEXT,
        received_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS web_push_messages_by_subscription
        ON web_push_messages (subscription_id, received_at);
      CREATE UNIQUE INDEX IF NOT EXISTS web_push_messages_by_topic
        ON web_push_messages (subscription_id, topic) WHERE topic IS NOT NULL;
      CREATE INDEX IF NOT EXISTS web_push_messages_by_expiry ON web_push_messages (expires_at);`,
  },
];
