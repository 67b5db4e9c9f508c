/*
 * Runs one set of behaviour tests against two device stores, SQLite and PostgreSQL, so that both
 * keep the same contract, then adds tests for what is particular to each. Each shared test gets a
 * new backend from a factory, opens a store on it and closes both afterwards; raw SQL through the
 * backend checks rows and schema versions behind the store's back. One PostgreSQL server serves
 * the whole run and must be started before a PostgreSQL backend can be made. Tests that close or
 * replace the shared store variable must leave a store in it for the cleanup.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../../test/support/postgres.js';
import { SchemaTooNewError, StoreUnavailableError } from '../errors.js';
import { tempDir } from '../testSupport.js';
import type { DeviceRecord } from './DeviceRecord.js';
import type { DeviceStore } from './DeviceStore.js';
import { PostgresDeviceStore } from './PostgresDeviceStore.js';
import { DEVICES_FILE, SqliteDeviceStore } from './SqliteDeviceStore.js';
import { DEVICE_MIGRATIONS } from './deviceMigrations.js';

/** Every version the schema has, as the version table lists them. */
const ALL_VERSIONS = DEVICE_MIGRATIONS.map((m) => ({ version: m.version }));
/**
 * One past the newest known version. The refusal test expects the message to name FUTURE - 1 as
 * the newest, so it relies on versions counting up from 1 without gaps: with three migrations this
 * is 4.
 */
const FUTURE = DEVICE_MIGRATIONS.length + 1;

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
// The optional call matters when startPostgres failed: the variable is then still unset, and a
// plain call would add a second error to the real one.
afterAll(async () => postgres?.dispose());

/** A place for one store: opened, reopened on the same data, and raw SQL on it for the checks. */
interface Backend {
  open(): Promise<DeviceStore>;
  /**
   * Runs on a connection of its own, not the store's, so it sees only what the store has committed
   * and also works while the store is closed.
   */
  sql(text: string): Promise<Record<string, unknown>[]>;
  dispose(): Promise<void>;
}

/**
 * Holds factories instead of ready backends because describe.each reads this table while tests are
 * being collected, before beforeAll has assigned the PostgreSQL server.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'SQLite',
    async () => {
      const dir = tempDir();
      return {
        open: async () => SqliteDeviceStore.open(dir.path),
        sql: async (text) => {
          const db = new DatabaseSync(join(dir.path, DEVICES_FILE));
          try {
            return db.prepare(text).all() as Record<string, unknown>[];
          } finally {
            db.close();
          }
        },
        dispose: async () => dir.remove(),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      // A database per backend keeps rows and schema versions of one test out of the next,
      // although the server is shared.
      const url = await postgres.createDatabase();
      return {
        open: () => PostgresDeviceStore.open(url),
        sql: async (text) => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            return (await client.query(text)).rows as Record<string, unknown>[];
          } finally {
            await client.end();
          }
        },
        // The database is left on the server; afterAll disposes of the server as a whole.
        dispose: async () => {},
      };
    },
  ],
];

/**
 * The extra fields are spread last, so they override the defaults even with null, as the
 * re-binding test does with deviceModel.
 */
const record = (
  registerId: string | null,
  token: string,
  extra: Partial<DeviceRecord> = {},
): DeviceRecord => ({
  registerId,
  token,
  deviceModel: 'Acme X1',
  deviceId: 'B1-42',
  clientType: 0,
  ...extra,
});

