/**
 * Embedded SQLite databases on Node's built-in `node:sqlite`: opening a file with the settings every
 * store of the push services uses, migrating it, and running work in one transaction.
 */
import { DatabaseSync } from 'node:sqlite';
import { MIGRATIONS_TABLE, pendingMigrations, type Migration } from './migrations.js';

/** Opens (creating when missing) a database file: write-ahead log, waits up to 5 s for a busy file. */
export function openSqlite(file: string, options: { foreignKeys?: boolean } = {}): DatabaseSync {
  const db = new DatabaseSync(file, {
    timeout: 5000,
    enableForeignKeyConstraints: options.foreignKeys ?? false,
  });
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  return db;
}

/** Runs `work` in one write transaction: all of it is kept, or, when it throws, none of it. */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** Brings the database to the newest schema in `migrations`, all pending migrations in one transaction. */
export function migrateSqlite(
  db: DatabaseSync,
  migrations: readonly Migration[],
  what: string,
  file: string,
): void {
  inTransaction(db, () => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
      version INTEGER PRIMARY KEY NOT NULL,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    ) STRICT`);
    const row = db.prepare(`SELECT coalesce(max(version), 0) AS v FROM ${MIGRATIONS_TABLE}`).get() as {
      v: number;
    };
    const record = db.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
    for (const migration of pendingMigrations(migrations, row.v, { what, file })) {
      db.exec(migration.sqlite);
      record.run(migration.version, migration.name, Date.now());
    }
  });
}
