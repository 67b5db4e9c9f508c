/**
 * The app's side of the gateway: asks for the install's push token and keeps one WebSocket open,
 * reconnecting with growing pauses when the gateway goes away.
 */
import WebSocket from 'ws';
import { debug } from '../../../shared/log.js';
import { CONNECT_PATH, type AckFrame, type DeliveryFrame } from '../../../infra/push-gateway/protocol.js';
import { GatewayRequestError } from './errors.js';

/**
 * Keeps an install connected to the push gateway. start() fetches the token over HTTP and opens a
 * WebSocket with it; incoming text frames are checked and passed to onDelivery, and ack() answers
 * on the same socket. A failed token request or a lost socket leads to one retry timer, which runs
 * the whole connect path again. Three pieces of state steer this: the cached token, the current
 * socket, and a closed flag that stops further attempts.
 */
export interface GatewayConnectionOptions {
  gatewayUrl: string;
  installId: string;
  onDelivery: (frame: DeliveryFrame) => void;
  onConnectedChange?: (connected: boolean) => void;
  /** First pause before reconnecting; doubled per failure up to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** Without a ping from the gateway for this long, the connection is taken as dead. */
  silenceMs?: number;
}

export class GatewayConnection {
  readonly #options: GatewayConnectionOptions;
  readonly #base: string;
  /**
   * Kept across reconnects; a 401 during the handshake clears it, so the next attempt requests a
   * new one.
   */
  #token: string | null = null;
  #tokenRequest: Promise<string> | null = null;
  #socket: WebSocket | null = null;
  #connected = false;
  /**
   * Starts true so that the first start() gets past its guard; a second start() without a close()
   * between them does nothing.
   */
  #closed = true;
  #retryMs: number;
  #retryTimer: NodeJS.Timeout | null = null;
  #silenceTimer: NodeJS.Timeout | null = null;

  constructor(options: GatewayConnectionOptions) {
    this.#options = options;
    // Relative URLs replace the last path segment unless the base ends in a slash: with a base
    // path of /gw, "tokens" would resolve to /tokens, with /gw/ it resolves to /gw/tokens.
    this.#base = options.gatewayUrl.endsWith('/') ? options.gatewayUrl : `${options.gatewayUrl}/`;
    this.#retryMs = options.minRetryMs ?? 250;
  }

  get connected(): boolean {
    return this.#connected;
  }

  get knownToken(): string | null {
    return this.#token;
  }

  /** The install's push token, asked of the gateway once and kept. */
  token(timeoutMs = 5000): Promise<string> {
    if (this.#token !== null) return Promise.resolve(this.#token);
    // Callers that arrive during a request share it, including the first caller's timeout.
    // Clearing the field on failure too lets a later call try again.
    this.#tokenRequest ??= this.#requestToken(timeoutMs).finally(() => (this.#tokenRequest = null));
    return this.#tokenRequest;
  }

  start(): void {
    if (!this.#closed) return;
    this.#closed = false;
    void this.#connect();
  }

  ack(messageId: string): void {
    const frame: AckFrame = { type: 'ack', messageId };
    // An ack is dropped when the socket is not open; nothing queues it for the next connection.
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(frame));
  }

  close(): void {
    this.#closed = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    if (this.#silenceTimer) clearTimeout(this.#silenceTimer);
    this.#socket?.close(1000, 'app stopping');
    // With the field cleared, the socket's later close event fails the identity check in its
    // handler and schedules no retry.
    this.#socket = null;
    this.#setConnected(false);
  }

  async #requestToken(timeoutMs: number): Promise<string> {
    const url = new URL('tokens', this.#base).href;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ installId: this.#options.installId }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new GatewayRequestError('the push gateway cannot be reached', { url }, { cause: error });
    }
    // A body that is not JSON becomes null, so it ends in the refusal below with its HTTP status
    // instead of a parse error.
    const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!response.ok || typeof body?.token !== 'string') {
      throw new GatewayRequestError(`the push gateway refused a token (HTTP ${response.status})`, { url });
    }
    this.#token = body.token;
    return body.token;
  }

  async #connect(): Promise<void> {
    let token: string;
    try {
      token = await this.token();
    } catch (error) {
      debug(`push gateway: ${(error as Error).message}`);
      return this.#retryLater();
    }
    // close() may have run while the token was awaited; without this check a socket would open
    // after shutdown.
    if (this.#closed) return;
    const wsUrl = new URL(CONNECT_PATH.slice(1), this.#base);
    wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(wsUrl, {
      headers: { Authorization: `Bearer ${token}` },
      maxPayload: 1024 * 1024,
    });
    this.#socket = socket;
    socket.on('open', () => {
      this.#retryMs = this.#options.minRetryMs ?? 250;
      this.#setConnected(true);
      // Armed on open as well as on pings, so a gateway that never sends a ping is noticed too.
      this.#expectPing(socket);
    });
    socket.on('ping', () => this.#expectPing(socket));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.#received(data.toString());
    });
    socket.on('unexpected-response', (_req, res) => {
      // The gateway no longer knows this token (its data was reset): ask for a new one.
      if (res.statusCode === 401) this.#token = null;
      res.resume();
      socket.terminate();
    });
    socket.on('error', (error) => debug(`push gateway connection: ${error.message}`));
    socket.on('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#setConnected(false);
      this.#retryLater();
    });
  }

  #received(text: string): void {
    let frame: DeliveryFrame;
    try {
      frame = JSON.parse(text) as DeliveryFrame;
    } catch {
      return debug('push gateway: ignored a frame that is not JSON');
    }
    if (frame?.type !== 'message' || typeof frame.messageId !== 'string' || typeof frame.message !== 'object')
      return;
    this.#options.onDelivery(frame);
  }

  #expectPing(socket: WebSocket): void {
    if (this.#silenceTimer) clearTimeout(this.#silenceTimer);
    // terminate() skips the closing handshake, which a dead peer would not answer; the close event
    // it causes starts the reconnect.
    this.#silenceTimer = setTimeout(() => socket.terminate(), this.#options.silenceMs ?? 75_000);
    this.#silenceTimer.unref();
  }

  #retryLater(): void {
    if (this.#closed) return;
    const pause = this.#retryMs;
    // With the defaults the pauses run 250, 500, 1000, 2000, 4000 and then 5000 ms, as 8000 is
    // capped. A successful open resets the pause to the minimum.
    this.#retryMs = Math.min(pause * 2, this.#options.maxRetryMs ?? 5000);
    this.#retryTimer = setTimeout(() => void this.#connect(), pause);
    this.#retryTimer.unref();
  }

  #setConnected(connected: boolean): void {
    // Reports changes alone: attempts that fail before opening leave the value at false and call
    // no listener.
    if (this.#connected === connected) return;
    this.#connected = connected;
    this.#options.onConnectedChange?.(connected);
  }
}
