/**
 * One HTTP request of a deployment check: no redirects followed (the phones' link verifiers follow none;
 * a redirect is an answer the check reports as what it is), a bounded time, and an answer or the reason
 * there was none as a value. The time limit is one deadline for the whole exchange — connecting, the
 * headers and the last byte of the body — so a host that trickles its answer a byte at a time is given up
 * on as surely as one that stays silent. A run's `signal` ends every request still under way.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface ProbeOptions {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** Extra certificate authority (PEM) to trust besides the system's. */
  ca?: string | undefined;
  /** The deadline of the whole exchange. */
  timeoutMs?: number;
  /** Ends the request when it aborts (the deadline of a whole run of checks); its reason is the error. */
  signal?: AbortSignal;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 10_000;

export type ProbeAnswer =
  | { ok: true; status: number; headers: IncomingHttpHeaders; body: string; url: string }
  | { ok: false; error: string };

/** Largest answer read; verification files and envelopes are a few kilobytes. */
const MAX_BODY = 1 << 20;

/** Whether an answer is a redirect, and where to when it says. */
export function redirectOf(answer: ProbeAnswer): { status: number; location: string | null } | null {
  if (!answer.ok || answer.status < 300 || answer.status >= 400) return null;
  const location = answer.headers.location;
  if (location === undefined) return { status: answer.status, location: null };
  try {
    return { status: answer.status, location: new URL(location, answer.url).href };
  } catch {
    return { status: answer.status, location };
  }
}

export function probe(url: string, options: ProbeOptions = {}): Promise<ProbeAnswer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve({ ok: false, error: `not a URL: ${url}` });
  }
  const secure = target.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ ok: false, error: reasonOf(signal) });
  return new Promise((resolve) => {
    let settled = false;
    /** Why the exchange was ended from this side; it is what the answer says, whatever the socket reports. */
    let endedBecause: string | null = null;
    const end = (why: string) => {
      endedBecause ??= why;
      req.destroy(new Error(why));
    };
    const settle = (answer: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      signal?.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const req = send(target, {
      method: options.method ?? 'GET',
      headers: {
        ...(options.body !== undefined ? { 'Content-Length': Buffer.byteLength(options.body) } : {}),
        ...options.headers,
      },
      ...(secure && options.ca ? { ca: options.ca } : {}),
    });
    const deadline = setTimeout(() => end(`no full answer within ${timeoutMs} ms`), timeoutMs);
    const onAbort = () => end(reasonOf(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error: NodeJS.ErrnoException) =>
      settle({
        ok: false,
        error: endedBecause ?? (error.code ? `${error.code}: ${error.message}` : error.message),
      }),
    );
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) end(`answer larger than ${MAX_BODY} bytes`);
        else chunks.push(chunk);
      });
      res.on('error', (error) => settle({ ok: false, error: endedBecause ?? error.message }));
      res.on('aborted', () =>
        settle({ ok: false, error: endedBecause ?? `the answer was cut off after ${size} bytes` }),
      );
      res.on('end', () =>
        settle({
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

function reasonOf(signal: AbortSignal | undefined): string {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason.message : String(reason ?? 'aborted');
}
