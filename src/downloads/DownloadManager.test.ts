/*
 * Runs real downloads from a local recording server into a temporary folder, with a fake platform
 * standing in for notifications, permissions and the file opener. A manager starts working when it
 * is constructed, and its `finished` promise completes after a failure as well as after a success.
 * Results are therefore read from the folder listing, the titles of the shown notifications and
 * the log lines. Server, platform and folder are made anew for each test, and mocks such as a
 * fixed clock are undone afterwards.
 */
import { existsSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/support/fakePlatform.js';
import { respond, startRecordingServer, streamBytes } from '../../test/support/recordingServer.js';
import type { RecordingServer, Route } from '../../test/support/recordingServer.js';
import type { TempFiles } from '../../test/support/tempFiles.js';
import { testSettings } from '../../test/support/testSettings.js';
import { setSettings } from '../shared/settings/Settings.js';
import { DownloadManager } from './DownloadManager.js';
import { HttpMethodType } from './type/HttpMethodType.js';
import { startDownloadPlatform, type DownloadPlatform } from '../../test/support/downloadPlatform.js';

let env: DownloadPlatform;
let fake: FakePlatform;
let temp: TempFiles;
let server: RecordingServer;
let log: DownloadPlatform['log'];
let folder: string;

beforeEach(async () => {
  env = await startDownloadPlatform();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the shared variables.
  ({ fake, temp, folder, log } = env);
  server = await startRecordingServer();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  await env.dispose();
});

/**
 * Runs one GET or POST against the test server and waits for its end, failed or not. A test that
 * needs an address outside the server, or two downloads at once, constructs the manager itself.
 */
async function download(
  path: string,
  name = 'report',
  options: {
    method?: HttpMethodType;
    headers?: Record<string, string>;
    body?: string;
    directory?: string;
  } = {},
): Promise<DownloadManager> {
  const manager = new DownloadManager(
    server.url(path),
    options.directory ?? folder,
    name,
    options.headers ?? {},
    options.method ?? HttpMethodType.get,
    options.body === undefined ? {} : { body: options.body },
  );
  await manager.finished;
  return manager;
}

/** Fixes the clock so the download id is known: ...00012345 ms gives the id 12345 (leading zeros vanish). */
function fixClock(): number {
  // The time stays frozen until the mocks are restored, so several downloads in one test get the
  // same id.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_012_345);
  return 12345;
}

/**
 * A function, so the list is read when asked for; the titles come in the order they were shown.
 */
const titles = () => fake.shown.map((n) => n.title);

describe('a successful download', () => {
  it('sends the GET with its headers and saves the body as <id>-<name>.<ext>', async () => {
    server.on('/report', respond(200, 'application/pdf', '%PDF-1.7 body'));
    const manager = await download('/report', 'report', {
      headers: { Authorization: 'Bearer t', 'X-App': '1' },
    });
    // The id is kept on the class, not on the instance, so it is read after the download it
    // belongs to.
    const id = DownloadManager.downloadId;
    const path = join(folder, `${id}-report.pdf`);
    expect(readFileSync(path, 'utf8')).toBe('%PDF-1.7 body');
    // Comparing the whole listing also shows that no temporary file is left beside the result.
    expect(readdirSync(folder)).toEqual([`${id}-report.pdf`]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/report' });
    expect(server.requests[0]?.headers).toMatchObject({ authorization: 'Bearer t', 'x-app': '1' });
    expect(manager.fileName).toBe(`${id}-report.pdf`);
    expect(log.lines).toContain(`file downloaded to : ${path}`);
  });

  it('sends the POST with its body as UTF-8 text', async () => {
    server.on('/export', respond(200, 'text/csv', 'a,b'));
    await download('/export', 'table', {
      method: HttpMethodType.post,
      headers: { 'X-Form': 'yes' },
      body: 'q=سلام',
    });
    // The Persian letters would be damaged by a single-byte encoding. The caller gives no content
    // type, so the one expected below is added on sending.
    expect(server.requests[0]).toMatchObject({ method: 'POST', body: 'q=سلام' });
    expect(server.requests[0]?.headers).toMatchObject({
      'x-form': 'yes',
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(readdirSync(folder)).toEqual([`${DownloadManager.downloadId}-table.csv`]);
  });

  it('shows "Downloading " then "Download Finished" under one id on the download channel', async () => {
    server.on('/report', respond(200, 'application/pdf', 'x'));
    await download('/report');
    const id = DownloadManager.downloadId;
    // The first notification has no extension in its text or path: it is shown before the response
    // has told the type.
    expect(fake.shown.map(({ id, title, body, payload }) => ({ id, title, body, payload }))).toEqual([
      { id, title: 'Downloading ', body: `${id}-report`, payload: join(folder, `${id}-report`) },
      { id, title: 'Download Finished', body: `${id}-report.pdf`, payload: join(folder, `${id}-report.pdf`) },
    ]);
    for (const { details } of fake.shown) {
      expect(details.group).toBe('download');
      expect(details.ios).toEqual({});
      // The whole object is compared, so a changed, added or dropped detail fails here.
      expect(details.android).toEqual({
        channelId: 'appdl-notif',
        channelName: 'Application Download Notification',
        channelDescription: null,
        channelShowBadge: true,
        importance: 5,
        priority: 1,
        style: null,
        playSound: false,
        soundUri: null,
        enableVibration: false,
        enableLights: false,
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showWhen: true,
        usesChronometer: false,
        showProgress: false,
        maxProgress: 100,
        progress: 0,
        indeterminate: false,
        fullScreenIntent: false,
      });
    }
    // The notifications service is initialised before each of the two notifications, both times
    // for the download group.
    expect(fake.initialisations.map((i) => i.handlers.group)).toEqual(['download', 'download']);
    expect(fake.initialisations[0]?.settings).toEqual({
      android: { defaultIcon: '@mipmap/ic_launcher' },
      ios: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
      },
    });
  });

  it('opens the saved file when its notification is tapped', async () => {
    server.on('/report', respond(200, 'application/pdf', 'x'));
    await download('/report');
    const path = join(folder, `${DownloadManager.downloadId}-report.pdf`);
    await fake.tap(DownloadManager.downloadId);
    expect(fake.opened).toEqual([path]);
    expect(log.lines).toContain(`opening file : ${path}`);
  });

  it('logs a tap without payload and opens nothing; a failing file opener stays quiet', async () => {
    server.on('/report', respond(200, 'application/pdf', 'x'));
    await download('/report');
    // The handler is called directly, because the saved notification carries a path and a tap on
    // it could not deliver null.
    const onSelect = fake.handlers.get('download')?.onSelect;
    await onSelect?.(null);
    expect(log.lines).toContain('opening file : null');
    expect(fake.opened).toEqual([]);
    fake.platform.fileOpener.open = () => Promise.reject(new Error('no application for this file'));
    // `Promise.resolve` accepts a handler that returns a promise or nothing; either way the
    // opener's rejection must not come through.
    await expect(Promise.resolve(onSelect?.('/x/y.pdf'))).resolves.toBeUndefined();
    expect(log.lines).toContain('opening file : /x/y.pdf');
  });

  // The extension comes from the content type and is added even to a name that already has it,
  // hence `report.pdf.pdf`. Letter case and parameters such as the charset do not matter.
  it.each([
    { name: 'report', type: 'application/pdf', file: 'report.pdf' },
    { name: 'report.pdf', type: 'application/pdf', file: 'report.pdf.pdf' },
    { name: 'page', type: 'text/html; charset=utf-8', file: 'page.html' },
    { name: 'pic', type: 'IMAGE/PNG', file: 'pic.png' },
  ])('names a $type response from "$name" as <id>-$file', async ({ name, type, file }) => {
    const id = fixClock();
    server.on('/f', respond(200, type, 'x'));
    await download('/f', name);
    expect(readdirSync(folder)).toEqual([`${id}-${file}`]);
  });

  it('still downloads when the storage permission is refused', async () => {
    fake.permissions.set('storage', 'denied');
    server.on('/report', respond(200, 'application/pdf', 'x'));
    await download('/report');
    // The status is read first and the permission requested after that; the refusal does not stop
    // the download.
    expect(fake.permissionCalls).toEqual(['status:storage', 'request:storage']);
    expect(titles()).toEqual(['Downloading ', 'Download Finished']);
  });

  it('is not disturbed by a notifications service that fails', async () => {
    // Two ways to fail are covered: `initialize` rejects, while `show` throws before it returns a
    // promise.
    fake.platform.notifications.initialize = () => Promise.reject(new Error('no tray'));
    fake.platform.notifications.show = () => {
      throw new Error('no tray');
    };
    server.on('/report', respond(200, 'application/pdf', 'x'));
    await download('/report');
    expect(readdirSync(folder)).toEqual([`${DownloadManager.downloadId}-report.pdf`]);
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Once the probe is closed, a connection
  // to that port is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('a failed download', () => {
  // `ext` tells whether the failure text carries the extension, that is, whether the type was
  // accepted before the failure. The 500 answer has a known type and still shows none, as its
  // status already fails the download. A broken body or a missing folder fails later, with the
  // name complete.
  it.each([
    { case: 'an unknown content type', route: respond(200, 'application/x-no-such-type', 'x'), ext: false },
    { case: 'no content type', route: respond(200, null, 'x'), ext: false },
    { case: 'a 404 page', route: respond(404, 'text/html', '<h1>not found</h1>'), ext: false },
    { case: 'a 500 page', route: respond(500, 'application/pdf', 'x'), ext: false },
    {
      case: 'a body that breaks off',
      route: streamOf(8 * 1024 * 1024, 3 * 1024 * 1024),
      ext: true,
    },
    { case: 'a missing folder', route: respond(200, 'application/pdf', 'x'), ext: true, folder: 'missing' },
  ])('on $case shows "Download Failed" and leaves no file', async ({ route, ext, folder: sub }) => {
    server.on('/f', route);
    const manager = await download('/f', 'report', sub ? { directory: join(folder, sub) } : {});
    const id = DownloadManager.downloadId;
    expect(titles()).toEqual(['Downloading ', 'Download Failed']);
    expect(fake.shown[1]?.body).toBe(ext ? `${id}-report.pdf` : `${id}-report`);
    expect(manager.fileName).toBe(fake.shown[1]?.body);
    // One failure gives one log line, even where both the stream and the file are affected.
    expect(log.lines.filter((l) => l.startsWith('Exception'))).toHaveLength(1);
    expect(log.lines.some((l) => l.startsWith('file downloaded to'))).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    // The parent folder is compared too, so that a file written beside the download folder would
    // be noticed.
    expect(readdirSync(temp.root).sort()).toEqual(['Download', 'documents', 'library']);
  });

  // The addresses are functions because the table is built before `beforeEach` runs: `temp` has no
  // value yet, and the closed port must be found within the test.
  it.each([
    { case: 'a refused connection', url: async () => `http://127.0.0.1:${await closedPort()}/f` },
    { case: 'an address that cannot be parsed', url: async () => 'http://[::1' },
    { case: 'a file address', url: async () => `file://${join(temp.root, 'documents')}` },
    { case: 'a relative address', url: async () => '/f' },
  ])('on $case shows "Download Failed" with the error logged', async ({ url }) => {
    const target = await url();
    // Constructed directly, since the helper would put the server's address in front.
    const manager = new DownloadManager(target, folder, 'report', {}, HttpMethodType.get);
    await manager.finished;
    expect(titles()).toEqual(['Downloading ', 'Download Failed']);
    const exception = log.lines.find((l) => l.startsWith('Exception'));
    // The error's name follows "Exception" without a space, as in `ExceptionTypeError: `.
    expect(exception).toMatch(/^Exception\w*Error: /);
    expect(exception).toContain(target);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('opens nothing useful when the failed notification is tapped: its path has no file', async () => {
    server.on('/f', respond(404, 'text/html', 'no'));
    await download('/f');
    await fake.tap(DownloadManager.downloadId);
    // The payload is the path without an extension, as the type was not accepted. The opener is
    // still called with it.
    expect(fake.opened).toEqual([join(folder, `${DownloadManager.downloadId}-report`)]);
    expect(existsSync(fake.opened[0] ?? '')).toBe(false);
  });
});

describe('a hostile server', () => {
  // Small limits keep the tests short. They appear in the expected messages as 800 ms and 4194304
  // bytes (4 × 1024 × 1024).
  const IDLE_SECONDS = 0.8;
  const MAX_BYTES = 4 * 1024 * 1024;
  const timers: ReturnType<typeof setInterval>[] = [];

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so these limits replace whatever settings that one
    // installed.
    setSettings(testSettings({ downloads: { idleTimeoutSeconds: IDLE_SECONDS, maxBytes: MAX_BYTES } }));
  });

  afterEach(() => {
    // A trickling route may still be waiting for its next tick when the test ends; its timer would
    // otherwise go on into later tests.
    timers.forEach(clearInterval);
    setSettings(null);
  });

  /** Sends `total` bytes in pieces of `piece`, one every `everyMs`; an open end (Infinity) never finishes. */
  const trickle =
    (total: number, piece: number, everyMs: number, headers: Record<string, string> = {}): Route =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', ...headers });
      let sent = 0;
      const timer = setInterval(() => {
        // Ends when the client has gone or the total is reached. With an infinite total only the
        // client's leaving stops it.
        if (res.destroyed || sent >= total) return void (clearInterval(timer), res.end());
        // The last piece is cut to what remains, so exactly `total` bytes are sent. A piece of 0
        // sends no body bytes although the timer keeps firing.
        const size = Math.min(piece, total - sent);
        sent += size;
        res.write(Buffer.alloc(size, 0x62));
      }, everyMs);
      timers.push(timer);
    };

  /** Writes as fast as the client reads, for as long as the connection lasts. */
  const endless: Route = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    const block = Buffer.alloc(64 * 1024, 0x63);
    const pump = () => {
      // `write` returns false when the buffer is full, and writing resumes on "drain". Without
      // that pause the loop would never give the client, which runs in the same process, a turn to
      // read.
      while (!res.destroyed) if (!res.write(block)) return void res.once('drain', pump);
    };
    pump();
  };

  // 64 MiB of zeros pack into far less than the 4 MiB cap, so this body exceeds it only when the
  // unpacked bytes are counted.
  const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));

  it.each<{ case: string; route: Route; error: RegExp }>([
    {
      case: 'headers, then silence',
      // `writeHead` alone holds the headers back until the first body write; flushing sends them
      // now, so the silence begins after the headers.
      route: (_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).flushHeaders(),
      error: /no bytes arrived for 800 ms/,
    },
    { case: 'a connection that never answers', route: () => {}, error: /no bytes arrived for 800 ms/ },
    {
      case: 'part of the body, then silence',
      route: (_req, res) => {
        // 1 MiB of the announced 3,000,000 bytes arrives. Both numbers are under the cap, so only
        // the idle limit can end this download.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '3000000' });
        res.write(Buffer.alloc(1024 * 1024, 1));
      },
      error: /no bytes arrived for 800 ms/,
    },
    { case: 'an endless body', route: endless, error: /larger than 4194304 bytes/ },
    {
      case: 'a body announced larger than the cap',
      route: (_req, res) => {
        // Only 1024 bytes follow and then nothing, so the size error has to come from the
        // announced length. Waiting for the bytes themselves would end in the idle error instead.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(MAX_BYTES + 1) });
        res.write(Buffer.alloc(1024, 1));
      },
      error: /larger than 4194304 bytes/,
    },
    {
      case: 'a body that announces less than it sends',
      route: (_req, res) => {
        // No length is announced here, so the one byte over the cap can be found only by counting
        // what arrives.
        res.writeHead(200, { 'content-type': 'application/pdf' });
        res.end(Buffer.alloc(MAX_BYTES + 1, 2));
      },
      error: /larger than 4194304 bytes/,
    },
    {
      case: `a gzip bomb (${Math.round(bomb.length / 1024)} KiB inflating to 64 MiB)`,
      route: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-encoding': 'gzip' });
        res.end(bomb);
      },
      error: /larger than 4194304 bytes/,
    },
    {
      case: 'a slow trickle that stops',
      route: trickle(Number.POSITIVE_INFINITY, 0, 100),
      error: /no bytes arrived for 800 ms/,
    },
  ])('on $case shows "Download Failed" and removes the partial file', async ({ route, error }) => {
    server.on('/f', route);
    await download('/f');
    expect(titles()).toEqual(['Downloading ', 'Download Failed']);
    const exceptions = log.lines.filter((l) => l.startsWith('Exception'));
    // Stopping a download also breaks its stream; the log must still hold a single exception, the
    // one that names the cause.
    expect(exceptions).toHaveLength(1);
    expect(exceptions[0]).toMatch(error);
    expect(readdirSync(folder)).toEqual([]);
  });

  // The other side of both limits. A body of exactly the cap is accepted, packed or not. The
  // trickle sends 12 bytes 100 ms apart, about 1.2 s in total and longer than the 800 ms limit, so
  // it passes only if arriving bytes restart the wait.
  it.each([
    { case: 'a body of exactly the cap', route: respond(200, 'application/pdf', Buffer.alloc(MAX_BYTES, 3)) },
    { case: 'a slow body whose bytes keep coming', route: trickle(12, 1, 100) },
    {
      case: 'a compressed body inflating to the cap',
      route: ((packed) => (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-encoding': 'gzip' });
        res.end(packed);
      })(gzipSync(Buffer.alloc(MAX_BYTES, 4))) as Route,
    },
  ])('saves $case', async ({ route }) => {
    server.on('/f', route);
    await download('/f');
    // A download that lasts shows "Downloading " again with its progress.
    expect(titles().filter((title, i, all) => title !== all[i - 1])).toEqual([
      'Downloading ',
      'Download Finished',
    ]);
    expect(readdirSync(folder)).toEqual([`${DownloadManager.downloadId}-report.pdf`]);
  });

  // `kept` lists, in sorted order, the page's headers that may reach the other origin. The content
  // type goes along only with the 307, which repeats the POST with its body; after the 303 the
  // request becomes a GET without one.
  it.each([
    { status: 302, method: HttpMethodType.get, kept: ['accept', 'accept-language', 'content-language'] },
    {
      status: 307,
      method: HttpMethodType.post,
      kept: ['accept', 'accept-language', 'content-language', 'content-type'],
    },
    { status: 303, method: HttpMethodType.post, kept: ['accept', 'accept-language', 'content-language'] },
  ])(
    'sends only the safe headers to another origin after a $status for a $method',
    async ({ status, method, kept }) => {
      // A second server listens on another port, which makes it another origin although the
      // machine is the same.
      const foreign = await startRecordingServer();
      try {
        foreign.on('/loot', respond(200, 'application/pdf', 'x'));
        server.on('/f', (_req, res) => res.writeHead(status, { location: foreign.url('/loot') }).end());
        const headers = {
          Authorization: 'Bearer secret',
          Cookie: 'sid=1',
          'X-Api-Key': 'key-1',
          'X-CSRF-Token': 'csrf',
          'Proxy-Authorization': 'Basic eA==',
          Accept: 'application/pdf',
          'Accept-Language': 'fa',
          'Content-Language': 'fa',
          'Content-Type': 'application/json',
        };
        await download('/f', 'report', { method, headers, body: '{"q":1}' });
        // The first request did carry the key and the cookie, so their absence from the second is
        // the effect of the redirect.
        expect(server.requests[0]?.headers).toMatchObject({ 'x-api-key': 'key-1', cookie: 'sid=1' });
        const sent = foreign.requests[0]?.headers ?? {};
        const pageGiven = Object.keys(headers).map((name) => name.toLowerCase());
        // Only names the page gave are compared, so headers the HTTP client adds itself do not
        // count. Node gives received names in lower case, hence the conversion above. If no
        // request arrived, the list is empty and the comparison fails.
        expect(pageGiven.filter((name) => sent[name] !== undefined).sort()).toEqual(kept);
        expect(titles()).toEqual(['Downloading ', 'Download Finished']);
      } finally {
        await foreign.close();
      }
    },
  );
});

