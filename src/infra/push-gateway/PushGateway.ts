/**
 * The desktop push gateway: stands in for a phone's push service on one machine. It issues a push
 * token per app install, keeps a WebSocket to each running desktop app and delivers the messages the
 * registration service sends to a token. See `protocol.ts` for the wire format.
 *
 * Only programs talk to it, never web pages: a request carrying a browser's `Origin` header is refused,
 * so a page the user visits cannot mint installs or reach an app's messages. Token requests are limited
 * per client address, the number of installs is capped, and installs not seen (token asked for or
 * connected) for `expireAfterMs` are forgotten with their messages.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { debug } from '../../shared/log.js';
import { MAX_BODY_BYTES, isPlainObject, isTextMap, parseJsonObject, readBody } from '../http/body.js';
import { closeServer, listen, origin } from '../http/listen.js';
import { RateLimiter } from '../http/rateLimit.js';
import { rawPath } from '../http/rawQuery.js';
import { CLOSE_CONNECTION, sendJson } from '../http/respond.js';
import { SecretCheck, bearerToken } from '../http/secret.js';
import { GatewayStore } from './GatewayStore.js';
import {
  CLOSE_REPLACED,
  CLOSE_SHUTDOWN,
  CONNECT_PATH,
  INSTALL_ID_PATTERN,
  MAX_SEND_TOKENS,
  type DeliveryFrame,
  type GatewayMessage,
} from './protocol.js';

export interface PushGatewayOptions {
  dataDir: string;
  /** Bearer key required by POST /send. */
  sendKey: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  maxBodyBytes?: number;
  /** How often connections are pinged; one missed answer ends the connection. */
  heartbeatMs?: number;
  /** Limits of POST /tokens and of the installs kept; each falls back to `DEFAULT_TOKEN_LIMITS`. */
  tokens?: Partial<TokenLimits>;
  /** The clock installs are dated with. */
  now?: () => number;
}

export interface TokenLimits {
  /** Token requests one client address may make at once, */
  burst: number;
  /** and per second after that. */
  perSecond: number;
  /** Installs kept at most: a new install beyond it is refused (503) until old ones expire. */
  maxInstalls: number;
  /** An install not seen for this long is forgotten, with the messages waiting for it. */
  expireAfterMs: number;
}

export const DEFAULT_TOKEN_LIMITS: TokenLimits = {
  burst: 10,
  perSecond: 2,
  maxInstalls: 10_000,
  expireAfterMs: 30 * 24 * 60 * 60 * 1000,
};

/** How often installs are checked for expiry while the gateway runs. */
const EXPIRY_CHECK_MS = 60 * 60 * 1000;

interface Connection {
  socket: WebSocket;
  /** Messages sent on this connection and not yet acknowledged. */
  inFlight: Set<string>;
  alive: boolean;
}

export class PushGateway {
  readonly #server: Server;
  readonly #wss: WebSocketServer;
  readonly #sendKey: SecretCheck;
  readonly #maxBody: number;
  readonly #connections = new Map<string, Connection>();
  readonly #heartbeat: NodeJS.Timeout;
  readonly #expiry: NodeJS.Timeout;
  readonly #limits: TokenLimits;
  readonly #tokenRate: RateLimiter;
  readonly #now: () => number;
  #url = '';

