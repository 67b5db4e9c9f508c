/**
 * Saves one file the web view received by itself (a `download` link, an attachment, a `blob:` or `data:`
 * address) into the download folder, through the same steps as the downloads the page asks for: a notification
 * "Downloading ", the bytes into a hidden temporary file in the folder, the move under the first free name, then
 * "Download Finished" (a tap opens the file) or "Download Failed". The name is the file's own (see
 * `receivedFileName`), without the id in front: it is the name the user saw in the page.
 */
import { DOWNLOAD_DEFAULTS } from '../shared/settings/defaults.cjs';
import { installedSettings } from '../shared/settings/Settings.js';
import { DownloadStalledError, FileTooLargeError } from '../platform/index.js';
import type { WebViewDownload } from '../platform/WebView.js';
import { debug } from '../shared/log.js';
import { timeDerivedId } from '../shared/timeId.js';
import { DownloadCancelledError, DownloadSaveError, DownloadTooLargeError } from './errors.js';
import { numberedName } from './util/fileNames.js';
import { NotificationUtil } from './util/NotificationUtil.js';
import { openDownloadedFile, saveDownload, type FillControl } from './util/placeDownload.js';
import { receivedFileName } from './util/receivedNames.js';

/** The largest file the web view may hand over: 200 MiB (less when the settings' download limit is lower). */
export const MAX_RECEIVED_BYTES = 200 * 1024 * 1024;

function limits() {
  return installedSettings()?.downloads ?? DOWNLOAD_DEFAULTS;
}

function receivedLimit(): number {
  return Math.min(MAX_RECEIVED_BYTES, limits().maxBytes);
}

export class WebViewDownloadManager {
  readonly notificationUtil: NotificationUtil;
  readonly directory: string;
  /** The file's name: "<base>.<ext>", numbered once placed when that name was taken. */
  fileName: string;
  /** Settles when the download has ended, either way; never rejects. */
  readonly finished: Promise<void>;

  private readonly id: number;
  private readonly base: string;
  private readonly extension: string | null;
  /** The address as log lines show it: a `data:` URL can be megabytes long. */
  private readonly shownUrl: string;

  constructor(
    private readonly download: WebViewDownload,
    directory: string,
    private readonly maxBytes: number = receivedLimit(),
  ) {
    this.directory = directory;
    this.id = timeDerivedId();
    this.shownUrl = shortUrl(download.url);
    const { base, extension } = receivedFileName(download);
    this.base = base;
    this.extension = extension;
    this.fileName = numberedName(base, extension, 0);
    this.notificationUtil = new NotificationUtil(
      this.id,
      `${directory}/${this.fileName}`,
      openDownloadedFile,
    );
    this.notificationUtil.initNotification();
    this.finished = this.save().catch((error: unknown) => {
      download.cancel();
      debug(`download ${this.id} ended before it started: ${String(error)}`);
    });
  }

  private save(): Promise<void> {
    return saveDownload(
      this.id,
      this,
      this.shownUrl,
      async (temporaryPath, control) => {
        await this.receive(temporaryPath, control);
        return { base: this.base, extension: this.extension };
      },
      () => this.download.cancel(),
    );
  }

  private async receive(path: string, { signal, onProgress }: FillControl): Promise<void> {
    let written: number;
    const cancel = () => this.download.cancel();
    signal.addEventListener('abort', cancel, { once: true });
    try {
      written = await this.download.saveTo(path, this.maxBytes, {
        idleTimeoutMs: limits().idleTimeoutSeconds * 1000,
        onProgress,
      });
    } catch (cause) {
      if (signal.aborted) throw new DownloadCancelledError(this.id);
      if (cause instanceof DownloadStalledError) throw cause;
      if (cause instanceof FileTooLargeError)
        throw new DownloadTooLargeError(this.shownUrl, this.maxBytes, { cause });
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new DownloadSaveError(
        `the web view could not hand over ${this.shownUrl} (${reason})`,
        this.shownUrl,
        path,
        {
          cause,
        },
      );
    } finally {
      signal.removeEventListener('abort', cancel);
    }
    if (written > this.maxBytes) throw new DownloadTooLargeError(this.shownUrl, this.maxBytes);
  }
}

/** `data:` URLs shortened to their head; other addresses as they are. */
export function shortUrl(url: string): string {
  if (!/^data:/i.test(url) || url.length <= 64) return url;
  return `${url.slice(0, 48)}… (${url.length} characters)`;
}
