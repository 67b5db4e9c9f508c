/**
 * Versioned schema migrations, shared by the SQLite and PostgreSQL stores. Each store lists its
 * migrations in order; a migration's SQL is given once per database kind, side by side, so a new table
 * is added by appending one entry. The `schema_migrations` table of a database records every version
 * applied; a database that records a version this code does not know stops the store from opening.
 */
import type { DatabaseSync } from 'node:sqlite';
import { SchemaTooNewError } from '../errors.js';

export interface Migration {
  /** 1, 2, 3, … without gaps. */
  version: number;
  /** What the migration does, recorded beside its version. */
  name: string;
  /** SQL, or, where the change depends on what the file already holds, a step run in the transaction. */
  sqlite: string | ((db: DatabaseSync) => void);
  postgres: string;
}

export const MIGRATIONS_TABLE = 'schema_migrations';

/** Checks the list is numbered 1, 2, 3, … and gives the newest version it knows. */
export function latestVersion(migrations: readonly Migration[]): number {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration "${m.name}" is numbered ${m.version}, not ${i + 1}`);
  });
  return migrations.length;
}

/** The migrations still to apply to a database at `current`; refuses a database newer than the code. */
export function pendingMigrations(
  migrations: readonly Migration[],
  current: number,
  where: { what: string; file?: string; url?: string },
): Migration[] {
  const known = latestVersion(migrations);
  if (current > known) {
    const { what, ...context } = where;
    throw new SchemaTooNewError(
      `the ${what} has schema version ${current}, newer than the ${known} this version of the push service knows; ` +
        'run a newer version of the service',
      context,
    );
  }
  return migrations.slice(current);
}