  private constructor(
    readonly store: GatewayStore,
    options: PushGatewayOptions,
  ) {
    this.#sendKey = new SecretCheck(options.sendKey);
    this.#maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this.#server = createServer((req, res) => void this.#handle(req, res));
    this.#server.requestTimeout = 30_000;
    this.#server.headersTimeout = 15_000;
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: this.#maxBody });
    this.#server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
    this.#heartbeat = setInterval(() => this.#ping(), options.heartbeatMs ?? 30_000);
    this.#heartbeat.unref();
    this.#limits = { ...DEFAULT_TOKEN_LIMITS, ...options.tokens };
    this.#now = options.now ?? (() => Date.now());
    this.#tokenRate = new RateLimiter({
      burst: this.#limits.burst,
      perSecond: this.#limits.perSecond,
      // A test's clock drives both; otherwise the rate runs on the monotonic clock, the expiry on the wall's.
      ...(options.now ? { now: options.now } : {}),
    });
    this.expire();
    this.#expiry = setInterval(() => this.expire(), EXPIRY_CHECK_MS);
    this.#expiry.unref();
  }

  /** Forgets the installs not seen within `expireAfterMs`; says how many went. */
  expire(): number {
    const gone = this.store.expireUnseenSince(this.#now() - this.#limits.expireAfterMs);
    if (gone > 0)
      debug(`push gateway: forgot ${gone} installs not seen for ${this.#limits.expireAfterMs} ms`);
    return gone;
  }

  static async start(options: PushGatewayOptions): Promise<PushGateway> {
    const store = GatewayStore.open(options.dataDir);
    const gateway = new PushGateway(store, options);
    const host = options.host ?? '127.0.0.1';
    try {
      const port = await listen(gateway.#server, options.port ?? 0, host);
      gateway.#url = `${origin(host, port)}/`;
    } catch (error) {
      clearInterval(gateway.#heartbeat);
      clearInterval(gateway.#expiry);
      await store.close();
      throw error;
    }
    return gateway;
  }

  /** e.g. "http://127.0.0.1:8790/". */
  get url(): string {
    return this.#url;
  }

  isConnected(token: string): boolean {
    return this.#connections.has(token);
  }

  async close(): Promise<void> {
    clearInterval(this.#heartbeat);
    clearInterval(this.#expiry);
    for (const { socket } of this.#connections.values()) socket.close(CLOSE_SHUTDOWN, 'gateway stopping');
    this.#connections.clear();
    await closeServer(this.#server);
    this.#wss.close();
    await this.store.close();
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const path = rawPath(req.url ?? '/');
      if (path !== '/tokens' && path !== '/send') {
        req.resume();
        return sendJson(res, 404, { error: 'no such route' }, CLOSE_CONNECTION);
      }
      if (req.method !== 'POST') {
        req.resume();
        return sendJson(res, 405, { error: 'only POST is accepted' }, { ...CLOSE_CONNECTION, Allow: 'POST' });
      }
      if (fromBrowser(req)) {
        req.resume();
        return sendJson(res, 403, { error: 'requests from web pages are refused' }, CLOSE_CONNECTION);
      }
      if (path === '/tokens') {
        const verdict = this.#tokenRate.take(req.socket.remoteAddress ?? '');
        if (!verdict.allowed) {
          req.resume();
          return sendJson(
            res,
            429,
            { error: 'too many token requests' },
            {
              ...CLOSE_CONNECTION,
              'Retry-After': String(verdict.retryAfterSeconds),
            },
          );
        }
      }
      if (path === '/send' && !this.#sendKey.matches(bearerToken(req.headers.authorization))) {
        req.resume();
        return sendJson(res, 401, { error: 'missing or wrong send key' }, CLOSE_CONNECTION);
      }
      const body = await readBody(req, this.#maxBody);
      if (!body.ok) return sendJson(res, body.status, { error: body.message }, CLOSE_CONNECTION);
      const json = parseJsonObject(body.text);
      if (!json.ok) return sendJson(res, 400, { error: json.message });
      if (path === '/tokens') return this.#issueToken(res, json.value);
      return this.#send(res, json.value);
    } catch (error) {
      debug(`push gateway: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' }, CLOSE_CONNECTION);
      else res.destroy();
    }
  }

  #issueToken(res: ServerResponse, body: Record<string, unknown>): void {
    const installId = body['installId'];
    if (typeof installId !== 'string' || !INSTALL_ID_PATTERN.test(installId)) {
      return sendJson(res, 400, {
        error: '"installId" must be 16 to 128 characters of A-Z, a-z, 0-9, "_" or "-"',
      });
    }
    const token = this.store.issueToken(installId, this.#limits.maxInstalls, this.#now());
    if (token === null) {
      // Full: installs gone long enough may make room before the newcomer is turned away.
      if (this.expire() === 0)
        return sendJson(res, 503, { error: 'the gateway keeps no more installs' }, { 'Retry-After': '3600' });
      return this.#issueToken(res, body);
    }
    sendJson(res, 200, { token });
  }

  #send(res: ServerResponse, body: Record<string, unknown>): void {
    const { token, tokens, message } = body;
    const batch = tokens !== undefined;
    const named = batch ? tokens : [token];
    if (!Array.isArray(named) || named.length === 0 || named.length > MAX_SEND_TOKENS) {
      return sendJson(res, 400, { error: `"tokens" must list 1 to ${MAX_SEND_TOKENS} tokens` });
    }
    if (!named.every((t): t is string => typeof t === 'string' && t !== '')) {
      return sendJson(res, 400, { error: batch ? 'every token must be a text' : '"token" must be a text' });
    }
    const checked = checkMessage(message);
    if (typeof checked === 'string') return sendJson(res, 400, { error: checked });
    const results = this.store.enqueueMany(named, checked).map((messageId, i) => {
      const to = named[i] as string;
      if (messageId === null) return { token: to, error: 'unknown token' };
      const connection = this.#connections.get(to);
      if (connection) this.#deliver(connection, { messageId, message: checked });
      return { token: to, messageId, sent: connection !== undefined };
    });
    if (batch) return sendJson(res, 200, { results });
    const [only] = results;
    if (!only || 'error' in only) return sendJson(res, 404, { error: 'unknown token' });
    sendJson(res, 200, { messageId: only.messageId, sent: only.sent });
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const token = bearerToken(req.headers.authorization);
    if (rawPath(req.url ?? '/') !== CONNECT_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (fromBrowser(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (token === null || !this.store.knowsToken(token)) return refuseUpgrade(socket, 401, 'Unauthorized');
    this.store.seen(token, this.#now());
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#connected(token, ws));
  }

  #connected(token: string, socket: WebSocket): void {
    const previous = this.#connections.get(token);
    if (previous) previous.socket.close(CLOSE_REPLACED, 'replaced by a newer connection');
    const connection: Connection = { socket, inFlight: new Set(), alive: true };
    this.#connections.set(token, connection);
    socket.on('pong', () => (connection.alive = true));
    socket.on('message', (data, isBinary) => this.#received(token, connection, data, isBinary));
    socket.on('close', () => {
      if (this.#connections.get(token) === connection) this.#connections.delete(token);
    });
    socket.on('error', (error) => debug(`push gateway connection: ${error.message}`));
    for (const stored of this.store.pending(token)) this.#deliver(connection, stored);
  }

  #deliver(connection: Connection, stored: { messageId: string; message: GatewayMessage }): void {
    if (connection.inFlight.has(stored.messageId)) return;
    connection.inFlight.add(stored.messageId);
    const frame: DeliveryFrame = { type: 'message', messageId: stored.messageId, message: stored.message };
    connection.socket.send(JSON.stringify(frame));
  }

  #received(token: string, connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return debug('push gateway: ignored a frame that is not JSON');
    }
    if (isPlainObject(frame) && frame['type'] === 'ack' && typeof frame['messageId'] === 'string') {
      connection.inFlight.delete(frame['messageId']);
      this.store.ack(token, frame['messageId']);
    }
  }

  #ping(): void {
    for (const connection of this.#connections.values()) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}

/** The message of a send request, or the reason it is not one. */
function checkMessage(value: unknown): GatewayMessage | string {
  if (!isPlainObject(value)) return '"message" must be an object';
  if (!isTextMap(value['data'])) return '"message"."data" must be an object whose values are all texts';
  const message: GatewayMessage = { data: value['data'] };
  const notification = value['notification'];
  if (notification !== undefined && notification !== null) {
    if (!isPlainObject(notification)) return '"message"."notification" must be an object';
    const { title, body } = notification;
    if (
      (title !== undefined && typeof title !== 'string') ||
      (body !== undefined && typeof body !== 'string')
    ) {
      return '"message"."notification" title and body must be texts';
    }
    message.notification = { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
  }
  return message;
}

/**
 * Whether a browser sent the request: browsers name the page's origin on every POST and WebSocket; programs
 * (the desktop app, the registration service, curl) do not. `Sec-Fetch-*` is no sign: Node's fetch sends it.
 */
function fromBrowser(req: IncomingMessage): boolean {
  return req.headers.origin !== undefined;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
