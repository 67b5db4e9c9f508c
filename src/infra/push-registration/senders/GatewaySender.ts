/** Delivers through the desktop push gateway's POST /send. */
import type { DeliveryOutcome, OutgoingPush, PushSender } from './PushSender.js';

export interface GatewaySenderOptions {
  /** The gateway's base URL, e.g. "http://127.0.0.1:8790/". */
  gatewayUrl: string;
  /** Bearer key the gateway requires for sending. */
  sendKey: string;
  timeoutMs?: number;
}

export class GatewaySender implements PushSender {
  readonly name = 'gateway';
  readonly #sendUrl: string;
  readonly #sendKey: string;
  readonly #timeoutMs: number;

  constructor(options: GatewaySenderOptions) {
    this.#sendUrl = new URL('send', withSlash(options.gatewayUrl)).href;
    this.#sendKey = options.sendKey;
    this.#timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    let response: Response;
    try {
      response = await fetch(this.#sendUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.#sendKey}` },
        body: JSON.stringify({ token, message: push }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (error) {
      return { kind: 'failed', reason: `gateway unreachable at ${this.#sendUrl}: ${describe(error)}` };
    }
    const body = (await response.json().catch(() => null)) as { messageId?: unknown; error?: unknown } | null;
    if (response.ok) {
      return { kind: 'delivered', messageId: typeof body?.messageId === 'string' ? body.messageId : null };
    }
    const reason = `gateway answered ${response.status}${typeof body?.error === 'string' ? `: ${body.error}` : ''}`;
    return response.status === 404 ? { kind: 'unregistered', reason } : { kind: 'failed', reason };
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}
