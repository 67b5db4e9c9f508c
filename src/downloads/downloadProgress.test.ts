/*
 * Checks how download progress reaches the user, first as plain text and timing, then through
 * whole downloads. The first group calls `progressBody`, `byteText` and `ProgressThrottle`
 * directly, with a hand-set clock. The other two run a `DownloadManager` against a local server
 * that drips its body, and a `WebViewDownloadManager` against a hand-made web view download, on a
 * fake platform that records the notifications in `fake.shown`. Those groups use real time, so the
 * pace of the pieces must leave room for several updates within the shortened progress interval.
 */
import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/support/fakePlatform.js';
import { startRecordingServer } from '../../test/support/recordingServer.js';
import type { RecordingServer, Route } from '../../test/support/recordingServer.js';
import { startDownloadPlatform, type DownloadPlatform } from '../../test/support/downloadPlatform.js';
import type { ShownNotification } from '../../test/support/fakePlatform.js';
import { testSettings } from '../../test/support/testSettings.js';
import { DownloadStalledError } from '../platform/index.js';
import { setSettings } from '../shared/settings/Settings.js';
import type { SaveOptions, WebViewDownload } from '../platform/WebView.js';
import { DownloadManager } from './DownloadManager.js';
import { HttpMethodType } from './type/HttpMethodType.js';
import { byteText, progressBody, ProgressThrottle } from './util/downloadProgress.js';
import { WebViewDownloadManager } from './WebViewDownloadManager.js';

describe('what the progress notification says', () => {
  // With a usable total the share is rounded down, so 999 of 1000 reads 99% and 100% appears only
  // once the whole size has arrived. With a null or zero total the text falls back to the bytes
  // received: one decimal below ten of a unit (3.4 MB), none from there on (12 MB), and TB as the
  // largest unit.
  it.each([
    { received: 0, total: 1000, body: 'report.pdf — 0%' },
    { received: 420, total: 1000, body: 'report.pdf — 42%' },
    { received: 999, total: 1000, body: 'report.pdf — 99%' },
    { received: 1000, total: 1000, body: 'report.pdf — 100%' },
    // A server that sends more than it announced never shows more than all of it.
    { received: 5000, total: 1000, body: 'report.pdf — 100%' },
    { received: 512, total: null, body: 'report.pdf — 512 B' },
    { received: 3_400_000, total: null, body: 'report.pdf — 3.4 MB' },
    { received: 12_345_678, total: null, body: 'report.pdf — 12 MB' },
    { received: 2_000_000_000_000_000, total: null, body: 'report.pdf — 2000 TB' },
    // A size of nothing is no size.
    { received: 10, total: 0, body: 'report.pdf — 10 B' },
  ])('$received of $total', ({ received, total, body }) => {
    expect(progressBody('report.pdf', { received, total })).toBe(body);
  });

  // Sizes are cut, not rounded: 999,999 bytes stay "999 kB" instead of becoming "1000 kB", and the
  // unit changes at exactly 1,000,000.
  it('writes sizes in decimal units as the phones do', () => {
    expect([999, 1000, 1500, 999_999, 1_000_000].map(byteText)).toEqual([
      '999 B',
      '1.0 kB',
      '1.5 kB',
      '999 kB',
      '1.0 MB',
    ]);
  });

  // With an interval of 500 ms, the report at 500 is shown and the one at 700 comes too early. The
  // one at 1000 repeats "20%", so it is not shown and does not restart the interval either: 1100
  // is 600 ms after the last showing and passes. 1500 is only 400 ms after that, and nothing is
  // shown once `end` has been called.
  it('shows at most once per interval, counted from the start, and only when the text changes', () => {
    let now = 0;
    const shown: string[] = [];
    const throttle = new ProgressThrottle(
      500,
      (body) => shown.push(body),
      () => now,
    );
    const at = (ms: number, received: number) => {
      now = ms;
      throttle.report('f', { received, total: 100 });
    };
    at(100, 10); // within the interval after "Downloading " itself
    at(500, 20);
    at(700, 30);
    at(1000, 20); // the same text as the last one shown
    at(1100, 40);
    at(1500, 50);
    throttle.end();
    at(5000, 90);
    expect(shown).toEqual(['f — 20%', 'f — 40%']);
  });
});

