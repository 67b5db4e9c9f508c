/**
 * HTTP on the phone: whole answers through Expo's fetch, downloads streamed to a file by
 * react-native-blob-util. Only http(s) addresses are sent. Neither client is let follow a redirect by itself
 * (fetch with `redirect: 'manual'`, blob-util with `followRedirect: false`; both then answer the 30x as it
 * came, with its `Location`): each hop is built here with the rule every host shares (`redirectHeaders.ts`),
 * so a header the page gave for its own server never reaches another origin, and a redirect to anything but
 * http(s) is never fetched.
 *
 * Request bodies go to react-native-blob-util as Base64 of their UTF-8 bytes, marked so by the content type,
 * because the library reads a plain text body as a local file reference when it starts with its file prefix,
 * or as Base64 when the type is application/octet-stream: a page's POST body must reach the server as the
 * bytes the page gave, and must never make the app upload one of its own files.
 */
import { fetch as expoFetch } from 'expo/fetch';
import ReactNativeBlobUtil from './blobUtil.js';
import type { Http, HttpDownloadResult, HttpRequest, HttpResponse } from '../../../platform/Http.js';
import { isRedirectStatus, maxRedirects, redirectedHop } from '../../../platform/redirectHeaders.js';
import type { RedirectHop } from '../../../platform/redirectHeaders.js';
import { debug } from '../../../shared/log.js';
import { HttpTransportError } from '../../../platform/errors.js';
import { textToBase64 } from '../../../shared/base64.js';
import type { SharedDownloads } from './sharedDownloads.js';

/**
 * What the host asks of a fetch: Expo's (`expo/fetch`, which Expo's runtime also installs as the global one).
 * With `redirect: 'manual'` it answers a 30x with its status and `Location` (OkHttp with
 * `followRedirects(false)`, URLSession given no next request). React Native's own fetch takes no `redirect`
 * option and always follows, so it is not used even where a build turns Expo's global fetch off.
 */
export type Fetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect: 'manual';
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null; forEach(fn: (value: string, name: string) => void): void };
  body: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** One hop of a request: the body is the page's text, sent again only where the redirect rule says. */
type Hop = RedirectHop<string>;

/** How one hop of a download ended: a redirect to follow, or the answer itself. */
type DownloadHop = { redirect: { status: number; location: string } } | { answer: HttpDownloadResult };

/** How often the library reports the bytes received of a download. */
const PROGRESS_INTERVAL_MS = 250;

function checkAddress(request: HttpRequest): void {
  if (!/^https?:\/\//i.test(request.url)) {
    throw new HttpTransportError(request.method, request.url, {
      reason: 'only http(s) addresses are fetched',
    });
  }
}

function firstHop(request: HttpRequest): Hop {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (cause) {
    throw new HttpTransportError(request.method, request.url, { cause, reason: 'not a valid address' });
  }
  return {
    method: request.method,
    url,
    headers: { ...(request.headers ?? {}) },
    body: request.method === 'POST' ? (request.body ?? '') : undefined,
  };
}

/**
 * The hop after `hop` was answered `status` with `location`; fails the request past the redirect limit or
 * when the new address is not a valid http(s) one (a local file, a content URI, a script).
 */
function nextHop(request: HttpRequest, hop: Hop, redirects: number, status: number, location: string): Hop {
  if (redirects >= maxRedirects) {
    throw new HttpTransportError(request.method, request.url, {
      reason: `more than ${maxRedirects} redirects`,
    });
  }
  let next: URL;
  try {
    next = new URL(location, hop.url);
  } catch (cause) {
    throw new HttpTransportError(request.method, request.url, {
      cause,
      reason: `redirected to an address that is not valid: ${location}`,
    });
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpTransportError(request.method, request.url, {
      reason: `redirected to ${next.protocol} (only http(s) addresses are fetched)`,
    });
  }
  debug(`http: ${hop.method} ${hop.url.href} → ${status}, on to ${next.href}`);
  return redirectedHop(hop, status, next);
}

