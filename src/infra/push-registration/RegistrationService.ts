/**
 * The push registration service: phones register their device record under the web user's id and
 * unregister it; the maker's back end (or `vestrel push-send`) sends a message to every device of a
 * user. Routes, under a base path (default "/api/"), all POST and all protected by the API key in
 * the "token" query parameter:
 *   push/RegisterUser/    body: device record      → envelope, Data true
 *   push/UnRegisterUser/  body: device record      → envelope, Data true when a device was removed
 *   push/Send/            body: send request       → envelope, Data the number of devices reached
 * Every answer is an envelope whose ResultCode is also the HTTP status.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { debug } from '../../shared/log.js';
import { MAX_BODY_BYTES, parseJsonObject, readBody } from '../http/body.js';
import { closeServer, listen, origin } from '../http/listen.js';
import { rawPath, rawQueryParam } from '../http/rawQuery.js';
import { CLOSE_CONNECTION, sendJson } from '../http/respond.js';
import { SecretCheck } from '../http/secret.js';
import { parseDeviceRecord } from './DeviceRecord.js';
import { DeviceStore } from './DeviceStore.js';
import { envelope, OK, refusal, type Envelope } from './Envelope.js';
import { parseSendRequest } from './SendRequest.js';
import { SqliteWebPushStore } from '../web-push/SqliteWebPushStore.js';
import { DEVICE_ROUTES, WebPushEndpoint, type DeviceRoute } from '../web-push/WebPushEndpoint.js';
import type { OutgoingPush, PushSender } from './senders/PushSender.js';
import { normaliseBasePath } from './settings.js';

export interface RegistrationServiceOptions {
  dataDir: string;
  apiKey: string;
  sender: PushSender;
  /** Path prefix of the routes, beginning and ending with "/". */
  basePath?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  maxBodyBytes?: number;
  /**
   * The base URL the service is reached at from outside (a proxy in front of it), ending in the base
   * path; Web Push endpoints are published under it. The service's own address when not given.
   */
  publicUrl?: string | null;
  /** Most messages one Web Push subscription may have waiting. */
  webPushMaxWaiting?: number;
  /** The clock of Web Push expiry and VAPID checks; tests move it. */
  now?: () => number;
}

export interface SendSummary {
  attempted: number;
  delivered: number;
  failed: number;
  removed: number;
}

type Route = 'register' | 'unregister' | 'send' | { webPush: DeviceRoute };

export class PushRegistrationService {
  readonly #server: Server;
  readonly #key: SecretCheck;
  readonly #routes: Map<string, Route>;
  readonly #maxBody: number;
  readonly #basePath: string;
  readonly webPush: WebPushEndpoint;
  readonly #publicUrl: string | null;
  #url = '';

  private constructor(
    readonly store: DeviceStore,
    readonly sender: PushSender,
    webPushStore: SqliteWebPushStore,
    options: RegistrationServiceOptions,
  ) {
    this.#key = new SecretCheck(options.apiKey);
    this.#maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
    const base = normaliseBasePath(options.basePath ?? '/api/');
    this.#routes = new Map();
    for (const [name, route] of [
      ['RegisterUser', 'register'],
      ['UnRegisterUser', 'unregister'],
      ['Send', 'send'],
      ...DEVICE_ROUTES.map(([name, route]) => [name, { webPush: route }] as const),
    ] as const) {
      this.#routes.set(`${base}push/${name}/`, route);
      this.#routes.set(`${base}push/${name}`, route);
    }
    this.#publicUrl = options.publicUrl ?? null;
    this.webPush = new WebPushEndpoint({
      store: webPushStore,
      sender,
      basePath: base,
      publicUrl: () => this.webPushBaseUrl,
      ...(options.webPushMaxWaiting !== undefined && { maxWaiting: options.webPushMaxWaiting }),
      ...(options.now !== undefined && { now: options.now }),
    });
    this.#server = createServer((req, res) => void this.#handle(req, res));
    this.#server.requestTimeout = 30_000;
    this.#server.headersTimeout = 15_000;
    this.#basePath = base;
  }

