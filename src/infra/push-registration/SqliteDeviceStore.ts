/**
 * The embedded device store: one SQLite file (`devices.sqlite` in the data folder) on Node's built-in
 * SQLite. The writes (registering, unregistering, removing tokens) are made by a `SqliteWriter`, on a
 * thread of its own with a connection of its own, so the serving thread spends no time in SQLite's
 * statements and commits; writes that arrive together are committed together, and a write that fails
 * is refused alone, the writes beside it kept (see `stores/sqliteWriter.ts`). Reads are made on this
 * thread's connection, which also serves the Web Push store and ran the migrations at start.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { openMigratedSqlite, SQLITE_PRAGMAS, type SqliteFile } from '../stores/sqlite.js';
import { SqliteWriter, type WriteStep } from '../stores/sqliteWriter.js';
import type { DeviceRecord } from './DeviceRecord.js';
import {
  toDevice,
  type DeviceRow,
  type DeviceStore,
  type RegisterOutcome,
  type StoredDevice,
} from './DeviceStore.js';
import { DEVICE_MIGRATIONS } from './deviceMigrations.js';
import { SqliteWebPushStore } from '../web-push/SqliteWebPushStore.js';

export const DEVICES_FILE = 'devices.sqlite';

/** The statements of the writes, run by the writer's thread. */
const WRITES = {
  find: 'SELECT register_id FROM devices WHERE token = ?',
  // Positional values: binding them costs far less than looking up named ones on every row.
  upsert: `
    INSERT INTO devices (token, register_id, device_model, device_id, client_type, created_at, updated_at)
    VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?6)
    ON CONFLICT (token) DO UPDATE SET
      register_id = excluded.register_id, device_model = excluded.device_model,
      device_id = excluded.device_id, client_type = excluded.client_type, updated_at = excluded.updated_at`,
  delete: 'DELETE FROM devices WHERE token = ?',
  deleteMany: 'DELETE FROM devices WHERE token IN (SELECT value FROM json_each(?))',
};

export class SqliteDeviceStore implements DeviceStore {
  readonly #file: SqliteFile;
  readonly #db: DatabaseSync;
  readonly #writer: SqliteWriter;
  readonly #byUser: StatementSync;
  readonly #byUserAndToken: StatementSync;
  readonly #byUsers: StatementSync;
  readonly #byToken: StatementSync;
  readonly #count: StatementSync;
  #closed = false;
  readonly webPush: SqliteWebPushStore;

  private constructor(readonly location: string) {
    this.#file = openMigratedSqlite(location, DEVICE_MIGRATIONS, 'device database');
    this.#db = this.#file.db;
    this.#byUser = this.#db.prepare('SELECT * FROM devices WHERE register_id = ? ORDER BY created_at, token');
    this.#byUserAndToken = this.#db.prepare('SELECT * FROM devices WHERE register_id = ? AND token = ?');
    this.#byUsers = this.#db.prepare(
      'SELECT * FROM devices WHERE register_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, token',
    );
    this.#byToken = this.#db.prepare('SELECT * FROM devices WHERE token = ?');
    this.#count = this.#db.prepare('SELECT count(*) AS n FROM devices');
    this.webPush = new SqliteWebPushStore(this.#db);
    // Started once the migrations have made the tables its statements use.
    this.#writer = new SqliteWriter({ file: location, pragmas: SQLITE_PRAGMAS, statements: WRITES });
  }

  /**
   * Resolves once the writes' thread is ready, so the first writes do not wait for it to start. Writes
   * made before then are kept and carried out.
   */
  ready(): Promise<void> {
    return this.#writer.ready;
  }

  /** Opens (and creates or migrates when needed) the store in `dataDir`. */
  static open(dataDir: string): SqliteDeviceStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new SqliteDeviceStore(join(dataDir, DEVICES_FILE));
  }

  async register(record: DeviceRecord, now: number = Date.now()): Promise<RegisterOutcome> {
    const { token, registerId, deviceModel, deviceId, clientType } = record;
    const [previous] = (await this.#write([
      ['find', token],
      ['upsert', token, registerId, deviceModel, deviceId, clientType, now],
    ])) as [{ register_id: string | null } | null, number];
    return { previousRegisterId: previous?.register_id ?? null, isNew: previous === null };
  }

  async unregister(token: string): Promise<boolean> {
    const [removed] = (await this.#write([['delete', token]])) as [number];
    return removed > 0;
  }

  async removeTokens(tokens: readonly string[]): Promise<number> {
    if (tokens.length === 0) return 0;
    const [removed] = (await this.#write([['deleteMany', JSON.stringify(tokens)]])) as [number];
    return removed;
  }

  async devicesOf(registerId: string, token?: string): Promise<StoredDevice[]> {
    const rows =
      token === undefined ? this.#byUser.all(registerId) : this.#byUserAndToken.all(registerId, token);
    return (rows as unknown as DeviceRow[]).map(toDevice);
  }

  async devicesOfUsers(registerIds: readonly string[]): Promise<StoredDevice[]> {
    if (registerIds.length === 0) return [];
    return (this.#byUsers.all(JSON.stringify(registerIds)) as unknown as DeviceRow[]).map(toDevice);
  }

  async byToken(token: string): Promise<StoredDevice | null> {
    const row = this.#byToken.get(token) as DeviceRow | undefined;
    return row ? toDevice(row) : null;
  }

  async count(): Promise<number> {
    return Number((this.#count.get() as { n: number }).n);
  }

  async ping(): Promise<void> {
    this.#count.get();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // The writes still waiting are committed before the file closes.
    await this.#writer.close();
    await this.#file.close();
  }

  #write(steps: WriteStep[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the device store is closed'));
    return this.#writer.write(steps);
  }
}
