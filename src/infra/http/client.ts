/** A small JSON-over-HTTP client on Node's own http module, with kept-alive connections per origin. */
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface JsonAnswer {
  status: number;
  /** The decoded body, or null when it was not JSON. */
  json: unknown;
}

/**
 * Any HTTP status resolves, including 4xx and 5xx, so callers must check `status`; transport
 * errors and time-outs reject.
 */
export class JsonClient {
  readonly #http = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  readonly #https = new HttpsAgent({ keepAlive: true, maxSockets: 64 });

  constructor(readonly timeoutMs = 10_000) {}

  post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<JsonAnswer> {
    const target = new URL(url);
    const text = JSON.stringify(body);
    // The agent and the request function must agree on the protocol, because Node refuses a
    // mismatched pair.
    const secure = target.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      // Caller headers are spread last and replace defaults spelled the same. The length counts
      // bytes: `{"a":"é"}` is 9 characters but 10 bytes.
      const req = send(target, {
        method: 'POST',
        agent: secure ? this.#https : this.#http,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
        timeout: this.timeoutMs,
      });
      // Node only reports an idle socket and keeps the request open; destroying it raises the
      // `error` event that rejects the promise.
      req.on('timeout', () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // Decoding waits for all chunks, since a multi-byte character may be split between two.
          resolve({ status: res.statusCode ?? 0, json: parseOrNull(Buffer.concat(chunks).toString('utf8')) });
        });
      });
      req.end(text);
    });
  }

  /**
   * Also cuts sockets still in use, so pending posts fail.
   */
  close(): void {
    this.#http.destroy();
    this.#https.destroy();
  }
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
