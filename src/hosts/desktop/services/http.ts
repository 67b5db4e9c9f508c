/**
 * The desktop host's HTTP client, on Node's own http/https modules.
 *
 * `request` reads the whole body; `download` streams it to a file with flat memory: chunks from the socket are
 * gathered into batches of a few MiB and each batch is written with one `writev` while the next one is read,
 * which keeps pace with curl on loopback; the written chunks are collected as they die (`collectYoungGarbage`). Redirects are followed hop by hop with the rule every host shares
 * (`redirectHeaders.ts`: at most five, the page's headers trimmed when a hop leaves the origin), and a
 * compressed body that the server sent unasked is inflated. A request may set an idle time-out (no byte from
 * the server for that long ends it) and a cap on the body, counted on the inflated bytes, so neither a server
 * that goes quiet nor an endless or compressed-bomb body can hold a download forever or fill the disk.
 */
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline, Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { HttpFileError, HttpTransportError } from '../../../platform/errors.js';
import type { Http, HttpDownloadResult, HttpRequest, HttpResponse } from '../../../platform/Http.js';
import { isRedirectStatus, maxRedirects, redirectedHop } from '../../../platform/redirectHeaders.js';
import type { RedirectHop } from '../../../platform/redirectHeaders.js';

/** Size of one file write while streaming; two batches at most are held at a time. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * Body bytes between two young-generation collections. Measured on 1 GiB: after every 4 MiB batch the
 * collections took ≈ 0.4 ms each (≈ 100 ms per GiB, and V8 grew its young generation); every 8 MiB they took
 * ≈ 0.25 ms (≈ 30 ms per GiB) and the peak stayed ≈ 65 MiB, against ≈ 120 MiB without them.
 */
const COLLECT_EVERY_BYTES = 2 * WRITE_BATCH_BYTES;

type YoungCollection = (options: { type: 'minor'; execution: 'sync' }) => void;
let youngCollection: YoungCollection | null | undefined;

/**
 * Frees the chunks a download has written. Node's HTTP client hands every body chunk over in a buffer of its
 * own (the parser copies it out of the socket's read buffer, itself fresh), so a download at disk speed leaves
 * about twice its bytes behind as garbage, and V8 collects it only once that garbage passes its external
 * memory limit: 60–90 MiB of dead buffers at any time, more in a larger heap whose collections take longer. The
 * chunks die young, so a young-generation collection every few written batches (a fraction of a millisecond)
 * keeps the garbage to those batches. Where the collection cannot be had, memory is left to V8's own timing.
 */
function collectYoungGarbage(): void {
  if (youngCollection === undefined) {
    try {
      const exposed = (globalThis as { gc?: unknown }).gc;
      if (typeof exposed !== 'function') v8.setFlagsFromString('--expose-gc');
      // Only contexts made after the flag get the function; the main one keeps its globals as they were.
      const collect = typeof exposed === 'function' ? exposed : (vm.runInNewContext('gc') as unknown);
      youngCollection = typeof collect === 'function' ? (collect as YoungCollection) : null;
    } catch {
      youngCollection = null;
    }
  }
  youngCollection?.({ type: 'minor', execution: 'sync' });
}

/** A body that ended early; the cap's own error already says what happened. */
function brokenOff(method: string, url: string, cause: unknown): HttpTransportError {
  if (cause instanceof HttpTransportError) return cause;
  return new HttpTransportError(method, url, { reason: 'the response body broke off', cause });
}

export function createDesktopHttp(): Http {
  return new DesktopHttp();
}

interface Exchange {
  response: IncomingMessage;
  body: Readable;
  /** Told of every chunk read from `body`; throws once the body passes the cap. */
  received: (chunk: Buffer) => void;
  /** The method and URL of the last hop. */
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Ends the exchange early and frees its socket. */
  abort(): void;
  /** Clears the time-out once the exchange is over. */
  finish(): void;
}

