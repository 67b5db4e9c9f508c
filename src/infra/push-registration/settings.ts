/**
 * Settings of `vestrel push-service`: defaults, overridden by a JSON settings file, overridden by
 * flags. The API key comes from the settings file or, preferably, the environment
 * (VESTREL_PUSH_API_KEY); it is never taken from the command line, where other users can see it.
 * For the same reason a database URL given with --database may not hold a password: it comes from
 * PGPASSWORD or from the URL in the settings file.
 *
 * Containers and service managers hand secrets over as files (Docker and Compose secrets under
 * /run/secrets, systemd credentials): `VESTREL_PUSH_API_KEY_FILE`, `VESTREL_PUSH_GATEWAY_KEY_FILE` and
 * `PGPASSWORD_FILE` name such a file, read once at start, in place of the variable itself.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PushSettingsError } from '../errors.js';
import type { TokenLimits } from '../push-gateway/PushGateway.js';
import { isPlainObject } from '../http/body.js';
import { checkPostgresUrl } from '../stores/postgres.js';

export const API_KEY_ENV = 'VESTREL_PUSH_API_KEY';
export const GATEWAY_KEY_ENV = 'VESTREL_PUSH_GATEWAY_KEY';
export const DATABASE_PASSWORD_ENV = 'PGPASSWORD';
/** The variables that may instead name a file holding the secret (`<NAME>_FILE`). */
export const SECRET_ENVS = [API_KEY_ENV, GATEWAY_KEY_ENV, DATABASE_PASSWORD_ENV] as const;
export const DEFAULT_PORT = 8780;
export const DEFAULT_GATEWAY_PORT = 8790;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface PushServiceSettings {
  host: string;
  port: number;
  /** Route prefix, beginning and ending with "/". */
  basePath: string;
  dataDir: string;
  apiKey: string;
  sender: 'gateway' | 'fcm';
  /** An already running gateway; null starts one inside the service. */
  gatewayUrl: string | null;
  /** Port of the gateway started inside the service. */
  gatewayPort: number;
  /** Key the gateway requires for sending; the API key unless set. */
  gatewayKey: string;
  /** Firebase service-account key file, for the "fcm" sender. */
  serviceAccountFile: string | null;
  /**
   * The base URL senders and devices reach the service at (a TLS proxy in front of it), ending in the
   * base path. Web Push endpoints are published under it; null publishes the service's own address.
   */
  publicUrl?: string | null;
  /** A `postgres://` URL for the devices; null or absent keeps them in `dataDir/devices.sqlite`. */
  database?: string | null;
  /** The database password when the URL has none (PGPASSWORD). */
  databasePassword?: string | null;
  /** A second port serving only GET /metrics, without the key; null or absent: /metrics behind the key only. */
  metricsPort?: number | null;
  logLevel?: (typeof LOG_LEVELS)[number];
  /** Limits of the gateway started inside the service; the gateway's defaults where not given. */
  gatewayTokens?: Partial<TokenLimits>;
}

/** Flag values as `parseArgs` gives them. */
export interface PushServiceFlags {
  settings?: string;
  host?: string;
  port?: string;
  data?: string;
  'base-path'?: string;
  sender?: string;
  'gateway-url'?: string;
  'gateway-port'?: string;
  'service-account'?: string;
  'public-url'?: string;
  database?: string;
  'metrics-port'?: string;
  'log-level'?: string;
}

const FILE_KEYS = new Set([
  'host',
  'port',
  'basePath',
  'dataDir',
  'apiKey',
  'sender',
  'gatewayUrl',
  'gatewayPort',
  'gatewayKey',
  'serviceAccount',
  'publicUrl',
  'database',
  'metricsPort',
  'logLevel',
]);

/** Reads a settings file: a JSON object of the keys above; paths in it are relative to the file. */
export function readSettingsFile(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new PushSettingsError('cannot read the settings file as JSON', { file }, { cause: error });
  }
  if (!isPlainObject(value))
    throw new PushSettingsError('the settings file must hold a JSON object', { file });
  const unknown = Object.keys(value).filter((key) => !FILE_KEYS.has(key));
  if (unknown.length > 0) throw new PushSettingsError(`unknown settings: ${unknown.join(', ')}`, { file });
  return value;
}

/**
 * The environment with every `<NAME>_FILE` of the secret variables replaced by `<NAME>` holding the
 * file's content (one trailing newline dropped, as secret files usually end in one). Setting both is
 * refused: which one wins would be a guess.
 */
export function withSecretFiles(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of SECRET_ENVS) {
    const path = env[`${name}_FILE`];
    if (path === undefined || path === '') continue;
    if (env[name]) throw new PushSettingsError(`set ${name} or ${name}_FILE, not both`);
    const file = resolve(cwd, path);
    let content: string;
    try {
      content = readFileSync(file, 'utf8');
    } catch (cause) {
      throw new PushSettingsError(`${name}_FILE: cannot read ${path}`, { file }, { cause });
    }
    const secret = content.replace(/\r?\n$/, '');
    if (secret === '') throw new PushSettingsError(`${name}_FILE: ${path} is empty`, { file });
    out[name] = secret;
  }
  return out;
}

