/**
 * `vestrel push-service` and `vestrel push-send`. Each main takes the arguments after the command
 * name and resolves to the process exit code.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PushInfraError, PushSettingsError } from '../errors.js';
import { createServiceLogger, type ServiceLogger } from '../serviceLog.js';
import { urlPassword } from '../stores/postgres.js';
import { buildPushData } from './pushData.js';
import { startPushServices } from './PushServices.js';
import {
  API_KEY_ENV,
  DEFAULT_PORT,
  GATEWAY_KEY_ENV,
  checkHttpUrl,
  readSettingsFile,
  resolvePushServiceSettings,
  withSecretFiles,
  type PushServiceFlags,
} from './settings.js';
import { messageOf } from '../../shared/failure.js';

/**
 * Every field may be left out: `out` and `err` then write to the process's own streams, and `env`
 * falls back to `process.env`. The two writers get a line without its newline, which the default
 * writers add themselves.
 */
export interface CliIo {
  out?: (line: string) => void;
  err?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Stops the service; without it the service runs until SIGINT or SIGTERM. */
  signal?: AbortSignal;
  /** Told once the service listens (tests use it to find the ports). */
  onListening?: (urls: { registrationUrl: string; gatewayUrl: string | null }) => void;
}

export const PUSH_SERVICE_USAGE = `usage: vestrel push-service [--settings FILE] [--host HOST] [--port N] [--data DIR]
       [--database postgres://USER@HOST:PORT/DB] [--base-path /api/] [--sender gateway|fcm]
       [--gateway-url URL] [--gateway-port N] [--service-account FILE] [--metrics-port N]
       [--log-level info] [--public-url URL]
The API key comes from ${API_KEY_ENV} or "apiKey" in the settings file; the database password from
PGPASSWORD or the "database" URL in the settings file (each variable may instead name a file holding the
secret: ${API_KEY_ENV}_FILE, PGPASSWORD_FILE). Web Push endpoints are published under
--public-url (the address of a TLS proxy in front of the service), or under the service's own address.`;

export const PUSH_SEND_USAGE = `usage: vestrel push-send --user ID --title TEXT --content TEXT [--image URL] [--link URL]
       [--token DEVICE_TOKEN] [--notify] [--service URL] [--key-file FILE] [--settings FILE]
The API key comes from --key-file FILE (a file only its owner can read, mode 0600), from ${API_KEY_ENV},
or from "apiKey" in the settings file, in that order. It is never taken on the command line, where every
user of the machine could read it in the process list.`;

/** A key on the command line is refused before anything else: its value must not be echoed either. */
function keyOnCommandLine(argv: string[]): boolean {
  // Both spellings that carry a value are caught, `--key VALUE` and `--key=VALUE`. `--key-file`
  // matches neither test, because the prefix includes the equals sign.
  return argv.some((arg) => arg === '--key' || arg.startsWith('--key='));
}

/** The key from a file that only its owner may read; surrounding white space (a final newline) is dropped. */
function readKeyFile(path: string, cwd: string | undefined): string {
  // The messages below quote the path as it was typed, while the error context holds the resolved
  // one, which `describe` then prints in brackets.
  const file = resolve(cwd ?? process.cwd(), path);
  let info;
  try {
    // `statSync` follows symbolic links, so the type and mode checked below are those of the
    // target and not of the link.
    info = statSync(file);
  } catch (cause) {
    throw new PushSettingsError(`--key-file ${path}: cannot be read`, { file }, { cause });
  }
  if (!info.isFile()) throw new PushSettingsError(`--key-file ${path}: is not a file`, { file });
  // The mask keeps the group and other bits only: mode 0640 leaves 0040 and is refused, while 0600
  // and 0400 leave 0 and pass.
  if ((info.mode & 0o077) !== 0) {
    // `info.mode` also holds the file type bits, so they are masked off before printing: 0100644
    // is shown as 644.
    const mode = (info.mode & 0o777).toString(8);
    throw new PushSettingsError(`--key-file ${path}: others can read it (mode ${mode}); chmod 600 it`, {
      file,
    });
  }
  // Trimming comes before the empty test, so a file holding nothing but a newline is refused as
  // empty.
  const key = readFileSync(file, 'utf8').trim();
  if (key === '') throw new PushSettingsError(`--key-file ${path}: is empty`, { file });
  return key;
}