class DesktopHttp implements Http {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const exchange = await startExchange(request);
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of exchange.body) {
        exchange.received(chunk as Buffer);
        chunks.push(chunk as Buffer);
      }
    } catch (cause) {
      exchange.abort();
      throw brokenOff(exchange.method, exchange.url, cause);
    } finally {
      exchange.finish();
    }
    const body = new Uint8Array(Buffer.concat(chunks));
    const headers = exchange.headers;
    return {
      status: exchange.response.statusCode ?? 0,
      headers,
      body,
      text: () => decodeText(body, headers['content-type']),
    };
  }

  async download(
    request: HttpRequest,
    filePath: string,
    accept?: (status: number, headers: Record<string, string>) => boolean,
  ): Promise<HttpDownloadResult> {
    const exchange = await startExchange(request);
    const status = exchange.response.statusCode ?? 0;
    const headers = exchange.headers;
    try {
      if (accept && !accept(status, headers)) {
        exchange.abort();
        return { status, headers, bytesWritten: 0 };
      }
      return { status, headers, bytesWritten: await streamToFile(exchange, filePath, request.onProgress) };
    } catch (error) {
      exchange.abort();
      throw error;
    } finally {
      exchange.finish();
    }
  }
}

/** Sends the request, following redirects, and resolves once the final response's headers have arrived. */
async function startExchange(request: HttpRequest): Promise<Exchange> {
  const controller = new AbortController();
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(
          () => controller.abort(new Error(`timed out after ${request.timeoutMs} ms`)),
          request.timeoutMs,
        );
  const idle = new IdleWatch(request.idleTimeoutMs, (reason) => controller.abort(reason));
  const cancelled = () => {
    const reason = new Error('cancelled');
    controller.abort(reason);
    idle.end(reason);
  };
  request.signal?.addEventListener('abort', cancelled, { once: true });
  const finish = () => {
    clearTimeout(timer);
    idle.stop();
    request.signal?.removeEventListener('abort', cancelled);
  };
  if (request.signal?.aborted) cancelled();
  try {
    const first = requestUrl(request.method, request.url);
    const headers = { ...(request.headers ?? {}) };
    const body =
      request.method === 'POST' && request.body !== undefined ? encodeBody(request.body, headers) : undefined;
    let hop: RedirectHop<Buffer> = { method: request.method, url: first, headers, body };
    for (let redirects = 0; ; redirects++) {
      const { url, method } = hop;
      const response = await send(url, method, hop.headers, hop.body, controller.signal);
      idle.touch();
      const location = response.headers.location;
      if (!isRedirectStatus(response.statusCode ?? 0) || location === undefined) {
        // An identity body announced over the cap fails before any byte is read.
        const announced = Number(response.headers['content-length']);
        const identity = (response.headers['content-encoding'] ?? 'identity').trim() === 'identity';
        if (request.maxBodyBytes !== undefined && identity && announced > request.maxBodyBytes) {
          response.destroy();
          throw new HttpTransportError(method, url.href, {
            reason: `the body is larger than ${request.maxBodyBytes} bytes`,
          });
        }
        const exchange: Exchange = {
          response,
          ...bodyStream(response, method, url.href, idle, request.maxBodyBytes),
          method,
          url: url.href,
          headers: flatHeaders(response.headers),
          abort: () => response.destroy(),
          finish,
        };
        return exchange;
      }
      response.resume();
      if (redirects >= maxRedirects)
        throw new HttpTransportError(method, url.href, { reason: `more than ${maxRedirects} redirects` });
      hop = redirectedHop(hop, response.statusCode ?? 0, requestUrl(method, location, url));
    }
  } catch (error) {
    finish();
    if (error instanceof HttpTransportError) throw error;
    throw new HttpTransportError(request.method, request.url, {
      cause: controller.signal.aborted ? controller.signal.reason : error,
    });
  }
}