describe('a download under way', () => {
  let env: DownloadPlatform;
  let fake: FakePlatform;
  let folder: string;
  let server: RecordingServer;
  const open: ServerResponse[] = [];

  beforeEach(async () => {
    env = await startDownloadPlatform();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ fake, folder } = env);
    // As a platform that takes ten updates a second.
    Object.assign(fake.platform.notifications, { progressIntervalMs: 100 });
    server = await startRecordingServer();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none. Destroying a response also ends the timer in `slow`, which checks `res.destroyed` on
    // its next tick.
    for (const res of open.splice(0)) res.destroy();
    await server.close();
    await env.dispose();
  });

  /** `pieces` pieces of `piece` bytes, one every 60 ms; announced with its size when `sized`. */
  const slow =
    (pieces: number, piece: number, sized: boolean): Route =>
    (_req, res) => {
      open.push(res);
      res.writeHead(200, {
        'content-type': 'application/pdf',
        ...(sized ? { 'content-length': String(pieces * piece) } : {}),
      });
      let sent = 0;
      const timer = setInterval(() => {
        // The response ends one tick after the last piece, so twelve pieces take about 780 ms,
        // long enough for several updates at 100 ms.
        if (res.destroyed || sent === pieces) return void (clearInterval(timer), res.end());
        sent++;
        res.write(Buffer.alloc(piece, 0x61));
      }, 60);
    };

  const start = (path: string) =>
    new DownloadManager(server.url(path), folder, 'report', {}, HttpMethodType.get);
  const downloading = () => fake.shown.filter((n) => n.title === 'Downloading ');
  // Drops the first showing, which the constructor makes before any bytes arrive and which carries
  // no progress.
  const updates = () => downloading().slice(1);

  it('shows its percentage, a progress bar and a Cancel button, then the result without them', async () => {
    server.on('/sized', slow(12, 1000, true));
    const manager = start('/sized');
    await manager.finished;
    const [first] = downloading();
    // No extension yet: it is known only from the response's content type, after this notification
    // is shown.
    expect(first?.body).toBe(`${DownloadManager.downloadId}-report`);
    expect(first?.details.actions).toEqual([{ id: 'cancel', title: 'Cancel' }]);
    // The first showing alerts as every download notification does; its updates only change it.
    expect(first?.details.android).toMatchObject({ showProgress: false, onlyAlertOnce: false });
    expect(updates().length).toBeGreaterThan(1);
    // A body without a percentage gives NaN here, which fails the range check below.
    const percents = updates().map((n) => Number(/ — (\d+)%$/.exec(n.body ?? '')?.[1]));
    expect(percents.every((p, i) => p >= 0 && p <= 100 && p >= (percents[i - 1] ?? 0))).toBe(true);
    for (const [i, update] of updates().entries()) {
      expect(update.details.actions).toEqual([{ id: 'cancel', title: 'Cancel' }]);
      expect(update.details.android).toMatchObject({
        showProgress: true,
        maxProgress: 100,
        progress: percents[i],
        indeterminate: false,
        onlyAlertOnce: true,
      });
      expect(update.details.ios).toEqual({ passive: true });
    }
    const last = fake.shown.at(-1) as ShownNotification;
    expect(last.title).toBe('Download Finished');
    expect(last.details.actions ?? []).toEqual([]);
    expect(last.details.android.showProgress).toBe(false);
  });

  it('without a size, shows the bytes so far and a moving bar', async () => {
    server.on('/unsized', slow(12, 1500, false));
    await start('/unsized').finished;
    expect(updates().length).toBeGreaterThan(1);
    for (const update of updates()) {
      // Pieces of 1500 bytes keep the texts in kB from the first one on: from "1.5 kB" up to "18
      // kB" for all twelve.
      expect(update.body).toMatch(/ — \d+(\.\d)? kB$/);
      expect(update.details.android).toMatchObject({ showProgress: true, indeterminate: true });
    }
    expect(fake.shown.at(-1)?.title).toBe('Download Finished');
  });

  it('Cancel stops the transfer, removes the partial file and ends with "Download Failed"', async () => {
    let closed = false;
    server.on('/endless', (req, res, body) => {
      // Watches the connection from the server's side, to prove that Cancel cuts the transfer and
      // does not merely change the notification.
      req.socket.once('close', () => (closed = true));
      slow(100_000, 1000, true)(req, res, body);
    });
    const manager = start('/endless');
    // An update proves that bytes have arrived, so there is a partial file for Cancel to remove.
    await waitUntil(() => updates().length > 0);
    expect(readdirSync(folder).some((name) => name.endsWith('.part'))).toBe(true);
    await fake.press(DownloadManager.downloadId, 'cancel');
    await manager.finished;
    expect(fake.shown.at(-1)?.title).toBe('Download Failed');
    expect(readdirSync(folder)).toEqual([]);
    expect(env.log.lines.filter((l) => l.startsWith('Exception'))).toEqual([
      expect.stringMatching(/cancelled/),
    ]);
    // The server may notice the closed connection a little after the download has settled, hence
    // the wait.
    await waitUntil(() => closed);
    // Nothing is under way any more: the button of a late copy of the notification does nothing.
    const shownBefore = fake.shown.length;
    await fake.handlers.get('download')?.onAction?.('cancel', DownloadManager.downloadId, null);
    expect(fake.shown.length).toBe(shownBefore);
  });
});