function lowerCaseKeys(headers: Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** Where a redirect answer sends the request; null for any other answer (a 30x without `Location` too). */
function redirectLocation(status: number, headers: Record<string, string>): string | null {
  return isRedirectStatus(status) ? (headers['location'] ?? null) : null;
}

/**
 * The headers of a POST for react-native-blob-util: the content type gets the UTF-8 charset when it names
 * none (text/plain when there is none at all), and the Base64 marker the library strips before sending.
 */
export function encodedPostHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  let contentType = 'text/plain; charset=utf-8';
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') {
      contentType = /;\s*charset=/i.test(value) ? value : `${value}; charset=utf-8`;
    } else if (name.toLowerCase() !== 'rnfb-response') {
      out[name] = value;
    }
  }
  out['Content-Type'] = `${contentType};BASE64`;
  return out;
}

class BytesResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Uint8Array,
  ) {}

  text(): string {
    return new TextDecoder().decode(this.body);
  }
}

export class NativeHttp implements Http {
  constructor(
    private readonly shared: SharedDownloads,
    private readonly fetchImpl: Fetch = (url, init) => expoFetch(url, init),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkAddress(request);
    const controller = new AbortController();
    const timer =
      request.timeoutMs === undefined ? null : setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      let hop = firstHop(request);
      for (let redirects = 0; ; redirects++) {
        const response = await this.fetchImpl(hop.url.href, {
          method: hop.method,
          headers: hop.headers,
          ...(hop.body !== undefined ? { body: hop.body } : {}),
          signal: controller.signal,
          redirect: 'manual',
        });
        const location = response.headers.get('location');
        if (isRedirectStatus(response.status) && location !== null) {
          // The redirect's own body is not wanted: stop reading it and free the connection.
          await response.body?.cancel().catch(() => undefined);
          hop = nextHop(request, hop, redirects, response.status, location);
          continue;
        }
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
        return new BytesResponse(response.status, headers, body);
      }
    } catch (cause) {
      if (cause instanceof HttpTransportError) throw cause;
      const reason = controller.signal.aborted ? `no answer within ${request.timeoutMs} ms` : undefined;
      throw new HttpTransportError(request.method, request.url, { cause, ...(reason ? { reason } : {}) });
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  async download(
    request: HttpRequest,
    filePath: string,
    accept?: (status: number, headers: Record<string, string>) => boolean,
  ): Promise<HttpDownloadResult> {
    checkAddress(request);
    const target = await this.shared.writablePath(filePath);
    let hop = firstHop(request);
    for (let redirects = 0; ; redirects++) {
      const outcome = await this.downloadHop(request, hop, target, accept);
      if ('answer' in outcome) return outcome.answer;
      try {
        hop = nextHop(request, hop, redirects, outcome.redirect.status, outcome.redirect.location);
      } catch (error) {
        await ReactNativeBlobUtil.fs.unlink(target).catch(() => undefined);
        throw error;
      }
    }
  }

  /**
   * Sends one hop of a download into `target`. A redirect is only reported: its (small) body lands in the
   * file and the next hop overwrites it; the hop is let end rather than cancelled, so no late write of a
   * cancelled task can reach the file the next hop is writing. The idle time-out and the cap hold for
   * every hop, and `accept` judges only the final answer.
   */
  private async downloadHop(
    request: HttpRequest,
    hop: Hop,
    target: string,
    accept: ((status: number, headers: Record<string, string>) => boolean) | undefined,
  ): Promise<DownloadHop> {
    const fs = ReactNativeBlobUtil.fs;
    const isPost = hop.method === 'POST' && hop.body !== undefined;
    const task = ReactNativeBlobUtil.config({
      path: target,
      overwrite: true,
      followRedirect: false,
      ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
    }).fetch(
      hop.method,
      hop.url.href,
      isPost ? encodedPostHeaders(hop.headers) : hop.headers,
      isPost ? textToBase64(hop.body ?? '') : undefined,
    );

    // The answer's status and headers are judged once: when they arrive, or with the finished answer.
    let verdict: boolean | null = null;
    const refused: { answer: { status: number; headers: Record<string, string> } | null } = { answer: null };
    const judge = (status: number, headers: Record<string, string>): boolean => {
      if (verdict === null) verdict = accept ? accept(status, headers) : true;
      return verdict;
    };
    const withState = task as typeof task & {
      stateChange?: (
        fn: (state: { taskId?: string; state?: string; status?: number; headers?: unknown }) => void,
      ) => unknown;
      progress?: (config: { interval: number }, fn: (received: number, total: number) => void) => unknown;
      taskId?: string;
    };
    // The idle time-out and the size cap: the library has no read time-out for downloads to a file, so the
    // task is cancelled when no progress comes for that long or the bytes received pass the cap.
    const limit: { reason: string | null; timer: ReturnType<typeof setTimeout> | null } = {
      reason: null,
      timer: null,
    };
    const stop = (reason: string): void => {
      if (limit.reason !== null) return;
      limit.reason = reason;
      // Typed as a promise, but returns nothing: the cancellation arrives as the task's own rejection.
      void task.cancel();
    };
    const touch = (): void => {
      const ms = request.idleTimeoutMs;
      if (ms === undefined || limit.reason !== null) return;
      if (limit.timer !== null) clearTimeout(limit.timer);
      limit.timer = setTimeout(() => stop(`no bytes arrived for ${ms} ms`), ms);
    };
    const overCap = (size: number): boolean =>
      request.maxBodyBytes !== undefined && size > request.maxBodyBytes;
    touch();
    // Registering returns the task itself, which is awaited below.
    void withState.progress?.({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
      touch();
      if (overCap(Number(received))) stop(`the body is larger than ${request.maxBodyBytes} bytes`);
      // The library reports -1 (Android) or 0 (iOS) as the total of an answer that does not announce one.
      else request.onProgress?.(Number(received), Number(total) > 0 ? Number(total) : null);
    });
    const cancelled = (): void => stop('cancelled');
    request.signal?.addEventListener('abort', cancelled, { once: true });
    if (request.signal?.aborted) cancelled();
    const failedJudgement: { error: unknown } = { error: null };
    withState.stateChange?.((state) => {
      touch();
      if (state.taskId !== withState.taskId || String(state.state) !== '2' || verdict !== null) return;
      const early = {
        status: Number(state.status),
        headers: lowerCaseKeys(state.headers as Record<string, unknown>),
      };
      if (redirectLocation(early.status, early.headers) !== null) return;
      let accepted: boolean;
      try {
        accepted = judge(early.status, early.headers);
      } catch (error) {
        failedJudgement.error = error ?? new Error('the answer could not be judged');
        accepted = false;
      }
      if (!accepted) {
        refused.answer = early;
        // Typed as a promise, but returns nothing: the cancellation arrives as the task's own rejection below.
        void task.cancel();
      }
    });

    let status: number;
    let headers: Record<string, string>;
    try {
      const response = await task;
      const info = response.info();
      status = Number(info.status);
      headers = lowerCaseKeys(info.headers as Record<string, unknown>);
    } catch (cause) {
      await fs.unlink(target).catch(() => undefined);
      if (failedJudgement.error !== null) throw failedJudgement.error;
      if (refused.answer !== null) return { answer: { ...refused.answer, bytesWritten: 0 } };
      if (limit.reason !== null)
        throw new HttpTransportError(request.method, request.url, { cause, reason: limit.reason });
      throw new HttpTransportError(request.method, request.url, { cause });
    } finally {
      if (limit.timer !== null) clearTimeout(limit.timer);
      request.signal?.removeEventListener('abort', cancelled);
    }
    const location = redirectLocation(status, headers);
    if (location !== null) return { redirect: { status, location } };
    let accepted: boolean;
    try {
      accepted = judge(status, headers);
    } catch (error) {
      await fs.unlink(target).catch(() => undefined);
      throw error;
    }
    if (!accepted) {
      await fs.unlink(target).catch(() => undefined);
      return { answer: { status, headers, bytesWritten: 0 } };
    }
    const bytesWritten = Number((await fs.stat(target)).size);
    if (overCap(bytesWritten)) {
      await fs.unlink(target).catch(() => undefined);
      throw new HttpTransportError(request.method, request.url, {
        reason: `the body is larger than ${request.maxBodyBytes} bytes`,
      });
    }
    this.shared.rememberContentType(target, headers['content-type']);
    debug(`http: ${hop.method} ${hop.url.href} → ${status}, ${bytesWritten} bytes in ${target}`);
    return { answer: { status, headers, bytesWritten } };
  }
}