describe.each(backends)('the %s device store', (_name, makeBackend) => {
  let backend: Backend;
  let store: DeviceStore;
  beforeEach(async () => {
    backend = await makeBackend();
    store = await backend.open();
  });
  // The store is closed first, so that its database is no longer in use when the SQLite directory
  // is removed.
  afterEach(async () => {
    await store.close();
    await backend.dispose();
  });

  it('registers, renews and re-binds a token, keeping one row per token', async () => {
    expect(await store.register(record('u1', 'tok'), 1000)).toEqual({
      isNew: true,
      previousRegisterId: null,
    });
    expect(await store.register(record('u1', 'tok'), 2000)).toEqual({
      isNew: false,
      previousRegisterId: 'u1',
    });
    // Re-binding replaces the whole record except its creation time: the null deviceModel
    // overwrites "Acme X1", updatedAt becomes 3000 and createdAt stays 1000 from the first
    // registration.
    expect(await store.register(record('u2', 'tok', { clientType: 1, deviceModel: null }), 3000)).toEqual({
      isNew: false,
      previousRegisterId: 'u1',
    });
    expect(await store.devicesOf('u1')).toEqual([]);
    expect(await store.devicesOf('u2')).toEqual([
      {
        registerId: 'u2',
        token: 'tok',
        deviceModel: null,
        deviceId: 'B1-42',
        clientType: 1,
        createdAt: 1000,
        updatedAt: 3000,
      },
    ]);
    expect(await store.count()).toBe(1);
  });

  it('unregisters by token and removes many tokens in one go', async () => {
    for (const t of ['a', 'b', 'c']) await store.register(record('u', t));
    expect(await store.unregister('a')).toBe(true);
    expect(await store.unregister('a')).toBe(false);
    // The result counts rows removed, not tokens named: "b" is listed twice and one token is
    // unknown, so three names give 1.
    expect(await store.removeTokens(['b', 'never-there', 'b'])).toBe(1);
    expect(await store.removeTokens([])).toBe(0);
    expect((await store.devicesOf('u')).map((d) => d.token)).toEqual(['c']);
    expect(await store.byToken('c')).toMatchObject({ registerId: 'u' });
    expect(await store.byToken('a')).toBeNull();
  });

  it('finds the devices of one user, one of its tokens, or many users at once, oldest first', async () => {
    // The later time is stored first, so the expected order t1, t2 cannot come from insertion
    // order.
    await store.register(record('u1', 't2'), 2);
    await store.register(record('u1', 't1'), 1);
    await store.register(record('u2', 't3'), 3);
    await store.register(record(null, 't4'), 4);
    expect((await store.devicesOf('u1')).map((d) => d.token)).toEqual(['t1', 't2']);
    expect((await store.devicesOf('u1', 't2')).map((d) => d.token)).toEqual(['t2']);
    // Token t3 exists but belongs to u2, so the user and the token must both match.
    expect(await store.devicesOf('u1', 't3')).toEqual([]);
    // Naming u1 twice does not repeat its devices, an unknown user adds nothing, and the order
    // follows the times across users, not the order of the ids asked for.
    expect((await store.devicesOfUsers(['u2', 'u1', 'u1', 'nobody'])).map((d) => d.token)).toEqual([
      't1',
      't2',
      't3',
    ]);
    expect(await store.devicesOfUsers([])).toEqual([]);
  });

  it.each([
    ['a quote and SQL', "u'); DROP TABLE devices; --"],
    ['LIKE wildcards', '%_%'],
    ['JSON punctuation', '"],["u1'],
    ['an empty text', ''],
    ['a prototype key', '__proto__'],
    ['non-Latin text and an emoji', 'کاربر 😀'],
  ])('takes user ids with %s as plain text', async (_case, userId) => {
    // A second user's row is the control: an id read as a wildcard, or spliced into SQL or JSON,
    // could return this row too or lose it, which the exact lists and the count of 2 would show.
    await store.register(record('u1', 'other'));
    await store.register(record(userId, 'mine'));
    expect((await store.devicesOf(userId)).map((d) => d.token)).toEqual(['mine']);
    expect((await store.devicesOfUsers([userId])).map((d) => d.token)).toEqual(['mine']);
    expect(await store.count()).toBe(2);
  });

  it('binds a token registered for many users at the same moment to exactly one of them', async () => {
    const users = Array.from({ length: 20 }, (_, i) => `user-${i}`);
    const outcomes = await Promise.all(users.map((u) => store.register(record(u, 'contested'))));
    // One registration creates the row and the other 19 must find it there. Which user ends up
    // owning it is left open, so the check below accepts any of the twenty.
    expect(outcomes.filter((o) => o.isNew)).toHaveLength(1);
    const rows = await backend.sql("SELECT register_id FROM devices WHERE token = 'contested'");
    expect(rows).toHaveLength(1);
    expect(users).toContain(rows[0]?.['register_id']);
  });

  it('carries out the writes of one token in the order they were made, while the store is busy', async () => {
    // Enough registrations ahead of them that the writes below cannot all go out at once.
    const load = Array.from({ length: 2500 }, (_, i) => store.register(record('load', `busy-${i}`)));
    // The results show the order: b sees a as the previous owner, the unregister finds a row, and
    // c is new again with no previous owner. Swapping any two of these would change an answer. The
    // last two writes also depend on registrations queued in the load above.
    const writes = [
      store.register(record('a', 'mine')),
      store.register(record('b', 'mine')),
      store.unregister('mine'),
      store.register(record('c', 'mine')),
      store.register(record('d', 'gone')),
      store.removeTokens(['gone', 'busy-2499']),
      store.unregister('busy-0'),
    ];
    await Promise.all(load);
    expect(await Promise.all(writes)).toEqual([
      { isNew: true, previousRegisterId: null },
      { isNew: false, previousRegisterId: 'a' },
      true,
      { isNew: true, previousRegisterId: null },
      { isNew: true, previousRegisterId: null },
      2,
      true,
    ]);
    expect(await store.byToken('mine')).toMatchObject({ registerId: 'c' });
    expect(await store.byToken('gone')).toBeNull();
    // The load leaves 2500 rows, less busy-2499 and busy-0, plus "mine"; "gone" was added and
    // removed again.
    expect(await store.count()).toBe(2500 - 2 + 1);
  });

  it('refuses a write the database cannot store without touching the writes beside it', async () => {
    const writes = await Promise.allSettled([
      store.register(record('u', 'good-1')),
      store.register(record('u', 'bad', { clientType: 1.5 })),
      store.register(record('u', 'good-2')),
    ]);
    expect(writes.map((w) => w.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // No times were passed, so the tokens are sorted here instead of relying on the oldest-first
    // order.
    expect((await store.devicesOf('u')).map((d) => d.token).sort()).toEqual(['good-1', 'good-2']);
  });

  it('carries out on close the writes still waiting, and refuses writes after it', async () => {
    await store.register(record('u1', 'old'));
    // Made together and not awaited: close() must carry all of them out before it resolves.
    const writes = [
      ...Array.from({ length: 30 }, (_, i) => store.register(record('u1', `new-${i}`))),
      store.register(record('u2', 'old')),
      store.unregister('new-never'),
    ];
    await store.close();
    expect(await Promise.all(writes)).toEqual([
      ...Array.from({ length: 30 }, () => ({ isNew: true, previousRegisterId: null })),
      { isNew: false, previousRegisterId: 'u1' },
      false,
    ]);
    // The earlier writes were accepted before close() and succeed; this one comes after it and
    // must be rejected instead of waiting for ever.
    await expect(store.register(record('u1', 'late'))).rejects.toThrow(/closed/);
    store = await backend.open();
    expect(await store.devicesOf('u1')).toHaveLength(30);
    expect((await store.devicesOf('u2')).map((d) => d.token)).toEqual(['old']);
  });

  it('keeps devices across a reopen and records the schema version it migrated to', async () => {
    await store.register(record('u1', 'kept'));
    await store.close();
    store = await backend.open();
    expect((await store.devicesOf('u1')).map((d) => d.token)).toEqual(['kept']);
    expect(await backend.sql('SELECT version FROM schema_migrations ORDER BY version')).toEqual(ALL_VERSIONS);
  });

  it('refuses to open a database written by a newer version of the service', async () => {
    await store.close();
    await backend.sql(
      `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${FUTURE}, 'from the future', 0)`,
    );
    // Both outcomes become a value. Should the open succeed, the store is kept for afterEach to
    // close, and the class check below fails the test.
    const refusal = await backend.open().then(
      (s) => (store = s),
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(SchemaTooNewError);
    expect((refusal as Error).message).toBe(
      `the device database has schema version ${FUTURE}, newer than the ${FUTURE - 1} this version of the push service knows; ` +
        'run a newer version of the service',
    );
    // Give afterEach a store to close.
    await backend.sql(`DELETE FROM schema_migrations WHERE version = ${FUTURE}`);
    store = await backend.open();
  });
});

describe('the SQLite device store on a file of the first schema', () => {
  it('opens it with its devices table unchanged, keeps its devices and records every version', async () => {
    const dir = tempDir();
    try {
      // The file exactly as the first version of the service created it: no version table.
      const old = new DatabaseSync(join(dir.path, DEVICES_FILE));
      old.exec(`
        PRAGMA journal_mode = WAL;
        CREATE TABLE IF NOT EXISTS devices (
          token TEXT PRIMARY KEY NOT NULL,
          register_id TEXT,
          device_model TEXT,
          device_id TEXT,
          client_type INTEGER,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX IF NOT EXISTS devices_by_register_id ON devices (register_id);
        INSERT INTO devices VALUES ('old-token', 'old-user', 'Old Phone', 'D-1', 1, 10, 20);`);
      // SQLite keeps the text of each CREATE statement in sqlite_master, and tbl_name also selects
      // the table's indexes, so comparing these rows later detects a rebuilt or altered table as
      // well as a changed index.
      const schemaBefore = old
        .prepare("SELECT name, sql FROM sqlite_master WHERE tbl_name = 'devices'")
        .all();
      old.close();

      const store = SqliteDeviceStore.open(dir.path);
      expect(await store.devicesOf('old-user')).toEqual([
        {
          registerId: 'old-user',
          token: 'old-token',
          deviceModel: 'Old Phone',
          deviceId: 'D-1',
          clientType: 1,
          createdAt: 10,
          updatedAt: 20,
        },
      ]);
      // Shows that the old table takes new writes too, not just reads.
      await store.register(record('new-user', 'new-token'));
      await store.close();

      const db = new DatabaseSync(join(dir.path, DEVICES_FILE));
      expect(db.prepare("SELECT name, sql FROM sqlite_master WHERE tbl_name = 'devices'").all()).toEqual(
        schemaBefore,
      );
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
        ALL_VERSIONS,
      );
      db.close();
    } finally {
      dir.remove();
    }
  });
});

describe('the PostgreSQL device store', () => {
  it('takes the password from the options when the URL has none, and never shows it', async () => {
    const url = await postgres.createDatabase();
    // The password stands percent-encoded in the URL, so it is encoded the same way before being
    // cut out.
    const bare = url.replace(`:${encodeURIComponent(postgres.password)}@`, '@');
    const store = await PostgresDeviceStore.open(bare, { password: postgres.password });
    await store.register(record('u', 't'));
    expect(await store.count()).toBe(1);
    await store.close();
    const withPassword = await PostgresDeviceStore.open(url);
    expect(withPassword.location).not.toContain(postgres.password);
    expect(withPassword.location).toBe(bare);
    await withPassword.close();
    // This needs a test server that really checks passwords; otherwise the open would succeed and
    // the earlier password option would prove nothing.
    await expect(PostgresDeviceStore.open(bare, { password: 'wrong' })).rejects.toThrow(/password/);
  });

  it('migrates once when several instances start together on an empty database', async () => {
    const url = await postgres.createDatabase();
    // Four opens race to migrate the same empty database. If two of them applied a version, an
    // open would fail or the table would list it twice; the comparison with ALL_VERSIONS rules out
    // both gaps and repeats.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresDeviceStore.open(url)));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    expect((await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual(
      ALL_VERSIONS,
    );
    await client.end();
    await Promise.all(stores.map((s) => s.close()));
  });

  it('reports the database unavailable while it is stopped and recovers when it is back', async () => {
    const url = await postgres.createDatabase();
    const store = await PostgresDeviceStore.open(url);
    await store.register(record('u', 'before'));
    await postgres.stop();
    try {
      // The rejection is caught as a value so that its class and its message can both be checked.
      // A write that succeeded would yield a plain outcome object and fail the class check.
      const failure = await store.register(record('u', 'during')).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreUnavailableError);
      expect(String((failure as Error).message)).not.toContain(postgres.password);
      await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailableError);
    } finally {
      // The server is shared, so it is started again even when an assertion above fails.
      await postgres.start();
    }
    // The same store is used without reopening, so it has to get working connections again by
    // itself.
    await store.ping();
    await store.register(record('u', 'after'));
    // "during" must be missing: a write reported as failed is not kept back and carried out once
    // the database returns.
    expect((await store.devicesOf('u')).map((d) => d.token)).toEqual(['before', 'after']);
    await store.close();
  });
});