/**
 * Resolves to 2 when the flags or settings are wrong, to 1 when the secret files cannot be taken
 * in or the start fails, and to 0 after help or an orderly stop. Once the services are up, the
 * promise stays pending until `untilStopped` resolves.
 */
export async function pushServiceMain(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((line) => process.stdout.write(`${line}\n`));
  const err = io.err ?? ((line) => process.stderr.write(`${line}\n`));
  let flags: PushServiceFlags & { help?: boolean };
  try {
    // With `strict` on and positionals off, an unknown option or a stray word throws, which ends
    // in exit code 2. Numeric flags such as `--port` are still strings here and go to
    // `resolvePushServiceSettings` in that form.
    flags = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        data: { type: 'string' },
        'base-path': { type: 'string' },
        sender: { type: 'string' },
        'gateway-url': { type: 'string' },
        'gateway-port': { type: 'string' },
        'service-account': { type: 'string' },
        'public-url': { type: 'string' },
        database: { type: 'string' },
        'metrics-port': { type: 'string' },
        'log-level': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    err(`${(error as Error).message} (see \`vestrel push-service --help\`)`);
    return 2;
  }
  if (flags.help) {
    out(PUSH_SERVICE_USAGE);
    return 0;
  }
  let env: NodeJS.ProcessEnv;
  try {
    // This has to run before the settings are resolved: both `resolvePushServiceSettings` and
    // `secretsOf` read the environment it returns, not the raw one.
    env = withSecretFiles(io.env ?? process.env, io.cwd);
  } catch (error) {
    err(describe(error));
    return 1;
  }
  // Reads `env` when called and puts the given values after the environment's. Entries may be
  // undefined or null, since a secret need not be set.
  const secretsOf = (more: (string | null | undefined)[]) => [
    env[API_KEY_ENV],
    env[GATEWAY_KEY_ENV],
    env['PGPASSWORD'],
    ...more,
  ];
  // This first logger covers the gap until the settings are known. If building the second one
  // throws, for instance in `urlPassword`, the assignment has not happened yet and the catch block
  // still has a logger for its fatal line.
  let log: ServiceLogger = createServiceLogger({ out, err, secrets: secretsOf([]) });
  let services;
  let settings: ReturnType<typeof resolvePushServiceSettings>;
  try {
    settings = resolvePushServiceSettings(flags, env, io.cwd);
  } catch (error) {
    // A setting a person can mend: one plain line, before anything starts.
    if (!(error instanceof PushSettingsError)) throw error;
    err(describe(error));
    return 2;
  }
  try {
    // The logger is built anew because the level and the secrets that come from the settings file
    // are known only now.
    log = createServiceLogger({
      out,
      err,
      level: settings.logLevel ?? 'info',
      secrets: secretsOf([
        settings.apiKey,
        settings.gatewayKey,
        settings.databasePassword,
        settings.database ? urlPassword(settings.database) : null,
      ]),
    });
    services = await startPushServices(settings, log);
    const { registration } = services;
    log.info({ url: registration.url }, `push registration service listening on ${registration.url}`);
    // Three cases are told apart: a gateway started along with this service, a gateway reached by
    // URL, and neither, which means sending directly.
    if (services.gateway)
      log.info({ url: services.gateway.url }, `push gateway listening on ${services.gateway.url}`);
    else if (services.gatewayUrl) log.info(`sending through the push gateway at ${services.gatewayUrl}`);
    else log.info('sending through Firebase Cloud Messaging');
    log.info({ store: registration.store.location }, `devices are stored in ${registration.store.location}`);
    if (registration.metricsUrl)
      log.info({ url: registration.metricsUrl }, `metrics served on ${registration.metricsUrl}`);
    // `webpush/` is appended without a separator, so the line relies on `webPushBaseUrl` ending in
    // a slash.
    log.info(
      { url: registration.webPushBaseUrl },
      `web push endpoints are published under ${registration.webPushBaseUrl}webpush/`,
    );
  } catch (error) {
    // A taken port is something the user can mend, so it gets one plain line instead of a fatal
    // log entry. Both ways out of this block return, which is why `services` is certain to be set
    // below it.
    const taken = portInUse(error, settings);
    if (taken !== null) {
      err(taken);
      return 1;
    }
    log.fatal({ err: error }, describe(error));
    return 1;
  }
  // Called before the wait begins. A caller that aborts its signal inside this callback is still
  // noticed, because `untilStopped` looks at `aborted` first.
  io.onListening?.({ registrationUrl: services.registration.url, gatewayUrl: services.gatewayUrl });
  await untilStopped(io.signal);
  log.info('stopping: answering the requests under way first');
  // Awaited outside any try block: code 0 is reached only once closing has finished, and a failure
  // to close rejects the returned promise.
  await services.close();
  log.info('push services stopped');
  return 0;
}