/** Calls `onIdle` once no `touch` came for `ms` milliseconds; does nothing without a time-out. */
class IdleWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private body: Readable | null = null;

  constructor(
    private readonly ms: number | undefined,
    private readonly onIdle: (reason: Error) => void,
  ) {
    this.touch();
  }

  touch(): void {
    if (this.ms === undefined || this.stopped) return;
    // Called for every chunk: the one timer is moved on, not replaced.
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      const reason = new Error(`no bytes arrived for ${this.ms} ms`);
      this.onIdle(reason);
      this.body?.destroy(reason);
    }, this.ms);
  }

  /** Ends the body being read with `reason`. */
  end(reason: Error): void {
    this.body?.destroy(reason);
  }

  /** The body being read, ended with the idle reason (not a bare reset) when the time-out passes. */
  watch(body: Readable): void {
    this.body = body;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

/**
 * The body as it is read: every raw chunk tells the idle watch the server is still sending, and the inflated
 * bytes are counted against the cap. Any failure (a reset, the idle time-out, the cap) ends the stream with it.
 * An identity body is read straight from the response and each chunk is checked as the reader takes it: a
 * download passes tens of thousands of chunks, and every stage between socket and file costs time and young
 * garbage per chunk.
 */
function bodyStream(
  response: IncomingMessage,
  method: string,
  url: string,
  idle: IdleWatch,
  maxBytes: number | undefined,
): Pick<Exchange, 'body' | 'received'> {
  let counted = 0;
  const count = (chunk: Buffer): HttpTransportError | null => {
    // Inflating one compressed chunk can take a while: bytes coming out count as progress too.
    idle.touch();
    counted += chunk.length;
    if (maxBytes === undefined || counted <= maxBytes) return null;
    return new HttpTransportError(method, url, { reason: `the body is larger than ${maxBytes} bytes` });
  };
  const decoder = decoderFor(response);
  if (!decoder) {
    idle.watch(response);
    return {
      body: response,
      received: (chunk) => {
        const over = count(chunk);
        if (over) throw over;
      },
    };
  }
  const watched = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      idle.touch();
      done(null, chunk);
    },
  });
  const capped = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const over = count(chunk);
      if (over) done(over);
      else done(null, chunk);
    },
  });
  const body = pipeline([response, watched, decoder, capped], () => {}) as unknown as Readable;
  idle.watch(body);
  return { body, received: () => {} };
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = { ...headers };
    if (body !== undefined && !hasHeader(outgoing, 'content-length'))
      outgoing['content-length'] = String(body.length);
    const transport = url.protocol === 'https:' ? https : http;
    const req = transport.request(url, { method, headers: outgoing, signal }, resolve);
    req.on('error', reject);
    req.end(body);
  });
}

