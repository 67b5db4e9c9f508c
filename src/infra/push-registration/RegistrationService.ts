/**
 * The push registration service: phones register their device record under the web user's id and
 * unregister it; the maker's back end (or `vestrel push-send`) sends a message to every device of one
 * user or of many. Routes, under a base path (default "/api/"), all POST and all protected by the API
 * key in the "token" query parameter:
 *   push/RegisterUser/    body: device record      → envelope, Data true
 *   push/UnRegisterUser/  body: device record      → envelope, Data true when a device was removed
 *   push/Send/            body: send request       → envelope, Data the number of devices reached
 *                                                     (for "userIds": the counts, in total and per user)
 * Every answer is an envelope whose ResultCode is also the HTTP status; 503 while the device database
 * cannot be reached. Beside them, without the base path:
 *   GET /healthz   the process is up                 GET /readyz   the database answers
 *   GET /metrics   Prometheus text, with "Authorization: Bearer <API key>" (or on the metrics port)
 *
 * Any number of instances may serve one PostgreSQL database: an instance keeps nothing between
 * requests (no queue, cache or rate limit of its own), so any of them can answer any request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { StoreUnavailableError } from '../errors.js';
import { MAX_BODY_BYTES, parseJsonObject, readBody } from '../http/body.js';
import { RequestTracker } from '../http/drain.js';
import { closeServer, listen, origin } from '../http/listen.js';
import { rawPath, rawQueryParam } from '../http/rawQuery.js';
import { CLOSE_CONNECTION, sendJson } from '../http/respond.js';
import { SecretCheck, bearerToken } from '../http/secret.js';
import { silentLogger, type ServiceLogger } from '../serviceLog.js';
import type { PostgresOptions } from '../stores/postgres.js';
import { parseDeviceRecord } from './DeviceRecord.js';
import type { DeviceStore, StoredDevice } from './DeviceStore.js';
import { envelope, OK, refusal, type Envelope } from './Envelope.js';
import { ServiceMetrics } from './metrics.js';
import { openDeviceStore } from './openDeviceStore.js';
import { parseSendRequest, type SendRequest } from './SendRequest.js';
import { DEVICE_ROUTES, WebPushEndpoint, type DeviceRoute } from '../web-push/WebPushEndpoint.js';
import type { DeliveryOutcome, OutgoingPush, PushSender } from './senders/PushSender.js';
import { normaliseBasePath } from './settings.js';

export interface RegistrationServiceOptions {
  /** Folder of the embedded store; unused with `database` or `store`. */
  dataDir: string;
  /** A `postgres://` URL: devices are kept there instead of in `dataDir`. */
  database?: string | null;
  postgres?: PostgresOptions;
  /** An open store to use instead; the service closes it when it closes. */
  store?: DeviceStore;
  apiKey: string;
  sender: PushSender;
  /** Path prefix of the routes, beginning and ending with "/". */
  basePath?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Also serve GET /metrics, without the key, on this port (0: a free one). */
  metricsPort?: number | null;
  maxBodyBytes?: number;
  logger?: ServiceLogger;
  /** Longest `close()` waits for requests under way before cutting their connections. */
  drainMs?: number;
  /**
   * The base URL the service is reached at from outside (a TLS proxy in front of it), ending in the base
   * path; Web Push endpoints are published under it. The service's own address when not given.
   */
  publicUrl?: string | null;
  /** Most messages one Web Push subscription may have waiting. */
  webPushMaxWaiting?: number;
  /** The clock of Web Push expiry and VAPID checks; tests move it. */
  now?: () => number;
}

export interface SendSummary {
  /** Devices the message was meant for. */
  attempted: number;
  delivered: number;
  failed: number;
  /** Devices the push service no longer knows, removed from the store. */
  removed: number;
}

export interface UserSendSummary extends SendSummary {
  userId: string;
}

/** Labels of the metrics and logs, one per kind of request. */
type Route =
  'register' | 'unregister' | 'send' | DeviceRoute | 'webPush' | 'healthz' | 'readyz' | 'metrics' | 'unknown';

const UNAVAILABLE = 'the device database is unavailable; try again later';

