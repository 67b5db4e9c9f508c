/**
 * Embedded SQLite databases on Node's built-in `node:sqlite`: opening a file with the settings every
 * store of the push services uses, migrating it, and running work in one transaction.
 *
 * The write-ahead log is copied back into the database file (a checkpoint, which waits for the disk)
 * by a worker thread with a connection of its own, not by the commit that happens to fill the log:
 * a checkpoint on the serving thread stops every request for as long as the disk takes.
 */
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { MIGRATIONS_TABLE, pendingMigrations, type Migration } from './migrations.js';

export interface SqliteFile {
  db: DatabaseSync;
  /** Stops the checkpoints and closes the connection (which checkpoints what is left). */
  close(): Promise<void>;
}

/** How often the worker copies the log back; between times the log only grows. */
const CHECKPOINT_EVERY_MS = 250;
/** Pages after which a commit checkpoints by itself after all: only if the worker cannot keep up. */
const FALLBACK_CHECKPOINT_PAGES = 20_000;

/** The settings of every connection to a store's file (the write-ahead log stays with the file). */
export const SQLITE_PRAGMAS = `PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES};`;

const CHECKPOINT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.file, { timeout: 1000 });
const checkpoint = () => { try { db.exec('PRAGMA wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Opens (creating when missing) a database file: write-ahead log, commits that do not wait for the
 * disk (a crash of the machine may lose the last moments, never consistency), waits up to 5 s for a
 * busy file, and checkpoints in a worker thread.
 */
export function openSqlite(file: string, options: { foreignKeys?: boolean } = {}): SqliteFile {
  const db = new DatabaseSync(file, {
    timeout: 5000,
    enableForeignKeyConstraints: options.foreignKeys ?? false,
  });
  db.exec(SQLITE_PRAGMAS);
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  let online = false;
  worker.once('online', () => (online = true));
  let closing: Promise<void> | null = null;
  return {
    db,
    close() {
      // A worker still starting is stopped outright; a running one closes its connection first.
      closing ??= new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        // Held while it stops, so a process that is ending waits for it.
        worker.ref();
        if (online) worker.postMessage('stop');
        else void worker.terminate();
      }).then(() => {
        if (db.isOpen) db.close();
      });
      return closing;
    },
  };
}

interface TransactionStatements {
  begin: StatementSync;
  commit: StatementSync;
  rollback: StatementSync;
}

/** BEGIN, COMMIT and ROLLBACK prepared once per connection: a store runs them for every batch. */
const transactionStatements = new WeakMap<DatabaseSync, TransactionStatements>();

function statementsOf(db: DatabaseSync): TransactionStatements {
  let statements = transactionStatements.get(db);
  if (!statements) {
    statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
    transactionStatements.set(db, statements);
  }
  return statements;
}

/** Runs `work` in one write transaction: all of it is kept, or, when it throws, none of it. */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  const { begin, commit, rollback } = statementsOf(db);
  begin.run();
  try {
    const result = work();
    commit.run();
    return result;
  } catch (error) {
    rollback.run();
    throw error;
  }
}

/** Brings the database to the newest schema in `migrations`, all pending migrations in one transaction. */
function migrateSqlite(db: DatabaseSync, migrations: readonly Migration[], what: string, file: string): void {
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
      if (typeof migration.sqlite === 'string') db.exec(migration.sqlite);
      else migration.sqlite(db);
      record.run(migration.version, migration.name, Date.now());
    }
  });
}

/** Opens `file` (as `openSqlite` does) and migrates it; a file that cannot be migrated is closed again. */
export function openMigratedSqlite(
  file: string,
  migrations: readonly Migration[],
  what: string,
  options: { foreignKeys?: boolean } = {},
): SqliteFile {
  const opened = openSqlite(file, options);
  try {
    migrateSqlite(opened.db, migrations, what, file);
  } catch (error) {
    void opened.close();
    throw error;
  }
  return opened;
}
