/**
 * Files the browser receives by itself — a link with `download`, an answer that is an attachment or of a
 * type it cannot show, a `blob:` or `data:` address the page made — handed to the web view's `onDownload`
 * hook instead of being left in the browser's download folder. The browser downloads each with the page's
 * own cookies into Playwright's temporary folder; the hook's `saveTo` copies the finished file where the app
 * wants it and removes the browser's copy.
 *
 * Which document started a download comes from `Page.downloadWillBegin` on the page's own CDP session, which
 * names the frame; a frame in another renderer process (a cross-site iframe) reports on a session of its own,
 * so a download without that event is handed over with `frameUrl: null`. `Page.downloadProgress` tells the
 * size as it arrives, so a file over the limit is cancelled while it downloads, one whose server goes quiet
 * for the idle time-out is cancelled too (the browser itself would wait for ever), and the saver is told how
 * far it is.
 */
import { stat } from 'node:fs/promises';
import type { CDPSession, Download, Page } from 'playwright-core';
import { DownloadStalledError, FileTooLargeError } from '../../../platform/index.js';
import type { WebViewDownload, WebViewProps } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { messageOf } from '../../../shared/failure.js';

export type DownloadHook = () => WebViewProps['onDownload'] | undefined;

/** How long a download waits for the browser to name its frame before it counts as unnamed. */
const FRAME_WAIT_MS = 1000;

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string; parentId?: string };
  childFrames?: FrameTree[];
}

/** What the page's session reports of one download. */
interface Begun {
  guid: string;
  url: string;
  suggestedFilename: string;
  frame: Promise<{ url: string | null; isMainFrame: boolean }>;
  receivedBytes: number;
  /** The whole size, when the answer tells it. */
  totalBytes: number | null;
  /** Claimed by a Playwright download. */
  matched: boolean;
  /** Called on every progress report. */
  onProgress: (() => void) | null;
}

export class BrowserDownloads {
  private readonly begun: Begun[] = [];
  private readonly waiters = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly hook: DownloadHook,
  ) {
    cdp.on('Page.downloadWillBegin', this.onWillBegin);
    cdp.on('Page.downloadProgress', this.onProgress);
    page.on('download', this.onDownload);
  }

  dispose(): void {
    this.disposed = true;
    this.cdp.off('Page.downloadWillBegin', this.onWillBegin);
    this.cdp.off('Page.downloadProgress', this.onProgress);
    this.page.off('download', this.onDownload);
  }

  private readonly onWillBegin = (event: {
    frameId: string;
    guid: string;
    url: string;
    suggestedFilename: string;
  }): void => {
    this.begun.push({
      guid: event.guid,
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      frame: this.frameOf(event.frameId),
      receivedBytes: 0,
      totalBytes: null,
      matched: false,
      onProgress: null,
    });
    for (const wake of [...this.waiters]) wake();
  };

  private readonly onProgress = (event: {
    guid: string;
    receivedBytes: number;
    totalBytes: number;
    state: string;
  }): void => {
    const index = this.begun.findIndex((b) => b.guid === event.guid);
    const entry = this.begun[index];
    if (!entry) return;
    entry.receivedBytes = event.receivedBytes;
    // Chromium reports 0 for a size the answer does not announce.
    entry.totalBytes = event.totalBytes > 0 ? event.totalBytes : null;
    entry.onProgress?.();
    if (event.state !== 'inProgress') this.begun.splice(index, 1);
  };

  private async frameOf(frameId: string): Promise<{ url: string | null; isMainFrame: boolean }> {
    try {
      const { frameTree } = (await this.cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
      const found = findFrame(frameTree, frameId);
      if (!found) return { url: null, isMainFrame: false };
      return { url: found.url + (found.urlFragment ?? ''), isMainFrame: found.parentId === undefined };
    } catch (error) {
      debug(`web view: the frame of a download is unknown: ${messageOf(error)}`);
      return { url: null, isMainFrame: false };
    }
  }

  private readonly onDownload = (download: Download): void => {
    void this.handOver(download).catch((error: unknown) => {
      debug(`web view: download of ${download.url()} not handed over: ${messageOf(error)}`);
      void drop(download);
    });
  };

  private async handOver(download: Download): Promise<void> {
    const hook = this.hook();
    if (this.disposed || !hook) {
      await drop(download);
      return;
    }
    const begun = await this.claim(download);
    const frame = begun ? await begun.frame : { url: null, isMainFrame: false };
    hook(this.contractOf(download, begun, frame));
  }

  /** The session's report of this download: the oldest unclaimed one with its URL and name. */
  private claim(download: Download): Promise<Begun | null> {
    const find = () =>
      this.begun.find(
        (b) => !b.matched && b.url === download.url() && b.suggestedFilename === download.suggestedFilename(),
      );
    return new Promise((resolve) => {
      const settle = (found: Begun | null) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        if (found) found.matched = true;
        resolve(found);
      };
      const check = () => {
        const found = find();
        if (found) settle(found);
      };
      const timer = setTimeout(() => settle(find() ?? null), FRAME_WAIT_MS);
      this.waiters.add(check);
      check();
    });
  }

  private contractOf(
    download: Download,
    begun: Begun | null,
    frame: { url: string | null; isMainFrame: boolean },
  ): WebViewDownload {
    let cancelled = false;
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      void drop(download);
    };
    return {
      url: download.url(),
      frameUrl: frame.url,
      isMainFrame: frame.isMainFrame,
      suggestedName: download.suggestedFilename() || null,
      contentDisposition: null,
      contentType: null,
      cancel,
      saveTo: async (path, maxBytes, options = {}) => {
        let stopped: Error | null = null;
        const stop = (reason: Error) => {
          if (stopped) return;
          stopped = reason;
          void download.cancel().catch(() => undefined);
        };
        // The browser keeps waiting for a server that went quiet: no byte for the idle time-out stops it.
        // Without the session's reports nothing tells how far the file is, and it is left to the browser.
        const idleMs = options.idleTimeoutMs;
        const idle =
          idleMs === undefined || !begun
            ? null
            : setTimeout(() => stop(new DownloadStalledError(download.url(), idleMs)), idleMs);
        let seen = -1;
        if (begun) {
          const watch = () => {
            if (begun.receivedBytes > maxBytes) stop(new FileTooLargeError(download.url(), maxBytes));
            if (begun.receivedBytes === seen || stopped) return;
            seen = begun.receivedBytes;
            idle?.refresh();
            options.onProgress?.(begun.receivedBytes, begun.totalBytes);
          };
          begun.onProgress = watch;
          watch();
        }
        let received: string;
        try {
          received = await download.path().catch((error: unknown) => {
            if (stopped) throw stopped;
            throw error;
          });
        } finally {
          if (idle) clearTimeout(idle);
        }
        if (stopped) throw stopped;
        const { size } = await stat(received);
        if (size > maxBytes) {
          cancel();
          throw new FileTooLargeError(download.url(), maxBytes);
        }
        await download.saveAs(path);
        cancelled = true;
        await download.delete().catch(() => undefined);
        return size;
      },
    };
  }
}

function findFrame(tree: FrameTree, id: string): FrameTree['frame'] | null {
  if (tree.frame.id === id) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return null;
}

/** Stops the browser's download and removes its copy. */
async function drop(download: Download): Promise<void> {
  await download.cancel().catch(() => undefined);
  await download.delete().catch(() => undefined);
}
