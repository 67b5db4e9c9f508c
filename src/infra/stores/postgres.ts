/**
 * PostgreSQL through node-postgres: a connection pool for a `postgres://` URL, the URL as it may be
 * shown (never with its password), telling an outage from a fault in a query, and migrations that
 * several instances starting at once apply exactly once.
 */
import pg from 'pg';
import { PushInfraError, PushSettingsError, StoreUnavailableError } from '../errors.js';
import { MIGRATIONS_TABLE, pendingMigrations, type Migration } from './migrations.js';

export interface PostgresOptions {
  /** Used when the URL holds no password (PGPASSWORD, as libpq reads it). */
  password?: string | undefined;
  /** Most connections one instance keeps open. */
  maxConnections?: number;
  /** Called for errors of idle connections (the server went away); they are dropped from the pool. */
  onIdleError?: (error: Error) => void;
}

/** A pool for `url`; it connects on first use. */
export function openPostgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  checkPostgresUrl(url);
  const target = new URL(url);
  // node-postgres lets the URL's (missing) password win over a separate one, so it goes into the URL.
  if (target.password === '' && options.password !== undefined)
    target.password = encodeURIComponent(options.password);
  const pool = new pg.Pool({
    connectionString: target.href,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A query that takes this long is stuck; the request answers instead of hanging.
    query_timeout: 15_000,
    application_name: 'vestrel-push-service',
  });
  pool.on('error', (error) => options.onIdleError?.(error));
  return pool;
}

export function checkPostgresUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PushSettingsError('the database setting is not a URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new PushSettingsError('the database URL must begin with postgres://');
  }
}

/** The password a database URL holds, decoded; null when it holds none. */
export function urlPassword(url: string): string | null {
  const raw = new URL(url).password;
  if (raw === '') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The URL without its password, for logs and start-up lines. */
export function displayPostgresUrl(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.href;
}

/** SQLSTATE classes and codes that mean "the database is not there right now". */
const OUTAGE_STATES = /^(08|57P0[1-3]|53300)/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
/** What node-postgres says, without a code, when a connection ends or cannot be had in time. */
const DRIVER_OUTAGE =
  /Connection terminated|timeout exceeded when trying to connect|connection error|Query read timeout|not queryable/i;

/**
 * True when `error` says the database could not be reached or dropped the connection, rather than
 * refusing a query: the outage SQLSTATEs above, network errors and the driver's own connection errors.
 */
export function isOutage(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return OUTAGE_STATES.test(error.code ?? '');
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isOutage);
  return DRIVER_OUTAGE.test(error.message);
}

/**
 * Runs a query; an outage becomes a `StoreUnavailableError` naming the database (without password).
 * With a `name` the statement is prepared once on each connection and only executed after that, which
 * spares the database parsing and planning a statement that runs for every request.
 */
export async function query<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  where: string,
  text: string,
  values: unknown[] = [],
  name?: string,
): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(name === undefined ? { text, values } : { name, text, values });
  } catch (error) {
    throw asStoreError(error, where);
  }
}

export function asStoreError(error: unknown, where: string): unknown {
  return !(error instanceof PushInfraError) && isOutage(error)
    ? new StoreUnavailableError('the database is unavailable', { url: where }, { cause: error })
    : error;
}

/** Runs `work` on one connection inside one transaction: all of it is kept, or, when it throws, none of it. */
export async function inPostgresTransaction<T>(
  pool: pg.Pool,
  where: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw asStoreError(error, where);
  }
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw asStoreError(error, where);
  } finally {
    client.release();
  }
}

/**
 * Brings the database to the newest schema in `migrations` in one transaction. An advisory lock keyed
 * by `lockKey` makes instances that start together wait for each other, so each migration runs once.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[],
  what: string,
  where: string,
  lockKey: number,
): Promise<void> {
  await inPostgresTransaction(pool, where, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
    await client.query(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const { rows } = await client.query<{ v: number }>(
      `SELECT coalesce(max(version), 0)::int AS v FROM ${MIGRATIONS_TABLE}`,
    );
    for (const migration of pendingMigrations(migrations, rows[0]?.v ?? 0, { what, url: where })) {
      await client.query(migration.postgres);
      await client.query(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`, [
        migration.version,
        migration.name,
        Date.now(),
      ]);
    }
  });
}
