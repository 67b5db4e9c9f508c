/**
 * HTTP on the phone: whole answers through fetch, downloads streamed to a file by react-native-blob-util.
 * Only http(s) addresses are sent. Request bodies go to react-native-blob-util as Base64 of their UTF-8 bytes,
 * marked so by the content type, because the library reads a plain text body as a local file reference when it
 * starts with its file prefix, or as Base64 when the type is application/octet-stream: a page's POST body must
 * reach the server as the bytes the page gave, and must never make the app upload one of its own files.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { Http, HttpDownloadResult, HttpRequest, HttpResponse } from '../../../platform/Http.js';
import { debug } from '../../../shared/log.js';
import { HttpTransportError } from '../errors.js';
import { textToBase64 } from '../../../shared/base64.js';
import type { SharedDownloads } from './sharedDownloads.js';

type Fetch = typeof fetch;

/** How often the library reports the bytes received of a download. */
const PROGRESS_INTERVAL_MS = 250;

function checkAddress(request: HttpRequest): void {
  if (!/^https?:\/\//i.test(request.url)) {
    throw new HttpTransportError(request.method, request.url, {
      reason: 'only http(s) addresses are fetched',
    });
  }
}

function lowerCaseKeys(headers: Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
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
    private readonly fetchImpl: Fetch = (...args) => fetch(...args),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkAddress(request);
    const controller = new AbortController();
    const timer =
      request.timeoutMs === undefined ? null : setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        ...(request.method === 'POST' ? { body: request.body ?? '' } : {}),
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return new BytesResponse(response.status, headers, body);
    } catch (cause) {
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
    const fs = ReactNativeBlobUtil.fs;
    const isPost = request.method === 'POST';
    const task = ReactNativeBlobUtil.config({
      path: target,
      overwrite: true,
      ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
    }).fetch(
      request.method,
      request.url,
      isPost ? encodedPostHeaders(request.headers ?? {}) : (request.headers ?? {}),
      isPost ? textToBase64(request.body ?? '') : undefined,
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
      task.cancel();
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
    withState.progress?.({ interval: PROGRESS_INTERVAL_MS }, (received) => {
      touch();
      if (overCap(Number(received))) stop(`the body is larger than ${request.maxBodyBytes} bytes`);
    });
    const failedJudgement: { error: unknown } = { error: null };
    withState.stateChange?.((state) => {
      touch();
      if (state.taskId !== withState.taskId || String(state.state) !== '2' || verdict !== null) return;
      const early = {
        status: Number(state.status),
        headers: lowerCaseKeys(state.headers as Record<string, unknown>),
      };
      let accepted: boolean;
      try {
        accepted = judge(early.status, early.headers);
      } catch (error) {
        failedJudgement.error = error ?? new Error('the answer could not be judged');
        accepted = false;
      }
      if (!accepted) {
        refused.answer = early;
        task.cancel();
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
      if (refused.answer !== null) return { ...refused.answer, bytesWritten: 0 };
      if (limit.reason !== null)
        throw new HttpTransportError(request.method, request.url, { cause, reason: limit.reason });
      throw new HttpTransportError(request.method, request.url, { cause });
    } finally {
      if (limit.timer !== null) clearTimeout(limit.timer);
    }
    let accepted: boolean;
    try {
      accepted = judge(status, headers);
    } catch (error) {
      await fs.unlink(target).catch(() => undefined);
      throw error;
    }
    if (!accepted) {
      await fs.unlink(target).catch(() => undefined);
      return { status, headers, bytesWritten: 0 };
    }
    const bytesWritten = Number((await fs.stat(target)).size);
    if (overCap(bytesWritten)) {
      await fs.unlink(target).catch(() => undefined);
      throw new HttpTransportError(request.method, request.url, {
        reason: `the body is larger than ${request.maxBodyBytes} bytes`,
      });
    }
    this.shared.rememberContentType(target, headers['content-type']);
    debug(`http: ${request.method} ${request.url} → ${status}, ${bytesWritten} bytes in ${target}`);
    return { status, headers, bytesWritten };
  }
}
