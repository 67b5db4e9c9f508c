/**
 * The schema of the device store, as migrations for both databases. Version 1 is the table the first
 * embedded store created without a version table: on such a file it changes nothing and is recorded.
 * New tables (or columns) are added by appending a migration with the next version. Version 2 adds the Web
 * Push subscriptions (never deleted, only marked removed, so an endpoint that existed answers "gone") and their
 * waiting messages, at most one per subscription and topic.
 */
import type { Migration } from '../stores/migrations.js';

export const DEVICE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'devices, one row per push token',
    sqlite: `
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY NOT NULL,
        register_id TEXT,
        device_model TEXT,
        device_id TEXT,
        client_type INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS devices_by_register_id ON devices (register_id);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        register_id TEXT,
        device_model TEXT,
        device_id TEXT,
        client_type INTEGER,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS devices_by_register_id ON devices (register_id);`,
  },
  {
    version: 2,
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
        seq BIGSERIAL NOT NULL,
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

/** Advisory lock key under which PostgreSQL instances migrate the device schema one at a time. */
export const DEVICE_MIGRATION_LOCK = 0x76_65_73_74;
