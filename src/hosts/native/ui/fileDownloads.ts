/**
 * Files the phone's web view receives without showing them, handed to the shell's `onDownload`:
 * - answers the web view turns into downloads (an attachment, a type it cannot show): Android's download
 *   listener (patched to report to the app instead of the system's download manager, with the page's cookies
 *   and user agent) and iOS's `onFileDownload`. The app fetches the file again with those headers;
 * - `blob:` and `data:` files the page made: a document-start script reads them inside the page (on the app's
 *   own origin only) and posts their bytes in base64 chunks, which are put together here.
 */
import { DownloadStalledError, FileTooLargeError, platform } from '../../../platform/index.js';
import type { WebViewDownload } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { base64ToBytes } from '../../../shared/base64.js';
import { downloadsPage } from './page/pageSources.js';
import { originOf } from '../../../shared/webAddress.js';

/** What the library reports of a download (Android's patched listener gives all of it, iOS only the URL). */
export interface NativeFileDownload {
  /** URL of the page shown when it happened. */
  url?: string;
  downloadUrl: string;
  userAgent?: string | null;
  contentDisposition?: string | null;
  mimetype?: string | null;
  /** -1 or absent when unknown. */
  contentLength?: number | null;
  /** The web view's cookies for the download's URL. */
  cookie?: string | null;
  /**
   * iOS (patched library): whether the answer was for the main frame. A frame's answer comes without the
   * frame's own address, so it counts as a frame the app cannot name, which the shell refuses.
   */
  isTopFrame?: boolean;
}

/**
 * A download the library reported, as the shell's contract, fetched again by the app's HTTP client with the
 * cookies and user agent the event carries (Android's; iOS gives none, see `pageFetchScript`). iOS says
 * whether it came from the main frame; Android's download listener does not say, and its downloads are
 * reported as the page's own.
 */
export function nativeDownload(event: NativeFileDownload, pageUrl: string | null): WebViewDownload {
  const length = event.contentLength ?? -1;
  const fromFrame = event.isTopFrame === false;
  // The app's own fetch of the file: cancelling stops it.
  const fetching = new AbortController();
  return {
    url: event.downloadUrl,
    frameUrl: fromFrame ? null : (pageUrl ?? event.url ?? null),
    isMainFrame: !fromFrame,
    suggestedName: null,
    contentDisposition: event.contentDisposition || null,
    contentType: event.mimetype || null,
    cancel: () => fetching.abort(),
    saveTo: async (path, maxBytes, options = {}) => {
      if (!/^https?:/i.test(event.downloadUrl)) {
        throw new Error(
          `the web view handed over an address the app cannot fetch: ${event.downloadUrl.slice(0, 64)}`,
        );
      }
      if (length > maxBytes) throw new FileTooLargeError(event.downloadUrl, maxBytes);
      const headers: Record<string, string> = {};
      if (event.cookie) headers['Cookie'] = event.cookie;
      if (event.userAgent) headers['User-Agent'] = event.userAgent;
      let refusal: Error | null = null;
      const result = await platform().http.download(
        {
          method: 'GET',
          url: event.downloadUrl,
          headers,
          maxBodyBytes: maxBytes,
          signal: fetching.signal,
          ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
          ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        },
        path,
        (status, answer) => {
          const size = Number(answer['content-length'] ?? -1);
          if (status < 200 || status > 299) refusal = new Error(`the server answered ${status}`);
          else if (size > maxBytes) refusal = new FileTooLargeError(event.downloadUrl, maxBytes);
          return refusal === null;
        },
      );
      if (refusal) throw refusal;
      if (result.bytesWritten > maxBytes) throw new FileTooLargeError(event.downloadUrl, maxBytes);
      return result.bytesWritten;
    },
  };
}

/**
 * The script that has the shown page fetch a file of the app's own origin itself and send it like a
 * page-made file (see downloadsPage.js). For iOS, whose download event carries no cookies and whose web view
 * keeps them where the app's HTTP client cannot read them: the page's request has the sign-in's cookies,
 * HttpOnly ones included. Whether the file is taken at all is still the shell's decision, when its first
 * message arrives.
 */
export function pageFetchScript(url: string): string {
  const files = 'window.__vestrelPageDownloads';
  return `${files} && ${files}.fetchFile && ${files}.fetchFile(${JSON.stringify(url)});\ntrue;`;
}

/** Bytes of one page-made file per base64 chunk the page posts. */
export const BLOB_CHUNK_BYTES = 256 * 1024;

