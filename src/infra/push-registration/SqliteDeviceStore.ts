/**
 * The embedded device store: one SQLite file (`devices.sqlite` in the data folder) on Node's built-in
 * SQLite. Writes that arrive together are committed together: every write waits for the end of the
 * current turn of the event loop and all of them run in one transaction, so many registrations cost one
 * commit. A write that fails rolls that transaction back and each write of it is then run alone, so one
 * bad write never takes others with it and nothing is ever half-written.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { inTransaction, migrateSqlite, openSqlite, type SqliteFile } from '../stores/sqlite.js';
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

interface Write {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteDeviceStore implements DeviceStore {
  readonly #file: SqliteFile;
  readonly #db: DatabaseSync;
  readonly #find: StatementSync;
  readonly #upsert: StatementSync;
  readonly #delete: StatementSync;
  readonly #deleteMany: StatementSync;
  readonly #byUser: StatementSync;
  readonly #byUserAndToken: StatementSync;
  readonly #byUsers: StatementSync;
  readonly #byToken: StatementSync;
  readonly #count: StatementSync;
  #writes: Write[] = [];
  #closed = false;
  readonly webPush: SqliteWebPushStore;

  private constructor(readonly location: string) {
    this.#file = openSqlite(location);
    this.#db = this.#file.db;
    try {
      migrateSqlite(this.#db, DEVICE_MIGRATIONS, 'device database', location);
    } catch (error) {
      void this.#file.close();
      throw error;
    }
    this.#find = this.#db.prepare('SELECT register_id FROM devices WHERE token = ?');
    this.#upsert = this.#db.prepare(`
      INSERT INTO devices (token, register_id, device_model, device_id, client_type, created_at, updated_at)
      VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?6)
      ON CONFLICT (token) DO UPDATE SET
        register_id = excluded.register_id, device_model = excluded.device_model,
        device_id = excluded.device_id, client_type = excluded.client_type, updated_at = excluded.updated_at`);
    this.#delete = this.#db.prepare('DELETE FROM devices WHERE token = ?');
    this.#deleteMany = this.#db.prepare(
      'DELETE FROM devices WHERE token IN (SELECT value FROM json_each(?))',
    );
    this.#byUser = this.#db.prepare('SELECT * FROM devices WHERE register_id = ? ORDER BY created_at, token');
    this.#byUserAndToken = this.#db.prepare('SELECT * FROM devices WHERE register_id = ? AND token = ?');
    this.#byUsers = this.#db.prepare(
      'SELECT * FROM devices WHERE register_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, token',
    );
    this.#byToken = this.#db.prepare('SELECT * FROM devices WHERE token = ?');
    this.#count = this.#db.prepare('SELECT count(*) AS n FROM devices');
    this.webPush = new SqliteWebPushStore(this.#db);
  }

  /** Opens (and creates or migrates when needed) the store in `dataDir`. */
  static open(dataDir: string): SqliteDeviceStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new SqliteDeviceStore(join(dataDir, DEVICES_FILE));
  }

  register(record: DeviceRecord, now: number = Date.now()): Promise<RegisterOutcome> {
    return this.#write(() => {
      const previous = this.#find.get(record.token) as { register_id: string | null } | undefined;
      // Positional values: binding them costs far less than looking up named ones on every row.
      this.#upsert.run(
        record.token,
        record.registerId,
        record.deviceModel,
        record.deviceId,
        record.clientType,
        now,
      );
      return { previousRegisterId: previous?.register_id ?? null, isNew: previous === undefined };
    });
  }

  unregister(token: string): Promise<boolean> {
    return this.#write(() => Number(this.#delete.run(token).changes) > 0);
  }

  removeTokens(tokens: readonly string[]): Promise<number> {
    if (tokens.length === 0) return Promise.resolve(0);
    return this.#write(() => Number(this.#deleteMany.run(JSON.stringify(tokens)).changes));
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
    this.#flush();
    this.#closed = true;
    await this.#file.close();
  }

  #write<T>(run: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the device store is closed'));
    return new Promise<T>((resolve, reject) => {
      if (this.#writes.length === 0) setImmediate(() => this.#flush());
      this.#writes.push({ run, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  #flush(): void {
    const writes = this.#writes;
    if (writes.length === 0) return;
    this.#writes = [];
    let results: unknown[];
    try {
      results = inTransaction(this.#db, () => writes.map((w) => w.run()));
    } catch {
      // Run each write alone, so only the one that fails is refused.
      for (const w of writes) {
        try {
          w.resolve(inTransaction(this.#db, w.run));
        } catch (error) {
          w.reject(error);
        }
      }
      return;
    }
    writes.forEach((w, i) => w.resolve(results[i]));
  }
}
