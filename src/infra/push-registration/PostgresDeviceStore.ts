/**
 * The device store in PostgreSQL, for several instances of the service on one database. Nothing about
 * devices is kept in an instance: every answer comes from the database. Registering is one
 * `INSERT … ON CONFLICT (token) DO UPDATE` statement, which PostgreSQL applies atomically even when
 * two instances register the same token at the same moment.
 */
import type pg from 'pg';
import {
  displayPostgresUrl,
  migratePostgres,
  openPostgresPool,
  query,
  type PostgresOptions,
} from '../stores/postgres.js';
import type { DeviceRecord } from './DeviceRecord.js';
import {
  toDevice,
  type DeviceRow,
  type DeviceStore,
  type RegisterOutcome,
  type StoredDevice,
} from './DeviceStore.js';
import { DEVICE_MIGRATION_LOCK, DEVICE_MIGRATIONS } from './deviceMigrations.js';

const COLUMNS = 'token, register_id, device_model, device_id, client_type, created_at, updated_at';

// The previous owner is read in the same statement; `xmax = 0` holds for a row this statement inserted.
const UPSERT = `
  WITH previous AS (SELECT register_id FROM devices WHERE token = $1)
  INSERT INTO devices (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $6)
  ON CONFLICT (token) DO UPDATE SET
    register_id = excluded.register_id, device_model = excluded.device_model,
    device_id = excluded.device_id, client_type = excluded.client_type, updated_at = excluded.updated_at
  RETURNING (xmax = 0) AS inserted, (SELECT register_id FROM previous) AS previous_register_id`;

export class PostgresDeviceStore implements DeviceStore {
  readonly location: string;
  #closed = false;

  private constructor(
    readonly pool: pg.Pool,
    url: string,
  ) {
    this.location = displayPostgresUrl(url);
  }

  /** Connects, migrates the schema and gives the store; rejects when the database cannot be used. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDeviceStore> {
    const pool = openPostgresPool(url, options);
    const store = new PostgresDeviceStore(pool, url);
    try {
      await migratePostgres(
        pool,
        DEVICE_MIGRATIONS,
        'device database',
        store.location,
        DEVICE_MIGRATION_LOCK,
      );
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    return store;
  }

  async register(record: DeviceRecord, now: number = Date.now()): Promise<RegisterOutcome> {
    const { rows } = await this.#query<{ inserted: boolean; previous_register_id: string | null }>(UPSERT, [
      record.token,
      record.registerId,
      record.deviceModel,
      record.deviceId,
      record.clientType,
      now,
    ]);
    const row = rows[0];
    return { isNew: row?.inserted ?? false, previousRegisterId: row?.previous_register_id ?? null };
  }

  async unregister(token: string): Promise<boolean> {
    return ((await this.#query('DELETE FROM devices WHERE token = $1', [token])).rowCount ?? 0) > 0;
  }

  async removeTokens(tokens: readonly string[]): Promise<number> {
    if (tokens.length === 0) return 0;
    return (await this.#query('DELETE FROM devices WHERE token = ANY($1::text[])', [tokens])).rowCount ?? 0;
  }

  async devicesOf(registerId: string, token?: string): Promise<StoredDevice[]> {
    const { rows } =
      token === undefined
        ? await this.#query<DeviceRow>(
            `SELECT ${COLUMNS} FROM devices WHERE register_id = $1 ORDER BY created_at, token`,
            [registerId],
          )
        : await this.#query<DeviceRow>(
            `SELECT ${COLUMNS} FROM devices WHERE register_id = $1 AND token = $2`,
            [registerId, token],
          );
    return rows.map(toDevice);
  }

  async devicesOfUsers(registerIds: readonly string[]): Promise<StoredDevice[]> {
    if (registerIds.length === 0) return [];
    const { rows } = await this.#query<DeviceRow>(
      `SELECT ${COLUMNS} FROM devices WHERE register_id = ANY($1::text[]) ORDER BY created_at, token`,
      [registerIds],
    );
    return rows.map(toDevice);
  }

  async byToken(token: string): Promise<StoredDevice | null> {
    const { rows } = await this.#query<DeviceRow>(`SELECT ${COLUMNS} FROM devices WHERE token = $1`, [token]);
    return rows[0] ? toDevice(rows[0]) : null;
  }

  async count(): Promise<number> {
    const { rows } = await this.#query<{ n: string }>('SELECT count(*) AS n FROM devices');
    return Number(rows[0]?.n ?? 0);
  }

  async ping(): Promise<void> {
    await this.#query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.pool.end();
  }

  #query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    return query<R>(this.pool, this.location, text, values);
  }
}