/** The document-start script that reads `blob:`/`data:` files of `download` links in the page (ui/page/downloadsPage.js). */
export function blobDownloadScript(nonce: string, appOrigin: string, maxBytes: number): string {
  const args = [JSON.stringify(nonce), JSON.stringify(appOrigin), String(maxBytes), String(BLOB_CHUNK_BYTES)];
  return `(function () {\n${downloadsPage}\nreturn readPageDownloads;\n})()(${args.join(', ')});\ntrue;`;
}

interface Assembly {
  chunks: Uint8Array[];
  received: number;
  size: number;
  /** Settles once every chunk is in, or the page reported a failure. */
  done: Promise<void>;
  finish: (failure: Error | null) => void;
  dropped: boolean;
  /** Told of every chunk that arrives, once the file is being saved. */
  arrived: (() => void) | null;
}

/** Puts page-made files together from the page's messages and hands each to `onDownload`. */
export class BlobDownloads {
  private readonly assemblies = new Map<number, Assembly>();

  constructor(
    private readonly appOrigin: string,
    private readonly onDownload: () => ((download: WebViewDownload) => void) | undefined,
  ) {}

  /**
   * A message of the blob script (already checked for the web view's nonce), from the frame at `senderUrl`.
   * True when it was one; messages of a sender not on the app's origin are dropped.
   */
  receive(message: Record<string, unknown>, senderUrl: string): boolean {
    const kind = message['kind'];
    if (typeof kind !== 'string' || !kind.startsWith('blob-')) return false;
    const id = message['id'];
    if (!Number.isSafeInteger(id)) return true;
    if (originOf(senderUrl) !== this.appOrigin) {
      debug(`blob download: dropped a message from ${senderUrl}`);
      return true;
    }
    if (kind === 'blob-start') this.start(id as number, message, senderUrl);
    const assembly = this.assemblies.get(id as number);
    if (!assembly) return true;
    if (kind === 'blob-chunk' && typeof message['data'] === 'string') {
      const bytes = base64ToBytes(message['data']);
      assembly.received += bytes.length;
      if (assembly.received > assembly.size)
        assembly.finish(new Error('the page sent more bytes than it announced'));
      else {
        assembly.chunks.push(bytes);
        assembly.arrived?.();
      }
    } else if (kind === 'blob-end') {
      assembly.finish(
        assembly.received === assembly.size ? null : new Error('the page sent fewer bytes than it announced'),
      );
    } else if (kind === 'blob-failed') {
      assembly.finish(new Error(`the page could not read the file: ${String(message['reason'])}`));
    }
    return true;
  }

  private start(id: number, message: Record<string, unknown>, senderUrl: string): void {
    const hook = this.onDownload();
    const size = typeof message['size'] === 'number' && message['size'] >= 0 ? message['size'] : 0;
    const url = typeof message['url'] === 'string' ? message['url'] : 'blob:';
    if (!hook || this.assemblies.has(id)) return;
    let finish: (failure: Error | null) => void = () => undefined;
    let failure: Error | null = null;
    const done = new Promise<void>((resolve) => {
      finish = (error) => {
        failure ??= error;
        resolve();
      };
    });
    const assembly: Assembly = { chunks: [], received: 0, size, done, finish, dropped: false, arrived: null };
    this.assemblies.set(id, assembly);
    const forget = () => {
      assembly.dropped = true;
      assembly.chunks = [];
      this.assemblies.delete(id);
    };
    hook({
      url,
      frameUrl: senderUrl,
      isMainFrame: true,
      suggestedName: typeof message['name'] === 'string' && message['name'] !== '' ? message['name'] : null,
      contentDisposition:
        typeof message['disposition'] === 'string' && message['disposition'] !== ''
          ? message['disposition']
          : null,
      contentType: typeof message['type'] === 'string' && message['type'] !== '' ? message['type'] : null,
      cancel: () => {
        // A save waiting for the page's chunks ends now, with no file.
        assembly.finish(new Error('cancelled'));
        forget();
      },
      saveTo: async (path, maxBytes, options = {}) => {
        if (size > maxBytes) {
          forget();
          throw new FileTooLargeError(url, maxBytes);
        }
        // A page that stops sending its chunks fails the file after the idle time-out.
        const idleMs = options.idleTimeoutMs;
        const stall = () => assembly.finish(new DownloadStalledError(url, idleMs ?? 0));
        let idle = idleMs === undefined ? null : setTimeout(stall, idleMs);
        assembly.arrived = () => {
          options.onProgress?.(assembly.received, size);
          if (idle === null) return;
          clearTimeout(idle);
          idle = setTimeout(stall, idleMs);
        };
        assembly.arrived();
        await done;
        if (idle !== null) clearTimeout(idle);
        const chunks = assembly.chunks;
        forget();
        if (failure) throw failure;
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.length;
        }
        await platform().files.writeFile(path, bytes);
        return size;
      },
    });
  }
}
