/**
 * The device store in PostgreSQL, for several instances of the service on one database. Nothing about
 * devices is kept in an instance: every answer comes from the database. Registering is one
 * `INSERT … ON CONFLICT (token) DO UPDATE` statement, which PostgreSQL applies atomically even when
 * two instances register the same token at the same moment.
 *
 * Registrations that arrive together share that statement: each waits for the end of the current turn
 * of the event loop, and all of them (up to `MAX_BATCH`, each token once) go to the database as one
 * multi-row upsert, which costs the service and the database far less than one statement each. Only a
 * few of those statements are under way at once (`MAX_UPSERTS_IN_FLIGHT`); while they all are,
 * new registrations gather into the next statement instead of queueing in the pool one small
 * statement after another, so a loaded instance sends fewer, larger statements. When
 * the database refuses such a statement for one bad row, each registration of it is sent alone, so only
 * that one fails.
 *
 * Statements run on several connections at once, so the writes of one token are put in line: each
 * registration, unregistration or removal of a token starts only once the earlier writes of that token
 * have been answered. A device that registers and then unregisters at once is gone afterwards, whatever
 * order the connections would have run them in.
 */
import type pg from 'pg';
import { StoreUnavailableError } from '../errors.js';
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
import { PostgresWebPushStore } from '../web-push/PostgresWebPushStore.js';

const COLUMNS = 'token, register_id, device_model, device_id, client_type, created_at, updated_at';

