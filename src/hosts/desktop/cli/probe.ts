/**
 * One HTTP request of a deployment check: no redirects followed (the phones' link verifiers follow none),
 * a bounded time, and an answer or the reason there was none as a value.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface ProbeOptions {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** Extra certificate authority (PEM) to trust besides the system's. */
  ca?: string | undefined;
  timeoutMs?: number;
  /** How many redirects to follow (GET only); none by default. */
  followRedirects?: number;
}

export type ProbeAnswer =
  | { ok: true; status: number; headers: IncomingHttpHeaders; body: string; url: string }
  | { ok: false; error: string };

/** Largest answer read; verification files and envelopes are a few kilobytes. */
const MAX_BODY = 1 << 20;

export async function probe(url: string, options: ProbeOptions = {}): Promise<ProbeAnswer> {
  let answer = await probeOnce(url, options);
  for (let hops = options.followRedirects ?? 0; hops > 0 && answer.ok; hops--) {
    const location = answer.status >= 300 && answer.status < 400 ? answer.headers.location : undefined;
    if (location === undefined) break;
    answer = await probeOnce(new URL(location, answer.url).href, options);
  }
  return answer;
}

function probeOnce(url: string, options: ProbeOptions): Promise<ProbeAnswer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve({ ok: false, error: `not a URL: ${url}` });
  }
  const secure = target.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve) => {
    const req = send(target, {
      method: options.method ?? 'GET',
      headers: {
        ...(options.body !== undefined ? { 'Content-Length': Buffer.byteLength(options.body) } : {}),
        ...options.headers,
      },
      timeout: timeoutMs,
      ...(secure && options.ca ? { ca: options.ca } : {}),
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ ok: false, error: error.code ? `${error.code}: ${error.message}` : error.message }),
    );
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) req.destroy(new Error(`answer larger than ${MAX_BODY} bytes`));
        else chunks.push(chunk);
      });
      res.on('error', (error) => resolve({ ok: false, error: error.message }));
      res.on('end', () =>
        resolve({
          ok: true,
          status: res.statusCode ?? 0,
          headers: res.headers,
          url: target.href,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.end(options.body);
  });
}
