/*
 * Runs `SqliteWriter` against a real database file in a temporary folder, with its real worker
 * thread. One test starts three writes in the same turn of the event loop, so they reach the
 * thread as one batch, and checks that a refused write costs its neighbours nothing. The other
 * gives the thread a statement it cannot prepare and checks that waiting and later writes are both
 * rejected.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testSupport.js';
import { openMigratedSqlite, openSqlite, SQLITE_PRAGMAS } from './sqlite.js';
import { SqliteWriter } from './sqliteWriter.js';

/**
 * `STRICT` matters here: SQLite then refuses a text that is no number in the INTEGER column, and
 * the second write below relies on that.
 */
const MIGRATIONS = [
  {
    version: 1,
    name: 'notes',
    sqlite: 'CREATE TABLE notes (id TEXT PRIMARY KEY NOT NULL, n INTEGER NOT NULL) STRICT',
    postgres: '',
  },
];

describe('SqliteWriter', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => (dir = tempDir()));
  afterEach(() => dir.remove());

  it('gives each write its results and keeps the writes beside a refused one', async () => {
    const file = join(dir.path, 'notes.sqlite');
    const sqlite = openMigratedSqlite(file, MIGRATIONS, 'notes');
    const writer = new SqliteWriter({
      file,
      pragmas: SQLITE_PRAGMAS,
      statements: {
        add: 'INSERT INTO notes (id, n) VALUES (?, ?)',
        find: 'SELECT n FROM notes WHERE id = ?',
        bump: 'UPDATE notes SET n = n + 1 WHERE id = ?',
      },
    });
    // The refused 'b' rolls the shared batch back, and the thread then runs each write alone. So
    // 'a' is inserted with n = 1 and read, and the third write bumps it to 2.
    const writes = await Promise.allSettled([
      writer.write([
        ['add', 'a', 1],
        ['find', 'a'],
      ]),
      writer.write([['add', 'b', 'not a number']]),
      writer.write([
        ['bump', 'a'],
        ['find', 'a'],
        ['find', 'nothing'],
      ]),
    ]);
    expect(writes[0]).toEqual({ status: 'fulfilled', value: [1, { n: 1 }] });
    expect(writes[1]).toMatchObject({ status: 'rejected', reason: { code: 'ERR_SQLITE_ERROR' } });
    expect(writes[2]).toEqual({ status: 'fulfilled', value: [1, { n: 2 }, null] });
    // The serving thread's own connection sees what the writer committed.
    expect(sqlite.db.prepare('SELECT id, n FROM notes ORDER BY id').all()).toEqual([{ id: 'a', n: 2 }]);
    await writer.close();
    await expect(writer.write([['bump', 'a']])).rejects.toThrow(/closed/);
    await sqlite.close();
  });

  it('refuses its writes, instead of leaving them waiting, when its thread cannot start', async () => {
    const file = join(dir.path, 'notes.sqlite');
    const sqlite = openSqlite(file);
    const writer = new SqliteWriter({
      file,
      pragmas: SQLITE_PRAGMAS,
      statements: { add: 'INSERT INTO no_such_table VALUES (?)' },
    });
    // This write is queued before the thread can report its error, so it is rejected from the
    // queue; the next one meets the failure already recorded.
    await expect(writer.write([['add', 1]])).rejects.toThrow(/SQLite writer of .* failed/);
    await expect(writer.write([['add', 2]])).rejects.toThrow(/failed/);
    await writer.close();
    await sqlite.close();
  });
});