/** The http(s) URL a request goes to; anything else fails the request. */
function requestUrl(method: string, text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (cause) {
    throw new HttpTransportError(method, text, { reason: 'not a valid URL', cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError(method, text, { reason: `unsupported scheme ${url.protocol}` });
  }
  return url;
}

/**
 * A text body goes out in the charset its content type names (UTF-8 when it names none); without a content
 * type it is sent as "text/plain; charset=utf-8", and a content type without charset gets "; charset=utf-8".
 */
function encodeBody(text: string, headers: Record<string, string>): Buffer {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  if (name === undefined) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    return Buffer.from(text, 'utf8');
  }
  const value = headers[name] ?? '';
  const encoding = bufferEncoding(value);
  if (encoding === undefined) {
    headers[name] = `${value}; charset=utf-8`;
    return Buffer.from(text, 'utf8');
  }
  if (encoding === 'utf8') return Buffer.from(text, 'utf8');
  const limit = encoding === 'ascii' ? 0x7f : 0xff;
  for (const char of text) {
    if ((char.codePointAt(0) ?? 0) > limit)
      throw new Error(`the body cannot be encoded as ${charsetOf(value)}`);
  }
  return Buffer.from(text, 'latin1');
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

function decodeText(body: Uint8Array, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType) ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Node's name for the charset a content type names; undefined when it names none. */
function bufferEncoding(contentType: string | undefined): 'utf8' | 'latin1' | 'ascii' | undefined {
  const charset = charsetOf(contentType);
  if (charset === undefined) return undefined;
  if (charset === 'utf-8' || charset === 'utf8') return 'utf8';
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') return 'latin1';
  if (charset === 'us-ascii' || charset === 'ascii') return 'ascii';
  throw new Error(`unsupported charset ${charset}`);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** Node already lower-cases names; repeated headers are joined the way a fetch Headers object joins them. */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** The decoder for a compressed body the server sent unasked; null for an identity body. */
function decoderFor(response: IncomingMessage): Transform | null {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

/**
 * Writes the body to `filePath` while it arrives: one batch is being written while the next is gathered.
 * On any failure the partly written file is removed.
 */
async function streamToFile(
  exchange: Exchange,
  filePath: string,
  onProgress: HttpRequest['onProgress'],
): Promise<number> {
  // The announced size is the file's only for a body sent as it is.
  const announced = Number(exchange.headers['content-length']);
  const identity = (exchange.headers['content-encoding'] ?? 'identity').trim() === 'identity';
  const total = identity && Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
  let received = 0;
  let sinceCollected = 0;
  let file: FileHandle;
  try {
    file = await open(filePath, 'w');
  } catch (cause) {
    exchange.abort();
    throw new HttpFileError(exchange.url, filePath, { cause });
  }
  let written = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let writeError: unknown;
  const flush = () => {
    const chunks = batch;
    batch = [];
    batchBytes = 0;
    writing = writeAll(file, chunks).then(
      (bytes) => void (written += bytes),
      (error: unknown) => void (writeError ??= error),
    );
  };
  try {
    try {
      for await (const chunk of exchange.body) {
        exchange.received(chunk as Buffer);
        batch.push(chunk as Buffer);
        batchBytes += (chunk as Buffer).length;
        received += (chunk as Buffer).length;
        onProgress?.(received, total);
        if (batchBytes >= WRITE_BATCH_BYTES) {
          await writing;
          if (writeError !== undefined) break;
          sinceCollected += batchBytes;
          flush();
          if (sinceCollected >= COLLECT_EVERY_BYTES) {
            sinceCollected = 0;
            collectYoungGarbage();
          }
        }
      }
    } catch (cause) {
      throw brokenOff(exchange.method, exchange.url, cause);
    }
    await writing;
    if (writeError === undefined && batch.length > 0) {
      flush();
      await writing;
    }
    if (writeError !== undefined) {
      exchange.abort();
      throw new HttpFileError(exchange.url, filePath, { cause: writeError });
    }
    await file.close();
    return written;
  } catch (error) {
    exchange.abort();
    await writing;
    await file.close().catch(() => {});
    await rm(filePath, { force: true }).catch(() => {});
    throw error;
  }
}

/** `writev` may write less than asked (a full disk, a signal); the rest is written until all is out. */
async function writeAll(file: FileHandle, chunks: Buffer[]): Promise<number> {
  let pending = chunks.filter((chunk) => chunk.length > 0);
  let total = 0;
  while (pending.length > 0) {
    const { bytesWritten } = await file.writev(pending);
    if (bytesWritten === 0) throw new Error('the file accepts no more bytes');
    total += bytesWritten;
    pending = skipBytes(pending, bytesWritten);
  }
  return total;
}

function skipBytes(chunks: Buffer[], count: number): Buffer[] {
  let left = count;
  let index = 0;
  while (index < chunks.length && left >= (chunks[index]?.length ?? 0)) {
    left -= chunks[index]?.length ?? 0;
    index++;
  }
  const rest = chunks.slice(index);
  const first = rest[0];
  if (first !== undefined && left > 0) rest[0] = first.subarray(left);
  return rest;
}