describe('a file the web view receives', () => {
  let env: DownloadPlatform;
  let fake: FakePlatform;
  let folder: string;

  beforeEach(async () => {
    env = await startDownloadPlatform();
    ({ fake, folder } = env);
    Object.assign(fake.platform.notifications, { progressIntervalMs: 50 });
  });

  afterEach(() => env.dispose());

  /**
   * A web view download that writes `pieces` bytes one every 40 ms, reporting each as a web view does, and
   * keeps to the idle time-out it is given; `stallAfter` pieces, it goes quiet for good.
   */
  function receiving(pieces: number, stallAfter = Infinity) {
    const given: SaveOptions[] = [];
    let cancelled = 0;
    // Does nothing until `saveTo` runs, so an earlier `cancel` is only counted.
    let stop: (error: Error) => void = () => {};
    const download: WebViewDownload = {
      url: 'https://app.test/files/report.csv',
      frameUrl: 'https://app.test/',
      isMainFrame: true,
      suggestedName: 'report.csv',
      contentDisposition: null,
      contentType: null,
      cancel: () => {
        cancelled++;
        stop(new Error('canceled'));
      },
      saveTo: (path, _maxBytes, options = {}) =>
        new Promise<number>((resolve, reject) => {
          given.push(options);
          let sent = 0;
          let idle: NodeJS.Timeout | undefined;
          // Restarts the idle time-out; called once at the start, so that a transfer without a
          // first byte times out too, and again after each piece.
          const quiet = () => {
            clearTimeout(idle);
            if (options.idleTimeoutMs === undefined) return;
            idle = setTimeout(
              () => stop(new DownloadStalledError(download.url, options.idleTimeoutMs!)),
              options.idleTimeoutMs,
            );
          };
          const timer = setInterval(() => {
            // The interval keeps ticking during a stall but no longer calls `quiet`, so the
            // time-out set by the last piece runs down.
            if (sent >= stallAfter) return;
            sent++;
            options.onProgress?.(sent, pieces);
            quiet();
            if (sent === pieces) {
              // From here on a late `cancel` can no longer reject the promise while the file is
              // being written.
              stop = () => {};
              clearInterval(timer);
              clearTimeout(idle);
              // Resolves only once the file is on disk, because the caller places it under its
              // final name next.
              void writeFile(path, 'x'.repeat(pieces)).then(() => resolve(pieces));
            }
          }, 40);
          stop = (error) => {
            clearInterval(timer);
            clearTimeout(idle);
            reject(error);
          };
          quiet();
        }),
    };
    return { download, given, cancelled: () => cancelled };
  }

  it('is given the idle time-out of the settings and shows its progress', async () => {
    const file = receiving(10);
    await new WebViewDownloadManager(file.download, folder).finished;
    // No signal is handed over: `receive` listens for the abort itself and calls `cancel`.
    expect(file.given).toEqual([{ idleTimeoutMs: 60_000, onProgress: expect.any(Function) }]);
    expect(fake.shown.filter((n) => n.title === 'Downloading ').length).toBeGreaterThan(2);
    expect(fake.shown.at(-1)?.title).toBe('Download Finished');
    expect(readdirSync(folder)).toEqual(['report.csv']);
  });

  it('Cancel drops the file the web view is receiving and ends with "Download Failed"', async () => {
    const file = receiving(1000);
    const manager = new WebViewDownloadManager(file.download, folder);
    await waitUntil(() => fake.shown.length > 1);
    // The id is private to this manager and is not stored in `DownloadManager.downloadId`, so it
    // is read from the first notification.
    await fake.press(fake.shown[0]!.id, 'cancel');
    await manager.finished;
    // More than one call is allowed, since both the abort listener in `receive` and the callback
    // given to `saveDownload` lead to `cancel`.
    expect(file.cancelled()).toBeGreaterThan(0);
    expect(fake.shown.at(-1)?.title).toBe('Download Failed');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a file whose bytes stop coming fails after the idle time-out', async () => {
    // Must come before the download is constructed, as the limits are read when it starts. Three
    // pieces arrive by about 120 ms, so the 300 ms of silence end near 420 ms. `1 << 30` is 1 GiB,
    // above `MAX_RECEIVED_BYTES`, so size plays no part here.
    setSettings(testSettings({ downloads: { idleTimeoutSeconds: 0.3, maxBytes: 1 << 30 } }));
    try {
      const file = receiving(1000, 3);
      await new WebViewDownloadManager(file.download, folder).finished;
      expect(fake.shown.at(-1)?.title).toBe('Download Failed');
      expect(env.log.lines.filter((l) => l.startsWith('Exception'))).toEqual([
        expect.stringMatching(/no bytes arrived for 300 ms/),
      ]);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // The settings are shared by the whole module, so they are cleared even when an expectation
      // fails.
      setSettings(null);
    }
  });
});

/**
 * Polls every 10 ms in real time and throws at the deadline, so a condition that is never met
 * fails the test with an error.
 */
async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
