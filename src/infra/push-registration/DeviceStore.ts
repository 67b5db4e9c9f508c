/**
 * Registered devices in SQLite, one row per push token: registering a token again binds it to the
 * new user, unregistering removes it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DeviceRecord } from './DeviceRecord.js';

export const DEVICES_FILE = 'devices.sqlite';

export interface StoredDevice extends DeviceRecord {
  createdAt: number;
  updatedAt: number;
}

export interface RegisterOutcome {
  /** The user the token was bound to before, when it was already registered. */
  previousRegisterId: string | null;
  isNew: boolean;
}

interface DeviceRow {
  token: string;
  register_id: string | null;
  device_model: string | null;
  device_id: string | null;
  client_type: number | null;
  created_at: number;
  updated_at: number;
}

export class DeviceStore {
  readonly #db: Database.Database;
  readonly #register: (record: DeviceRecord, now: number) => RegisterOutcome;
  readonly #remove: (token: string) => boolean;
  readonly #byUser: Database.Statement<[string], DeviceRow>;
  readonly #byUserAndToken: Database.Statement<[string, string], DeviceRow>;

  private constructor(readonly file: string) {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(`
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
    `);
    const find = this.#db.prepare<[string], { register_id: string | null }>(
      'SELECT register_id FROM devices WHERE token = ?',
    );
    const upsert = this.#db.prepare(`
      INSERT INTO devices (token, register_id, device_model, device_id, client_type, created_at, updated_at)
      VALUES (@token, @registerId, @deviceModel, @deviceId, @clientType, @now, @now)
      ON CONFLICT (token) DO UPDATE SET
        register_id = excluded.register_id, device_model = excluded.device_model,
        device_id = excluded.device_id, client_type = excluded.client_type, updated_at = excluded.updated_at`);
    const del = this.#db.prepare<[string]>('DELETE FROM devices WHERE token = ?');
    this.#register = this.#db.transaction((record: DeviceRecord, now: number) => {
      const previous = find.get(record.token);
      upsert.run({ ...record, now });
      return { previousRegisterId: previous?.register_id ?? null, isNew: previous === undefined };
    });
    this.#remove = this.#db.transaction((token: string) => del.run(token).changes > 0);
    this.#byUser = this.#db.prepare('SELECT * FROM devices WHERE register_id = ? ORDER BY created_at, token');
    this.#byUserAndToken = this.#db.prepare('SELECT * FROM devices WHERE register_id = ? AND token = ?');
  }

  /** Opens (and creates when missing) the store in `dataDir`. */
  static open(dataDir: string): DeviceStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new DeviceStore(join(dataDir, DEVICES_FILE));
  }

  register(record: DeviceRecord, now: number = Date.now()): RegisterOutcome {
    return this.#register(record, now);
  }

  /** Removes the device with this token; false when there was none. */
  unregister(token: string): boolean {
    return this.#remove(token);
  }

  /** The devices of a user, or only the one with `token` when given. */
  devicesOf(registerId: string, token?: string): StoredDevice[] {
    const rows =
      token === undefined ? this.#byUser.all(registerId) : this.#byUserAndToken.all(registerId, token);
    return rows.map(toDevice);
  }

  byToken(token: string): StoredDevice | null {
    const row = this.#db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token = ?').get(token);
    return row ? toDevice(row) : null;
  }

  count(): number {
    return (this.#db.prepare('SELECT count(*) AS n FROM devices').get() as { n: number }).n;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

function toDevice(row: DeviceRow): StoredDevice {
  return {
    registerId: row.register_id,
    token: row.token,
    deviceModel: row.device_model,
    deviceId: row.device_id,
    clientType: row.client_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
