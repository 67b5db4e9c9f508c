/**
 * Downloads one file the page asked for into a folder, under "<id>-<name>.<extension>": the id is time-derived,
 * the name is the page's (made safe), the extension comes from the response's content type. The body streams to
 * a hidden temporary file in the same folder and takes its final name only once complete, so a failed download
 * never leaves a file under that name, and an existing file is never replaced. Start and result are shown in one
 * notification; a tap on it opens the file.
 */
import { DOWNLOAD_DEFAULTS } from '../shared/settings/defaults.cjs';
import type { DownloadLimitSettings } from '../shared/settings/checkAppSettings.cjs';
import { installedSettings } from '../shared/settings/Settings.js';
import { platform } from '../platform/index.js';
import type { HttpRequest } from '../platform/index.js';
import { debug } from '../shared/log.js';
import { timeDerivedId } from '../shared/timeId.js';
import { DownloadStatusError, UnknownContentTypeError, UnsupportedUrlError } from './errors.js';
import type { DownloadError } from './errors.js';
import { HttpMethodType } from './type/HttpMethodType.js';
import { extensionForContentType } from './util/extensionForContentType.js';
import { safeFileName } from './util/fileNames.js';
import { NotificationUtil } from './util/NotificationUtil.js';
import { openDownloadedFile, saveDownload } from './util/placeDownload.js';

/** The limits of the settings; their defaults until the host has installed the settings. */
function downloadLimits(): DownloadLimitSettings {
  return installedSettings()?.downloads ?? DOWNLOAD_DEFAULTS;
}

export interface DownloadOptions {
  /** Request body, sent with `HttpMethodType.post`. */
  body?: string;
}

export class DownloadManager {
  /** Id of the most recently constructed download; -1 before the first. */
  static downloadId = -1;

  notificationUtil: NotificationUtil;
  url: string;
  directory: string;
  /** "<id>-<name>", with ".<extension>" added once the response is known, and the number added if one was needed. */
  fileName: string;
  method: HttpMethodType;
  headers: Record<string, string>;
  body: string;
  /** Settles when the download has ended, either way; never rejects. */
  readonly finished: Promise<void>;

  private readonly id: number;
  private readonly baseName: string;
  private extension: string | null = null;

  /** Starts the download at once; nobody needs to wait for it. */
  constructor(
    url: string,
    directory: string,
    fileName: string,
    headers: Record<string, string>,
    method: HttpMethodType,
    { body = '' }: DownloadOptions = {},
  ) {
    this.url = url;
    this.directory = directory;
    this.fileName = fileName;
    this.method = method;
    this.headers = headers;
    this.body = body;
    this.id = timeDerivedId();
    DownloadManager.downloadId = this.id;
    this.baseName = `${this.id}-${safeFileName(fileName)}`;
    this.fileName = this.baseName;
    this.notificationUtil = new NotificationUtil(this.id, this.pathOf(this.fileName), openDownloadedFile);
    this.notificationUtil.initNotification();
    this.finished = this.startDownload().catch((error: unknown) =>
      debug(`download ${this.id} ended before it started: ${String(error)}`),
    );
  }

  async startDownload(): Promise<void> {
    await saveDownload(this.id, this, this.url, async (temporaryPath, { signal, onProgress }) => {
      const request = { ...this.buildRequest(), signal, onProgress };
      const verdict: { refusal: DownloadError | null } = { refusal: null };
      await platform().http.download(request, temporaryPath, (status, headers) => {
        verdict.refusal = this.checkResponse(status, headers);
        return verdict.refusal === null;
      });
      if (verdict.refusal) throw verdict.refusal;
      return { base: this.baseName, extension: this.extension };
    });
  }

  private buildRequest(): HttpRequest {
    if (!/^https?:\/\/[^/?#]/i.test(this.url)) throw new UnsupportedUrlError(this.url);
    const headers = { ...this.headers };
    const { idleTimeoutSeconds, maxBytes } = downloadLimits();
    const limits = { idleTimeoutMs: idleTimeoutSeconds * 1000, maxBodyBytes: maxBytes };
    return this.method === HttpMethodType.post
      ? { method: 'POST', url: this.url, headers, body: this.body, ...limits }
      : { method: 'GET', url: this.url, headers, ...limits };
  }

  /** Decides, before any byte is written, whether the response is saved; names the file's extension if so. */
  private checkResponse(status: number, headers: Record<string, string>): DownloadError | null {
    if (status < 200 || status > 299) return new DownloadStatusError(this.url, status);
    const contentType = headers['content-type'] ?? null;
    const extension = extensionForContentType(contentType);
    if (extension === null) return new UnknownContentTypeError(this.url, contentType);
    this.extension = extension;
    this.fileName = `${this.fileName}.${extension}`;
    return null;
  }

  private pathOf(name: string): string {
    return `${this.directory}/${name}`;
  }
}
