/** Delivers through the desktop push gateway's POST /send. */
import { isPlainObject } from '../../http/body.js';
import { JsonClient, type JsonAnswer } from '../../http/client.js';
import { MAX_SEND_TOKENS } from '../../push-gateway/protocol.js';
import type { DeliveryOutcome, OutgoingPush, PushSender } from './PushSender.js';

export interface GatewaySenderOptions {
  /** The gateway's base URL, e.g. "http://127.0.0.1:8790/". */
  gatewayUrl: string;
  /** Bearer key the gateway requires for sending. */
  sendKey: string;
  timeoutMs?: number;
}

/**
 * Both send paths go through #post, which turns a thrown request error into a failed outcome, so
 * callers read a result instead of catching. Unlike FcmSender, this class does not repeat a failed
 * request itself.
 */
export class GatewaySender implements PushSender {
  readonly name = 'gateway';
  readonly #sendUrl: string;
  readonly #headers: Record<string, string>;
  readonly #client: JsonClient;

  constructor(options: GatewaySenderOptions) {
    // URL resolution replaces the last path segment of a base that lacks a trailing slash: 'send'
    // against /push would give /send, while /push/ gives /push/send.
    this.#sendUrl = new URL('send', withSlash(options.gatewayUrl)).href;
    this.#headers = { Authorization: `Bearer ${options.sendKey}` };
    this.#client = new JsonClient(options.timeoutMs ?? 10_000);
  }

  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    const answer = await this.#post({ token, message: push });
    if ('failed' in answer) return answer.failed;
    const body = isPlainObject(answer.json) ? answer.json : {};
    if (answer.status === 200) {
      return {
        kind: 'delivered',
        messageId: typeof body['messageId'] === 'string' ? body['messageId'] : null,
      };
    }
    const reason = `gateway answered ${answer.status}${typeof body['error'] === 'string' ? `: ${body['error']}` : ''}`;
    // The status alone marks a token as unregistered; the error text only goes into the reason.
    return answer.status === 404 ? { kind: 'unregistered', reason } : { kind: 'failed', reason };
  }

  /** One request per batch of tokens instead of one per device. */
  async sendMany(tokens: string[], push: OutgoingPush): Promise<DeliveryOutcome[]> {
    const outcomes: DeliveryOutcome[] = [];
    // Batches go one after another and are appended in token order, so outcome i belongs to token
    // i. A failed batch does not stop the later ones.
    for (let start = 0; start < tokens.length; start += MAX_SEND_TOKENS) {
      outcomes.push(...(await this.#sendBatch(tokens.slice(start, start + MAX_SEND_TOKENS), push)));
    }
    return outcomes;
  }

  async close(): Promise<void> {
    this.#client.close();
  }

  async #sendBatch(tokens: string[], push: OutgoingPush): Promise<DeliveryOutcome[]> {
    const answer = await this.#post({ tokens, message: push });
    if ('failed' in answer) return tokens.map(() => answer.failed);
    const results = isPlainObject(answer.json) ? answer.json['results'] : null;
    // Results are tied to tokens by position only, so a list of another length cannot be matched
    // up and the whole batch counts as failed.
    if (answer.status !== 200 || !Array.isArray(results) || results.length !== tokens.length) {
      const failed: DeliveryOutcome = { kind: 'failed', reason: `gateway answered ${answer.status}` };
      return tokens.map(() => failed);
    }
    return results.map((result: unknown): DeliveryOutcome => {
      const r = isPlainObject(result) ? result : {};
      if (typeof r['messageId'] === 'string') return { kind: 'delivered', messageId: r['messageId'] };
      const reason = `gateway: ${typeof r['error'] === 'string' ? r['error'] : 'no result'}`;
      // One 200 answer covers many tokens here, so the exact text 'unknown token' does the job
      // that status 404 does in send().
      return r['error'] === 'unknown token' ? { kind: 'unregistered', reason } : { kind: 'failed', reason };
    });
  }

  async #post(body: unknown): Promise<JsonAnswer | { failed: DeliveryOutcome }> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it
      // bypass the catch.
      return await this.#client.post(this.#sendUrl, body, this.#headers);
    } catch (error) {
      return {
        failed: {
          kind: 'failed',
          reason: `gateway unreachable at ${this.#sendUrl}: ${(error as Error).message}`,
        },
      };
    }
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
