/**
 * The schema of the device store, as migrations for both databases. Version 1 is the table the first
 * embedded store created without a version table: on such a file it changes nothing and is recorded.
 * New tables (or columns) are added by appending a migration with the next version.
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
];

/** Advisory lock key under which PostgreSQL instances migrate the device schema one at a time. */
export const DEVICE_MIGRATION_LOCK = 0x76_65_73_74;