/** Announces `size` bytes, sends `cut` of them, then drops the connection. */
function streamOf(size: number, cut: number): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(size) });
    // The connection is dropped in the callback of the write, after the bytes were handed over, so
    // the body breaks off in the middle and not before it starts. As a function declaration, this
    // helper can be used by the table further up.
    res.write(Buffer.alloc(cut, 1), () => res.destroy());
  };
}

describe('file names the page gives', () => {
  // The last segment after a slash or backslash is kept, and percent signs are not decoded, so
  // `%2e%2e%2fx` stays one plain name. Control and text-direction characters become underscores
  // and leading dots are dropped; if nothing is left, the name is `download`. The length limit is
  // 200 bytes of UTF-8 without splitting a character: 100 times `é` at 2 bytes, or 50 emoji at 4.
  it.each([
    { given: '../../etc/passwd', saved: 'passwd' },
    { given: '..\\..\\windows\\win.ini', saved: 'win.ini' },
    { given: '%2e%2e/%2e%2e/x', saved: 'x' },
    { given: '%2e%2e%2fx', saved: '%2e%2e%2fx' },
    { given: '/etc/passwd', saved: 'passwd' },
    { given: 'C:\\x', saved: 'x' },
    { given: 'dir/', saved: 'download' },
    { given: 'a\u0000b', saved: 'a_b' },
    { given: 'line\nbreak\u007f', saved: 'line_break_' },
    { given: 'invoice\u202Efdp.exe', saved: 'invoice_fdp.exe' },
    { given: '\u2066x\u2069', saved: '_x_' },
    { given: 'x'.repeat(1000), saved: 'x'.repeat(200) },
    { given: 'é'.repeat(150), saved: 'é'.repeat(100) },
    { given: '😀'.repeat(60), saved: '😀'.repeat(50) },
    { given: '.', saved: 'download' },
    { given: '..', saved: 'download' },
    { given: '', saved: 'download' },
    { given: '....', saved: 'download' },
    { given: '.bashrc', saved: 'bashrc' },
    { given: 'گزارش مالی', saved: 'گزارش مالی' },
  ])('saves $given inside the folder only, named after $saved', async ({ given, saved }) => {
    const id = fixClock();
    server.on('/f', respond(200, 'application/octet-stream', 'data'));
    await download('/f', given);
    expect(titles()).toEqual(['Downloading ', 'Download Finished']);
    expect(readdirSync(folder)).toEqual([`${id}-${saved}.bin`]);
    expect(readFileSync(join(folder, `${id}-${saved}.bin`), 'utf8')).toBe('data');
    // The parent folder must look as before, which shows that no name led out of the download
    // folder.
    expect(readdirSync(temp.root).sort()).toEqual(['Download', 'documents', 'library']);
    // File systems commonly allow 255 bytes for one name. The longest here is 210: 6 for `12345-`,
    // 200 for the name and 4 for `.bin`.
    expect(Buffer.byteLength(`${id}-${saved}.bin`)).toBeLessThanOrEqual(255);
  });

  it('never replaces an existing file: the next free number is taken', async () => {
    const id = fixClock();
    // The plain name and number 1 are both taken, so the search has to go on to number 2.
    writeFileSync(join(folder, `${id}-report.pdf`), 'old');
    writeFileSync(join(folder, `${id}-report (1).pdf`), 'older');
    server.on('/report', respond(200, 'application/pdf', 'new'));
    const manager = await download('/report');
    expect(readFileSync(join(folder, `${id}-report.pdf`), 'utf8')).toBe('old');
    expect(readFileSync(join(folder, `${id}-report (1).pdf`), 'utf8')).toBe('older');
    expect(readFileSync(join(folder, `${id}-report (2).pdf`), 'utf8')).toBe('new');
    // The notification and the manager must report the name actually used, or a tap would open the
    // older file.
    expect(fake.shown.at(-1)).toMatchObject({
      title: 'Download Finished',
      body: `${id}-report (2).pdf`,
      payload: join(folder, `${id}-report (2).pdf`),
    });
    expect(manager.fileName).toBe(`${id}-report (2).pdf`);
  });

  it('does not write through a link planted under the final name', async () => {
    const id = fixClock();
    const outside = join(temp.root, 'documents', 'secret.txt');
    writeFileSync(outside, 'keep');
    // The link occupies the final name, so that name counts as taken. The new file gets number 1
    // and the link's target keeps its text.
    symlinkSync(outside, join(folder, `${id}-report.pdf`));
    server.on('/report', respond(200, 'application/pdf', 'new'));
    await download('/report');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readFileSync(join(folder, `${id}-report (1).pdf`), 'utf8')).toBe('new');
  });

  it('keeps both files of two downloads started in the same millisecond with the same name', async () => {
    const id = fixClock();
    server.on('/a', respond(200, 'text/plain', 'first'));
    server.on('/b', respond(200, 'text/plain', 'second'));
    // Both managers are started before either is waited for, so they compete for the same name
    // under the same id.
    const first = new DownloadManager(server.url('/a'), folder, 'notes', {}, HttpMethodType.get);
    const second = new DownloadManager(server.url('/b'), folder, 'notes', {}, HttpMethodType.get);
    await Promise.all([first.finished, second.finished]);
    const contents = readdirSync(folder)
      .sort()
      .map((name) => [name, readFileSync(join(folder, name), 'utf8')]);
    // The numbered name sorts first because a space comes before a dot. Which download gets the
    // plain name depends on which finishes first, so the contents are compared sorted, apart from
    // their names.
    expect(contents.map(([name]) => name)).toEqual([`${id}-notes (1).txt`, `${id}-notes.txt`]);
    expect(contents.map(([, text]) => text).sort()).toEqual(['first', 'second']);
  });
});

describe('a large download', () => {
  // The body is larger than the memory growth allowed below (200 against 120 MiB), so a download
  // that gathered it in memory before writing would fail. The test server runs in this process,
  // and its buffers count towards the growth as well.
  it('streams 200 MiB to the file with flat memory', { timeout: 120_000 }, async () => {
    const size = 200 * 1024 * 1024;
    server.on('/big', streamBytes(size, 'application/zip'));
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled every 10 ms while the download runs, because a reading at the end could
    // miss a peak that has already been released.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      await download('/big', 'archive');
    } finally {
      clearInterval(sampler);
    }
    const names = readdirSync(folder);
    expect(names).toEqual([`${DownloadManager.downloadId}-archive.zip`]);
    // The exact size shows that nothing was lost or added on the way to the file.
    expect(statSync(join(folder, names[0] ?? '')).size).toBe(size);
    expect(peak - before).toBeLessThan(120 * 1024 * 1024);
  });
});