  static async start(options: RegistrationServiceOptions): Promise<PushRegistrationService> {
    const store = DeviceStore.open(options.dataDir);
    const webPushStore = SqliteWebPushStore.open(options.dataDir);
    const service = new PushRegistrationService(store, options.sender, webPushStore, options);
    const host = options.host ?? '127.0.0.1';
    try {
      const port = await listen(service.#server, options.port ?? 0, host);
      service.#url = `${origin(host, port)}${service.#basePath}`;
    } catch (error) {
      store.close();
      await webPushStore.close();
      throw error;
    }
    return service;
  }

  /** The base URL Web Push endpoints are published under: the public URL, or the service's own. */
  get webPushBaseUrl(): string {
    return this.#publicUrl ?? this.#url;
  }

  /** Base URL of the routes, e.g. "http://127.0.0.1:8780/api/". */
  get url(): string {
    return this.#url;
  }

  async close(): Promise<void> {
    await closeServer(this.#server);
    await this.sender.close?.();
    this.store.close();
    await this.webPush.store.close();
  }

  /** Sends one message to the devices of a user (all of them, or the one with `token`). */
  async sendToUser(userId: string, push: OutgoingPush, token?: string): Promise<SendSummary> {
    const devices = this.store.devicesOf(userId, token);
    const summary: SendSummary = { attempted: devices.length, delivered: 0, failed: 0, removed: 0 };
    if (devices.length === 0) return summary;
    const tokens = devices.map((d) => d.token);
    const outcomes = this.sender.sendMany
      ? await this.sender.sendMany(tokens, push)
      : await Promise.all(tokens.map((t) => this.sender.send(t, push)));
    outcomes.forEach((outcome, i) => {
      if (outcome.kind === 'delivered') summary.delivered += 1;
      else if (outcome.kind === 'unregistered') {
        // The push service says this token is gone for good; keep no record that can never be reached.
        const device = devices[i];
        if (device && this.store.unregister(device.token)) summary.removed += 1;
      } else {
        summary.failed += 1;
        debug(`push send failed: ${outcome.reason}`);
      }
    });
    return summary;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const target = req.url ?? '/';
      const endpointId = this.webPush.endpointId(rawPath(target));
      if (endpointId !== null) return await this.webPush.handlePush(req, res, endpointId);
      const route = this.#routes.get(rawPath(target));
      if (!route) {
        req.resume();
        return this.#answer(res, refusal(404, 'no such route'), CLOSE_CONNECTION);
      }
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
      if (typeof route === 'object') {
        return this.#answer(res, await this.webPush.handleDevice(route.webPush, json.value));
      }
      const parsed = parseDeviceRecord(json.value);
      if (!parsed.ok) return this.#answer(res, refusal(400, parsed.message));
      if (route === 'register') {
        const outcome = this.store.register(parsed.record);
        const message = outcome.isNew
          ? 'device registered'
          : outcome.previousRegisterId === parsed.record.registerId
            ? 'device registration renewed'
            : 'device bound to the new user';
        return this.#answer(res, envelope(OK, message, true));
      }
      // Unregistering a device that is not registered leaves the wanted state in place: success.
      const removed = this.store.unregister(parsed.record.token);
      return this.#answer(
        res,
        envelope(OK, removed ? 'device unregistered' : 'device was not registered', removed),
      );
    } catch (error) {
      debug(
        `push registration service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!res.headersSent) this.#answer(res, refusal(500, 'internal error'), CLOSE_CONNECTION);
      else res.destroy();
    }
  }

  async #send(value: Record<string, unknown>): Promise<Envelope<number>> {
    const parsed = parseSendRequest(value);
    if (!parsed.ok) return envelope<number>(400, parsed.message, 0);
    const { userId, token, push } = parsed.request;
    const s = await this.sendToUser(userId, push, token);
    const parts = [`delivered to ${s.delivered} of ${s.attempted} device${s.attempted === 1 ? '' : 's'}`];
    if (s.removed > 0) parts.push(`${s.removed} no longer registered with the push service and removed`);
    if (s.failed > 0) parts.push(`${s.failed} failed`);
    return envelope(s.failed > 0 ? 502 : OK, parts.join('; '), s.delivered);
  }

  #answer(res: ServerResponse, body: Envelope<unknown>, headers: Record<string, string> = {}): void {
    sendJson(res, body.ResultCode, body, headers);
  }
}