// The previous owners are read in the same statement; `xmax = 0` holds for a row this statement inserted.
const UPSERT = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[], $6::bigint[])
      AS i (token, register_id, device_model, device_id, client_type, now)
  ),
  previous AS (SELECT d.token, d.register_id FROM devices d JOIN input USING (token))
  INSERT INTO devices AS d (${COLUMNS})
  SELECT token, register_id, device_model, device_id, client_type, now, now FROM input
  ON CONFLICT (token) DO UPDATE SET
    register_id = excluded.register_id, device_model = excluded.device_model,
    device_id = excluded.device_id, client_type = excluded.client_type, updated_at = excluded.updated_at
  RETURNING d.token, (d.xmax = 0) AS inserted,
    (SELECT p.register_id FROM previous p WHERE p.token = d.token) AS previous_register_id`;

/** Most registrations in one statement. */
const MAX_BATCH = 500;
/**
 * Most upsert statements under way at once (fewer when the pool is smaller). A few keep the database
 * busy, commits of one overlapping the next; more would only cut the same registrations into smaller
 * statements, each costing the database its own round of work, and leave no connection for reads.
 */
const MAX_UPSERTS_IN_FLIGHT = 4;

interface PendingRegistration {
  record: DeviceRecord;
  now: number;
  resolve: (outcome: RegisterOutcome) => void;
  reject: (error: unknown) => void;
}

export class PostgresDeviceStore implements DeviceStore {
  readonly location: string;
  readonly webPush: PostgresWebPushStore;
  #closed = false;
  #pending: PendingRegistration[] = [];
  /** Upsert statements sent and not answered yet. */
  #inFlight = 0;
  /** Every query under way, which close() waits for before it ends the pool. */
  readonly #running = new Set<Promise<unknown>>();
  readonly #maxInFlight: number;
  /** For each token with a write under way or waiting, when the last of them will be over. */
  readonly #lastWrite = new Map<string, Promise<void>>();

  private constructor(
    readonly pool: pg.Pool,
    url: string,
  ) {
    this.location = displayPostgresUrl(url);
    this.#maxInFlight = Math.max(1, Math.min(MAX_UPSERTS_IN_FLIGHT, pool.options.max ?? 10));
    this.webPush = new PostgresWebPushStore(pool, this.location);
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

  register(record: DeviceRecord, now: number = Date.now()): Promise<RegisterOutcome> {
    if (this.#closed) return Promise.reject(new Error('the device store is closed'));
    return this.#inLine(
      [record.token],
      () =>
        new Promise((resolve, reject) => {
          if (this.#pending.length === 0) setImmediate(() => this.#flush(this.#closed));
          this.#pending.push({ record, now, resolve, reject });
        }),
    );
  }

  /**
   * Runs `write` once every earlier write of `tokens` is over, and holds later writes of them until it
   * is. A token with nothing under way is written at once, so registrations made in one turn still
   * reach the same statement.
   */
  #inLine<T>(tokens: readonly string[], write: () => Promise<T>): Promise<T> {
    const unique = [...new Set(tokens)];
    const earlier = unique.flatMap((token) => this.#lastWrite.get(token) ?? []);
    const started = earlier.length === 0 ? write() : Promise.all(earlier).then(write);
    const over = this.#track(
      started.then(
        () => undefined,
        () => undefined,
      ),
    );
    for (const token of unique) this.#lastWrite.set(token, over);
    void over.then(() => {
      for (const token of unique) if (this.#lastWrite.get(token) === over) this.#lastWrite.delete(token);
    });
    return started;
  }

  /**
   * Sends what is waiting as statements of distinct tokens, in order of arrival, while a connection is
   * free for them (`all`: every one of them, when the store closes); the rest waits for the next free one.
   */
  #flush(all = false): void {
    let rest = this.#pending;
    this.#pending = [];
    while (rest.length > 0 && (all || this.#inFlight < this.#maxInFlight)) {
      const batch: PendingRegistration[] = [];
      const later: PendingRegistration[] = [];
      const tokens = new Set<string>();
      for (const item of rest) {
        if (batch.length < MAX_BATCH && !tokens.has(item.record.token)) {
          tokens.add(item.record.token);
          batch.push(item);
        } else later.push(item);
      }
      this.#inFlight += 1;
      void this.#track(
        this.#upsert(batch).finally(() => {
          this.#inFlight -= 1;
          if (this.#pending.length > 0) this.#flush(this.#closed);
        }),
      );
      rest = later;
    }
    this.#pending = rest.concat(this.#pending);
  }

  async #upsert(batch: PendingRegistration[]): Promise<void> {
    try {
      const outcomes = await this.#upsertRows(batch);
      batch.forEach((item, i) => item.resolve(outcomes[i] as RegisterOutcome));
    } catch (error) {
      if (batch.length === 1 || error instanceof StoreUnavailableError) {
        for (const item of batch) item.reject(error);
        return;
      }
      // One row the database refuses fails the statement: find it by sending each alone.
      await Promise.all(batch.map((item) => this.#upsert([item])));
    }
  }

  async #upsertRows(batch: PendingRegistration[]): Promise<RegisterOutcome[]> {
    const column = <T>(pick: (r: PendingRegistration) => T) => batch.map(pick);
    const { rows } = await this.#query<{
      token: string;
      inserted: boolean;
      previous_register_id: string | null;
    }>(
      UPSERT,
      [
        column((p) => p.record.token),
        column((p) => p.record.registerId),
        column((p) => p.record.deviceModel),
        column((p) => p.record.deviceId),
        column((p) => p.record.clientType),
        column((p) => p.now),
      ],
      'vestrel-register-devices',
    );
    const byToken = new Map(rows.map((row) => [row.token, row]));
    return batch.map((p) => {
      const row = byToken.get(p.record.token);
      return { isNew: row?.inserted ?? false, previousRegisterId: row?.previous_register_id ?? null };
    });
  }

  async unregister(token: string): Promise<boolean> {
    const deleted = await this.#inLine([token], () =>
      this.#query('DELETE FROM devices WHERE token = $1', [token]),
    );
    return (deleted.rowCount ?? 0) > 0;
  }

  async removeTokens(tokens: readonly string[]): Promise<number> {
    if (tokens.length === 0) return 0;
    const deleted = await this.#inLine(tokens, () =>
      this.#query('DELETE FROM devices WHERE token = ANY($1::text[])', [tokens]),
    );
    return deleted.rowCount ?? 0;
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
    this.#flush(true);
    // Queries under way or waiting for a connection finish before the pool ends: an ending pool
    // never hands a connection to a query still waiting for one.
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
    await this.pool.end();
  }

  #query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    return this.#track(query<R>(this.pool, this.location, text, values, name));
  }

  #track<T>(running: Promise<T>): Promise<T> {
    this.#running.add(running);
    const done = () => this.#running.delete(running);
    void running.then(done, done);
    return running;
  }
}