/**
 * Resolves to 2 when the command line, settings or key stop it before a request is made, to 1 when
 * the request fails, is refused or reaches no device, and to 0 for help or a send with at least
 * one delivery reported.
 */
export async function pushSendMain(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((line) => process.stdout.write(`${line}\n`));
  const err = io.err ?? ((line) => process.stderr.write(`${line}\n`));
  const env = io.env ?? process.env;
  if (keyOnCommandLine(argv)) {
    err(`--key is not accepted: the process list would show the key; use --key-file FILE or ${API_KEY_ENV}`);
    return 2;
  }
  let values;
  try {
    values = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        user: { type: 'string' },
        title: { type: 'string' },
        content: { type: 'string' },
        image: { type: 'string' },
        link: { type: 'string' },
        token: { type: 'string' },
        notify: { type: 'boolean' },
        service: { type: 'string' },
        'key-file': { type: 'string' },
        settings: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    err(`${(error as Error).message} (see \`vestrel push-send --help\`)`);
    return 2;
  }
  if (values.help) {
    out(PUSH_SEND_USAGE);
    return 0;
  }
  // Only missing options are caught: `--title ""` is a defined value and passes this test.
  if (values.user === undefined || values.title === undefined || values.content === undefined) {
    err('--user, --title and --content are required (see `vestrel push-send --help`)');
    return 2;
  }
  let serviceUrl: string;
  let key: string | undefined;
  try {
    const fromFile = values.settings ? readSettingsFile(values.settings) : {};
    const keyFile = values['key-file'];
    // `readKeyFile` returns a non-empty key or throws, so a bad key file ends the command instead
    // of falling back to another source. The `|| undefined` turns an empty variable into a missing
    // one: with the variable set to "" and `apiKey` "k1", the key is "k1".
    key =
      (keyFile !== undefined ? readKeyFile(keyFile, io.cwd) : undefined) ??
      (env[API_KEY_ENV] || undefined) ??
      stringOrUndefined(fromFile['apiKey']);
    serviceUrl = values.service ?? defaultServiceUrl(fromFile);
    // The address is checked even when it was put together from the settings file.
    checkHttpUrl(serviceUrl, '--service');
  } catch (error) {
    err(describe(error));
    return 2;
  }
  if (!key) {
    err(`no API key: pass --key-file FILE, set ${API_KEY_ENV} or "apiKey" in the settings file`);
    return 2;
  }
  // Spreading `undefined` or `false` adds nothing, so an option that was not given leaves its
  // field out of the JSON altogether.
  const body = {
    userId: values.user,
    ...(values.token !== undefined && { token: values.token }),
    data: buildPushData({
      userId: values.user,
      title: values.title,
      content: values.content,
      image: values.image ?? null,
      link: values.link ?? null,
    }),
    ...(values.notify && { notification: { title: values.title, body: values.content } }),
  };
  const base = serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`;
  // The key goes into the query as it is, the way phones send it.
  const url = `${base}push/Send/?token=${key}`;
  let envelope: { ResultCode?: unknown; Message?: unknown; Data?: unknown };
  try {
    // The HTTP status is not looked at; the outcome is read from the envelope, so a refusal with a
    // JSON body still gets its own message. The 30 second limit covers reading the body too.
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    // A body that is not JSON throws here and is reported like a service that did not answer.
    envelope = (await response.json()) as typeof envelope;
  } catch (error) {
    err(`the push registration service at ${base} did not answer: ${(error as Error).message}`);
    return 1;
  }
  const message = typeof envelope.Message === 'string' ? envelope.Message : '(no message)';
  // Must stand before the plain 200 test below, which would otherwise print the message and return
  // 0.
  if (envelope.ResultCode === 200 && envelope.Data === 0) {
    // Nothing reached a device: a script must be able to tell this from a delivery.
    const detail = message === 'delivered to 0 of 0 devices' ? '' : ` (${message})`;
    err(`no device is registered for ${values.user}${detail}`);
    return 1;
  }
  if (envelope.ResultCode === 200) {
    out(message);
    return 0;
  }
  err(`send refused (${String(envelope.ResultCode)}): ${message}`);
  return 1;
}

function defaultServiceUrl(fromFile: Record<string, unknown>): string {
  const host = stringOrUndefined(fromFile['host']) ?? '127.0.0.1';
  const port = typeof fromFile['port'] === 'number' ? fromFile['port'] : DEFAULT_PORT;
  const basePath = stringOrUndefined(fromFile['basePath']) ?? '/api/';
  // Adds only the slashes that are missing: `api` becomes `/api/`, while `/api/` and a lone `/`
  // stay as they are.
  const path = `${basePath.startsWith('/') ? '' : '/'}${basePath}${basePath.endsWith('/') ? '' : '/'}`;
  // A colon in the host means an IPv6 literal, which a URL needs in brackets: `::1` becomes
  // `[::1]`.
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * When a signal is given, SIGINT and SIGTERM are left alone, so a program that embeds the service
 * keeps its own handling of them.
 */
function untilStopped(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal) {
      // A signal that has already aborted does not fire `abort` again; without this test the
      // promise would never settle.
      if (signal.aborted) return resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
      return;
    }
    // Both handlers are removed at the first signal. A second Ctrl+C during the closing then gets
    // Node's default treatment and ends the process at once.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** "port 8790 is in use: choose another with --gateway-port" for a port taken by another program, else null. */
function portInUse(
  error: unknown,
  settings: { port: number; gatewayPort: number; metricsPort?: number | null },
): string | null {
  const failure = error as (NodeJS.ErrnoException & { port?: number }) | null;
  // The code may sit on the error itself or one level down, on its cause; deeper causes are not
  // searched. The port is looked up the same way.
  const code = failure?.code ?? (failure?.cause as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'EADDRINUSE') return null;
  const port = failure?.port ?? (failure?.cause as { port?: number } | undefined)?.port;
  const flag =
    port === settings.gatewayPort
      ? '--gateway-port'
      : port === settings.metricsPort
        ? '--metrics-port'
        : port === settings.port
          ? '--port'
          : null;
  // Returns before `flag` is used. With no port known, `flag` may have matched an absent
  // `metricsPort`, and that match must not reach the message.
  if (port === undefined) return 'a port the service needs is in use by another program';
  return `port ${port} is in use${flag ? `: choose another with ${flag}` : ' by another program'}`;
}

/**
 * A `PushInfraError` is given its file, or else its URL, in brackets and its cause in parentheses,
 * as in `--key-file k: cannot be read [/work/k] (ENOENT: ...)`. Other values get their message
 * alone, apart from a port conflict.
 */
function describe(error: unknown): string {
  if (error instanceof PushInfraError) {
    const where = error.context.file ?? error.context.url;
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.message}${where ? ` [${where}]` : ''}${cause}`;
  }
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    return `a port is already in use: ${(error as Error).message}`;
  }
  return messageOf(error);
}