export function resolvePushServiceSettings(
  flags: PushServiceFlags,
  env: NodeJS.ProcessEnv,
  cwd: string = process.cwd(),
): PushServiceSettings {
  const file = flags.settings ? resolve(cwd, flags.settings) : null;
  const fromFile = file ? readSettingsFile(file) : {};
  const fileDir = file ? dirname(file) : cwd;
  const context = file ? { file } : {};
  const text = (key: string): string | undefined => {
    const v = fromFile[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' || v === '')
      throw new PushSettingsError(`"${key}" must be a non-empty text`, context);
    return v;
  };
  const number = (key: string): number | undefined => {
    const v = fromFile[key];
    if (v === undefined || v === null) return undefined;
    return port(v, `"${key}"`);
  };

  const apiKey = env[API_KEY_ENV] || text('apiKey');
  if (!apiKey) {
    throw new PushSettingsError(`no API key: set ${API_KEY_ENV} or "apiKey" in the settings file`, context);
  }
  const sender = flags.sender ?? text('sender') ?? 'gateway';
  if (sender !== 'gateway' && sender !== 'fcm') {
    throw new PushSettingsError(`sender must be "gateway" or "fcm", not "${sender}"`, context);
  }
  const serviceAccount = flags['service-account']
    ? resolve(cwd, flags['service-account'])
    : mapDefined(text('serviceAccount'), (p) => resolve(fileDir, p));
  if (sender === 'fcm' && !serviceAccount) {
    throw new PushSettingsError('the "fcm" sender needs a service-account file (--service-account)', context);
  }
  const gatewayUrl = flags['gateway-url'] ?? text('gatewayUrl') ?? null;
  if (gatewayUrl !== null) checkHttpUrl(gatewayUrl, 'gateway URL', context);
  const publicUrl = flags['public-url'] ?? text('publicUrl') ?? null;
  if (publicUrl !== null) {
    checkHttpUrl(publicUrl, 'public URL', context);
    if (!publicUrl.endsWith('/')) throw new PushSettingsError('the public URL must end in "/"', context);
  }
  const database = flags.database ?? text('database') ?? null;
  if (database !== null) {
    checkPostgresUrl(database);
    if (flags.database !== undefined && new URL(flags.database).password !== '') {
      throw new PushSettingsError(
        '--database must not hold the password, which others can read on the command line: set PGPASSWORD or put the URL in the settings file',
        context,
      );
    }
  }
  const metricsPort =
    flags['metrics-port'] !== undefined
      ? port(flags['metrics-port'], '--metrics-port')
      : (number('metricsPort') ?? null);
  const logLevel = flags['log-level'] ?? text('logLevel') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new PushSettingsError(`the log level must be one of ${LOG_LEVELS.join(', ')}`, context);
  }
  const dataDir = flags.data
    ? resolve(cwd, flags.data)
    : resolve(fileDir, text('dataDir') ?? '.vestrel/push-service');
  return {
    host: flags.host ?? text('host') ?? '127.0.0.1',
    port: flags.port !== undefined ? port(flags.port, '--port') : (number('port') ?? DEFAULT_PORT),
    basePath: normaliseBasePath(flags['base-path'] ?? text('basePath') ?? '/api/'),
    dataDir,
    apiKey,
    sender,
    gatewayUrl,
    gatewayPort:
      flags['gateway-port'] !== undefined
        ? port(flags['gateway-port'], '--gateway-port')
        : (number('gatewayPort') ?? DEFAULT_GATEWAY_PORT),
    gatewayKey: env[GATEWAY_KEY_ENV] || text('gatewayKey') || apiKey,
    serviceAccountFile: serviceAccount ?? null,
    publicUrl,
    database,
    databasePassword: env['PGPASSWORD'] || null,
    metricsPort,
    logLevel: logLevel as (typeof LOG_LEVELS)[number],
  };
}

/** A TCP port from a flag or a setting; 0 asks for any free port. */
export function port(value: unknown, what: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new PushSettingsError(`${what} must be a port number from 0 to 65535`);
  }
  return n;
}

export function normaliseBasePath(path: string): string {
  let base = path.startsWith('/') ? path : `/${path}`;
  if (!base.endsWith('/')) base += '/';
  return base;
}

export function checkHttpUrl(value: string, what: string, context: { file?: string } = {}): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PushSettingsError(`${what} is not a URL: ${value}`, context);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PushSettingsError(`${what} must be an http or https URL: ${value}`, context);
  }
}

function mapDefined<T, R>(value: T | undefined, map: (value: T) => R): R | undefined {
  return value === undefined ? undefined : map(value);
}