export class PushRegistrationService {
  readonly #server: Server;
  readonly #metricsServer: Server | null;
  readonly #key: SecretCheck;
  readonly #routes: Map<string, Route>;
  readonly #maxBody: number;
  readonly #basePath: string;
  readonly #publicUrl: string | null;
  readonly webPush: WebPushEndpoint;
  readonly #log: ServiceLogger;
  readonly #tracker: RequestTracker;
  readonly metrics: ServiceMetrics;
  #url = '';
  #metricsUrl: string | null = null;
  #closing: Promise<void> | null = null;

  private constructor(
    readonly store: DeviceStore,
    readonly sender: PushSender,
    options: RegistrationServiceOptions,
  ) {
    this.#key = new SecretCheck(options.apiKey);
    this.#maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this.#log = options.logger ?? silentLogger();
    this.metrics = new ServiceMetrics(store);
    const base = normaliseBasePath(options.basePath ?? '/api/');
    this.#routes = new Map([
      ['/healthz', 'healthz'],
      ['/readyz', 'readyz'],
      ['/metrics', 'metrics'],
    ]);
    for (const [name, route] of [
      ['RegisterUser', 'register'],
      ['UnRegisterUser', 'unregister'],
      ['Send', 'send'],
      ...DEVICE_ROUTES,
    ] as const) {
      this.#routes.set(`${base}push/${name}/`, route);
      this.#routes.set(`${base}push/${name}`, route);
    }
    this.#publicUrl = options.publicUrl ?? null;
    this.webPush = new WebPushEndpoint({
      store: store.webPush,
      sender,
      basePath: base,
      publicUrl: () => this.webPushBaseUrl,
      ...(options.webPushMaxWaiting !== undefined && { maxWaiting: options.webPushMaxWaiting }),
      ...(options.now !== undefined && { now: options.now }),
    });
    this.#server = createServer((req, res) => void this.#handle(req, res));
    this.#server.requestTimeout = 60_000;
    this.#server.headersTimeout = 15_000;
    this.#tracker = new RequestTracker(this.#server, options.drainMs ?? 25_000);
    this.#metricsServer =
      options.metricsPort === undefined || options.metricsPort === null
        ? null
        : createServer((req, res) => void this.#serveMetricsPort(req, res));
    this.#basePath = base;
  }

  static async start(options: RegistrationServiceOptions): Promise<PushRegistrationService> {
    const store = options.store ?? (await openDeviceStore(options));
    const service = new PushRegistrationService(store, options.sender, options);
    const host = options.host ?? '127.0.0.1';
    try {
      const port = await listen(service.#server, options.port ?? 0, host);
      service.#url = `${origin(host, port)}${service.#basePath}`;
      if (service.#metricsServer) {
        const metricsPort = await listen(service.#metricsServer, options.metricsPort ?? 0, host);
        service.#metricsUrl = `${origin(host, metricsPort)}/metrics`;
      }
    } catch (error) {
      await closeServer(service.#server);
      await store.close();
      throw error;
    }
    return service;
  }

  /** Base URL of the routes, e.g. "http://127.0.0.1:8780/api/". */
  get url(): string {
    return this.#url;
  }

  /** The base URL Web Push endpoints are published under: the public URL, or the service's own. */
  get webPushBaseUrl(): string {
    return this.#publicUrl ?? this.#url;
  }

  /** The metrics port's URL, when one was asked for. */
  get metricsUrl(): string | null {
    return this.#metricsUrl;
  }

  /**
   * Stops taking requests, lets those under way finish (up to the drain time), then closes the
   * sender and the store (for PostgreSQL: ends the pool).
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all([
        this.#tracker.drain(),
        this.#metricsServer ? closeServer(this.#metricsServer) : Promise.resolve(),
      ]);
      await this.sender.close?.();
      await this.store.close();
    })();
    return this.#closing;
  }

  /** Sends one message to the devices of a user (all of them, or the one with `token`). */
  async sendToUser(userId: string, push: OutgoingPush, token?: string): Promise<SendSummary> {
    return (await this.send({ userIds: [userId], many: false, ...(token !== undefined && { token }), push }))
      .total;
  }

  /** Sends one message to the devices of the request's users (or to the one device it names). */
  async send(request: SendRequest): Promise<{ total: SendSummary; users: UserSendSummary[] }> {
    const { userIds, token, push } = request;
    const [only] = userIds;
    const devices =
      userIds.length === 1 && only !== undefined
        ? await this.store.devicesOf(only, token)
        : await this.store.devicesOfUsers(userIds);
    const outcomes = await this.#deliver(
      devices.map((d) => d.token),
      push,
    );
    const gone = devices.filter((_, i) => outcomes[i]?.kind === 'unregistered').map((d) => d.token);
    // The push service says these tokens are gone for good; keep no record that can never be reached.
    let removedOk = true;
    if (gone.length > 0) {
      await this.store.removeTokens(gone).catch((error: unknown) => {
        removedOk = false;
        this.#log.warn(
          { err: error, devices: gone.length },
          'could not remove devices the push service no longer knows',
        );
      });
    }
    const byUser = new Map<string, UserSendSummary>(
      userIds.map((userId) => [userId, { userId, attempted: 0, delivered: 0, failed: 0, removed: 0 }]),
    );
    const total: SendSummary = { attempted: devices.length, delivered: 0, failed: 0, removed: 0 };
    devices.forEach((device: StoredDevice, i) => {
      const user = byUser.get(device.registerId ?? '');
      const outcome = outcomes[i] ?? { kind: 'failed', reason: 'no outcome' };
      const key =
        outcome.kind === 'delivered'
          ? 'delivered'
          : outcome.kind === 'unregistered' && removedOk
            ? 'removed'
            : 'failed';
      total[key] += 1;
      if (user) {
        user.attempted += 1;
        user[key] += 1;
      }
      if (outcome.kind === 'failed')
        this.#log.debug({ token: device.token, reason: outcome.reason }, 'push send failed');
    });
    this.metrics.sent('delivered', total.delivered);
    this.metrics.sent('removed', total.removed);
    this.metrics.sent('failed', total.failed);
    return { total, users: [...byUser.values()] };
  }

  #deliver(tokens: string[], push: OutgoingPush): Promise<DeliveryOutcome[]> {
    if (tokens.length === 0) return Promise.resolve([]);
    if (this.sender.sendMany) return this.sender.sendMany(tokens, push);
    return Promise.all(tokens.map((t) => this.sender.send(t, push)));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = process.hrtime.bigint();
    const target = req.url ?? '/';
    const path = rawPath(target);
    const endpointId = this.webPush.endpointId(path);
    const route: Route = endpointId !== null ? 'webPush' : (this.#routes.get(path) ?? 'unknown');
    res.once('finish', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      this.metrics.request(route, res.statusCode, seconds);
      this.#log.debug({ route, code: res.statusCode, ms: Math.round(seconds * 1e4) / 10 }, 'request');
    });
    try {
      if (endpointId !== null) return await this.webPush.handlePush(req, res, endpointId);
      if (route === 'unknown') {
        req.resume();
        return this.#answer(res, refusal(404, 'no such route'), CLOSE_CONNECTION);
      }
      if (route === 'healthz' || route === 'readyz' || route === 'metrics')
        return await this.#operate(req, res, route);
      if (req.method !== 'POST') {
        req.resume();
        return this.#answer(res, refusal(405, 'only POST is accepted'), {
          ...CLOSE_CONNECTION,
          Allow: 'POST',
        });
      }
      const body = await readBody(req, this.#maxBody);
      if (!body.ok) return this.#answer(res, refusal(body.status, body.message), CLOSE_CONNECTION);
      if (!this.#key.matches(rawQueryParam(target, 'token'))) {
        return this.#answer(res, refusal(401, 'missing or wrong API key'));
      }
      const json = parseJsonObject(body.text);
      if (!json.ok) return this.#answer(res, refusal(400, json.message));
      if (route === 'send') return this.#answer(res, await this.#send(json.value));
      if (route === 'webPushSubscribe' || route === 'webPushFetch' || route === 'webPushUnsubscribe') {
        return this.#answer(res, await this.webPush.handleDevice(route, json.value));
      }
      const parsed = parseDeviceRecord(json.value);
      if (!parsed.ok) return this.#answer(res, refusal(400, parsed.message));
      if (route === 'register') {
        const outcome = await this.store.register(parsed.record);
        const message = outcome.isNew
          ? 'device registered'
          : outcome.previousRegisterId === parsed.record.registerId
            ? 'device registration renewed'
            : 'device bound to the new user';
        return this.#answer(res, envelope(OK, message, true));
      }
      // Unregistering a device that is not registered leaves the wanted state in place: success.
      const removed = await this.store.unregister(parsed.record.token);
      return this.#answer(
        res,
        envelope(OK, removed ? 'device unregistered' : 'device was not registered', removed),
      );
    } catch (error) {
      if (error instanceof StoreUnavailableError) {
        this.#log.warn({ err: error, route }, UNAVAILABLE);
        if (!res.headersSent) return this.#answer(res, refusal(503, UNAVAILABLE), { 'Retry-After': '1' });
      } else {
        this.#log.error({ err: error, route }, 'request failed');
      }
      if (!res.headersSent) this.#answer(res, refusal(500, 'internal error'), CLOSE_CONNECTION);
      else res.destroy();
    }
  }

  /** The operator's routes: GET only, no body, and nothing about devices or users in the answers. */
  async #operate(
    req: IncomingMessage,
    res: ServerResponse,
    route: 'healthz' | 'readyz' | 'metrics',
  ): Promise<void> {
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { status: 'only GET is accepted' }, { ...CLOSE_CONNECTION, Allow: 'GET' });
    }
    if (route === 'healthz') return sendJson(res, 200, { status: 'ok' });
    if (route === 'readyz') {
      const ready =
        !this.#tracker.draining &&
        (await this.store.ping().then(
          () => true,
          () => false,
        ));
      return sendJson(res, ready ? 200 : 503, { status: ready ? 'ok' : 'unavailable' });
    }
    if (!this.#key.matches(bearerToken(req.headers.authorization))) {
      return sendJson(res, 401, { status: 'missing or wrong API key' }, { 'WWW-Authenticate': 'Bearer' });
    }
    return this.#writeMetrics(res);
  }

  async #serveMetricsPort(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    if (rawPath(req.url ?? '/') !== '/metrics') return sendJson(res, 404, { status: 'no such route' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { status: 'only GET is accepted' }, { Allow: 'GET' });
    }
    await this.#writeMetrics(res).catch(() => res.destroy());
  }

  async #writeMetrics(res: ServerResponse): Promise<void> {
    const text = await this.metrics.text();
    res.writeHead(200, {
      'Content-Type': this.metrics.contentType,
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  async #send(value: Record<string, unknown>): Promise<Envelope<unknown>> {
    const parsed = parseSendRequest(value);
    if (!parsed.ok) return envelope<number>(400, parsed.message, 0);
    const { total: s, users } = await this.send(parsed.request);
    const code = s.failed > 0 ? 502 : OK;
    const devices = `${s.attempted} device${s.attempted === 1 ? '' : 's'}`;
    const parts = [
      parsed.request.many
        ? `delivered to ${s.delivered} of ${devices} of ${users.length} user${users.length === 1 ? '' : 's'}`
        : `delivered to ${s.delivered} of ${devices}`,
    ];
    if (s.removed > 0) parts.push(`${s.removed} no longer registered with the push service and removed`);
    if (s.failed > 0) parts.push(`${s.failed} failed`);
    if (!parsed.request.many) return envelope(code, parts.join('; '), s.delivered);
    return envelope(code, parts.join('; '), {
      devices: s.attempted,
      delivered: s.delivered,
      removed: s.removed,
      failed: s.failed,
      users: users.map((u) => ({
        userId: u.userId,
        devices: u.attempted,
        delivered: u.delivered,
        removed: u.removed,
        failed: u.failed,
      })),
    });
  }

  #answer(res: ServerResponse, body: Envelope<unknown>, headers: Record<string, string> = {}): void {
    sendJson(res, body.ResultCode, body, headers);
  }
}
