/**
 * Downloads the page asks for, in real Chromium through the desktop host: the page calls the
 * "webappdownloader" handler, the app fetches the file from a loopback server into the download folder and
 * reports it in the tray; a tap opens the file. Also who may call, failures, and names the page chooses.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { installDownloadPages, type CallOutcome, type DownloadPages } from './downloadPages.js';
import { fixtureSettings, startFixtureSite, type FixtureSite } from './fixtureSite.js';

/**
 * Channel id that the tests expect on download notifications. `result` filters on it, so a
 * notification of another channel is not taken for the end of a download.
 */
const CHANNEL = 'appdl-notif';
/**
 * The two titles that end a download. The running title, "Downloading " with its trailing space,
 * is not among them, so `result` keeps polling while the file is still being fetched.
 */
const RESULT_TITLES = ['Download Finished', 'Download Failed'];

/**
 * The fields of a tray entry that these tests read from the `notifications` command. Title and
 * body can be null, so code that matches on them falls back to an empty text first.
 */
interface TrayItem {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
  details: {
    group: string;
    actions?: { id: string; title: string }[];
    android: { channelId: string; showProgress: boolean; indeterminate: boolean; onlyAlertOnce: boolean };
  };
}

/** One app against one site, with a download folder inside a folder of its own (so its parent can be watched). */
interface Rig {
  app: AppUnderTest;
  site: FixtureSite;
  pages: DownloadPages;
  box: string;
  folder: string;
}

/**
 * The box is made first because the `folder` callback builds its path from it, and the site next
 * because the app's settings need it. Waiting for the start page to finish keeps that first load
 * from mixing with the links the tests open. `startApp` creates the download folder, so a test
 * that wants it missing must remove it after this returns.
 */
async function startRig(options: { folder?: (box: string) => string } = {}): Promise<Rig> {
  const box = mkdtempSync(join(tmpdir(), 'vestrel-dl-box-'));
  const folder = options.folder?.(box) ?? join(box, 'downloads');
  const site = await startFixtureSite();
  const pages = installDownloadPages(site);
  const app = await startApp({ settings: fixtureSettings(site, { desktop: { downloadDir: folder } }) });
  await app.waitForLine(`on page finished : ${site.baseUrl}`);
  return { app, site, pages, box, folder };
}

/**
 * Accepts undefined because a `beforeAll` that failed leaves no rig behind. The app is stopped
 * before its site and folder go away, so it is not left running against a closed server or a
 * deleted folder.
 */
async function stopRig(rig: Rig | undefined): Promise<void> {
  if (!rig) return;
  await rig.app.stop();
  await rig.site.close();
  rmSync(rig.box, { recursive: true, force: true });
}

const tray = (rig: Rig) => rig.app.control<TrayItem[]>('notifications');

/**
 * Asks the app for its tray about every 50 ms and hands the whole list to `find`. Entries of
 * earlier tests are still in that list, so `find` has to rule them out itself, usually through the
 * ids in `Call.before`. On a timeout the error carries the last tray seen, cut to 2,000
 * characters.
 */
async function waitForTray(
  rig: Rig,
  find: (items: TrayItem[]) => TrayItem | undefined,
  timeoutMs = 20_000,
): Promise<TrayItem> {
  const until = Date.now() + timeoutMs;
  let items: TrayItem[] = [];
  while (Date.now() < until) {
    items = await tray(rig);
    const found = find(items);
    if (found) return found;
    await delay(50);
  }
  throw new Error(`the tray never showed it; tray: ${JSON.stringify(items).slice(0, 2000)}`);
}

type State = { opened: string[]; url: string };
const state = async (rig: Rig) => (await rig.app.state()) as unknown as State;

/**
 * Counter shared by the whole file and raised once per `openCaller`. Each call thus gets a tag of
 * its own, and an outcome reported for an earlier call cannot answer a later one. Tests also read
 * `tags + 1` before calling to build a path that no earlier test has used.
 */
let tags = 0;

interface Call {
  tag: string;
  /** What the page's call resolved to; null when the page cannot report it. */
  outcome: CallOutcome | null;
  /** stdout lines from before the call on. */
  from: number;
  /** Ids in the tray before the call. */
  before: Set<number>;
}

/** Opens `url` (a page that makes the call), waits for the page's report of the call unless `pages` is null. */
async function openCaller(
  rig: Rig,
  url: (tag: string) => string,
  pages: DownloadPages | null = rig.pages,
): Promise<Call> {
  const tag = `t${++tags}`;
  // Both snapshots must be taken before the link goes out. A notification or log line that arrived
  // quickly would otherwise count as old, and `result` would then wait for it in vain.
  const before = new Set((await tray(rig)).map((n) => n.id));
  const from = rig.app.lines.length;
  await rig.app.control('open-link', url(tag));
  const outcome = pages === null ? null : await pages.outcome(tag);
  return { tag, outcome, from, before };
}

/** The result notification of the download the call started. */
function result(rig: Rig, call: Call): Promise<TrayItem> {
  // Matches a new id, the download channel and an ending title together. The progress entry and
  // the result share one id, so the id alone would match too early. This finds the first such
  // entry, which is enough as long as a test has one download running.
  return waitForTray(rig, (items) =>
    items.find(
      (n) =>
        !call.before.has(n.id) &&
        n.details.android.channelId === CHANNEL &&
        RESULT_TITLES.includes(n.title ?? ''),
    ),
  );
}

/** The page's call, from the main frame of an app page; resolves with the download's result notification. */
async function download(rig: Rig, args: unknown[]): Promise<{ call: Call; ended: TrayItem }> {
  const call = await openCaller(rig, (tag) => rig.pages.callUrl(args, tag));
  // A null value means only that the handler answered. Refused calls and an unsupported method
  // give the same answer, so the proof that a download ran is the result notification awaited
  // next.
  expect(call.outcome).toEqual({ ok: true, value: null });
  return { call, ended: await result(rig, call) };
}

/** Serves `bytes` as `contentType` at `path`. */
function serve(site: FixtureSite, path: string, contentType: string, bytes: Buffer | string): string {
  site.route(path, (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(bytes);
  });
  return `${site.origin}${path}`;
}

/**
 * Includes names that start with a dot, so the hidden `.part` files show up here. Sorting makes
 * two listings comparable with `toEqual`.
 */
const listing = (folder: string) => readdirSync(folder).sort();
/**
 * Reports new names only. A file that was overwritten or removed does not show here, so tests that
 * care compare contents or whole listings as well.
 */
const added = (folder: string, before: string[]) => listing(folder).filter((name) => !before.includes(name));

async function closedPortUrl(path: string): Promise<string> {
  // Listening on port 0 lets the system pick a free port. Closing the probe again leaves a port
  // with no listener, so a connection to it is refused at once instead of running into a timeout.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}${path}`;
}

describe('a download the page asks for', () => {
  let rig: Rig;
  // One rig serves the whole block, so tray entries, files, requests and log lines pile up from
  // test to test. That is why the tests below compare with snapshots instead of expecting an empty
  // start. `void` drops the assigned value, so the hook resolves to nothing.
  beforeAll(async () => void (rig = await startRig()), 60_000);
  afterAll(() => stopRig(rig));

  it('GET: "Downloading " then "Download Finished" under one id, the served bytes in <id>-<name>.<ext>, a tap opens it', async () => {
    const bytes = randomBytes(700_000);
    let release!: () => void;
    // Gate for the server's answer. Until `release` is called no headers are sent, which holds the
    // download in its first state long enough to be seen. The Promise executor runs at once, so
    // `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    rig.site.route('/files/report', async (_req, res) => {
      await held;
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(bytes);
    });
    const before = listing(rig.folder);
    const call = await openCaller(rig, (tag) =>
      rig.pages.callUrl(
        [
          'report',
          'GET',
          `${rig.site.origin}/files/report`,
          '{"Accept":"application/pdf","X-Request-Id":"r-1"}',
          '',
        ],
        tag,
      ),
    );
    // The page's call is answered once the download has started, not when it ends.
    expect(call.outcome).toEqual({ ok: true, value: null });

    // With the response still held, the content type is unknown and the name has no extension yet:
    // id 42 shows "42-report" here and "42-report.pdf" once finished.
    const downloading = await waitForTray(rig, (items) => items.find((n) => !call.before.has(n.id)));
    expect(downloading).toMatchObject({ title: 'Downloading ', body: `${downloading.id}-report` });
    expect(downloading.details.android.channelId).toBe(CHANNEL);
    release();

    const finished = await waitForTray(rig, (items) =>
      items.find((n) => n.id === downloading.id && n.title === 'Download Finished'),
    );
    const name = `${downloading.id}-report.pdf`;
    const path = join(rig.folder, name);
    expect(finished).toMatchObject({ body: name, payload: path });
    // The finished entry must replace the running one. Two entries under this id would mean the
    // app had added a second notification instead of updating the first.
    expect((await tray(rig)).filter((n) => n.id === downloading.id)).toHaveLength(1);
    expect(added(rig.folder, before)).toEqual([name]);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(rig.app.lines.slice(call.from)).toContain(`file downloaded to : ${path}`);
    const fetched = rig.site.requests.filter((r) => r.path === '/files/report');
    expect(fetched).toEqual([expect.objectContaining({ method: 'GET', body: '' })]);
    expect(fetched[0]!.headers).toMatchObject({ accept: 'application/pdf', 'x-request-id': 'r-1' });

    // Marks the end of the log before the tap, so the wait below cannot be met by an older line.
    const tapFrom = rig.app.lines.length;
    await rig.app.control('tap', String(downloading.id));
    await rig.app.waitForLine(`opening file : ${path}`, { from: tapFrom });
    await rig.app.waitForState((s) => (s as unknown as State).opened.includes(path));
  });

  it('a long GET shows its percentage in the tray; `vestrel action ID cancel` stops it, leaves nothing and fails it', async () => {
    let closed = false;
    rig.site.route('/files/long', (req, res) => {
      req.socket.once('close', () => (closed = true));
      // The declared length is 1000 chunks of 65,536 bytes, and one chunk goes out every 100 ms. A
      // full transfer would take about 100 seconds, at roughly 1 % per second, so the download is
      // surely still running when it is cancelled. The known length is what makes a percentage
      // possible.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(1000 * 65536) });
      const timer = setInterval(() => res.write(Buffer.alloc(65536, 0x7a)), 100);
      res.once('close', () => clearInterval(timer));
    });
    const before = listing(rig.folder);
    const call = await openCaller(rig, (tag) =>
      rig.pages.callUrl(['long', 'GET', `${rig.site.origin}/files/long`, '{}', ''], tag),
    );
    expect(call.outcome).toEqual({ ok: true, value: null });
    // Waits for a body that ends in a percentage, such as "42-long.zip — 3%", and so skips the
    // earlier state in which the size is not known yet.
    const progress = await waitForTray(rig, (items) =>
      items.find((n) => !call.before.has(n.id) && / — \d+%$/.test(n.body ?? '')),
    );
    expect(progress).toMatchObject({ title: 'Downloading ' });
    expect(progress.body).toMatch(new RegExp(`^${progress.id}-long\\.zip — \\d+%$`));
    expect(progress.details).toMatchObject({
      actions: [{ id: 'cancel', title: 'Cancel' }],
      android: { showProgress: true, indeterminate: false, onlyAlertOnce: true },
    });
    // While the download runs, its bytes sit in a `.part` file in the same folder. The check after
    // the cancel relies on this: the empty difference there shows that the file was removed, not
    // that it was never written.
    expect(listing(rig.folder).some((name) => name.endsWith('.part'))).toBe(true);

    await rig.app.control('action', String(progress.id), 'cancel');
    const ended = await result(rig, call);
    expect(ended).toMatchObject({
      id: progress.id,
      title: 'Download Failed',
      body: `${progress.id}-long.zip`,
    });
    expect(rig.app.lines.slice(call.from).filter((l) => l.startsWith('Exception'))).toEqual([
      expect.stringMatching(/cancelled/),
    ]);
    expect(added(rig.folder, before)).toEqual([]);
    // Uses the tray poller as a plain wait. `find` ignores the items and returns a value once the
    // server has seen its socket close, which shows that cancelling ended the transfer itself and
    // not just the notification.
    await waitForTray(rig, () => (closed ? ended : undefined));
  });

  it('POST: the server gets the method, the headers and the body; the logged arguments mask header values and the body', async () => {
    // Random, so a match anywhere in the output can only come from this request's header.
    const secret = `secret-${randomBytes(6).toString('hex')}`;
    const csv = 'month,total\nمهر,12\n';
    const url = serve(rig.site, '/export', 'text/csv', csv);
    const headers = JSON.stringify({ 'X-Api-Token': secret, 'Content-Type': 'application/json' });
    const body = '{"month":"مهر","rows":[1,2]}';
    // The mixed-case method checks two things: the server must receive "POST", while the logged
    // arguments keep "pOsT" as the page wrote it.
    const { call, ended } = await download(rig, ['export', 'pOsT', url, headers, body]);

    expect(ended).toMatchObject({ title: 'Download Finished', body: `${ended.id}-export.csv` });
    expect(readFileSync(join(rig.folder, `${ended.id}-export.csv`), 'utf8')).toBe(csv);
    const [request, ...more] = rig.site.requests.filter((r) => r.path === '/export');
    expect(more).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', body });
    expect(request!.headers['x-api-token']).toBe(secret);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');

    // The body is logged as its size in UTF-8 bytes, not in characters. This one has 28
    // characters, three of them Persian letters of two bytes each, so the line ends in "<31
    // bytes>".
    expect(rig.app.lines.slice(call.from)).toContain(
      `callback args are :[export, pOsT, ${url}, {"X-Api-Token":"***","Content-Type":"***"}, <${Buffer.byteLength(body)} bytes>]`,
    );
    // Searches the whole log instead of the part after the call, and for the secret stderr too, so
    // a leak through some other log line fails the test as well.
    expect(rig.app.lines.filter((line) => line.includes('"rows":[1,2]'))).toEqual([]);
    expect([...rig.app.lines, ...rig.app.stderr].filter((line) => line.includes(secret))).toEqual([]);
  });

  it.each([
    { contentType: 'application/pdf; charset=binary', extension: 'pdf' },
    { contentType: 'Text/HTML; Charset=UTF-8', extension: 'html' },
    { contentType: 'image/png', extension: 'png' },
  ])('takes the extension of "$contentType" without its parameters: .$extension', async (c) => {
    const path = `/typed/${c.extension}`;
    const url = serve(rig.site, path, c.contentType, `served as ${c.contentType}`);
    const { ended } = await download(rig, ['typed', 'Get', url, '{}', '']);
    const name = `${ended.id}-typed.${c.extension}`;
    expect(ended).toMatchObject({ title: 'Download Finished', body: name });
    expect(readFileSync(join(rig.folder, name), 'utf8')).toBe(`served as ${c.contentType}`);
  });

  // Bad arguments reject the page's call with a message. An unsupported method is answered with
  // null, just like an accepted call, so that row has no `error` and only the checks after the
  // call can show that nothing started.
  it.each([
    { name: 'four arguments', args: (url: string) => ['x', 'GET', url, '{}'], error: /5 arguments/ },
    {
      name: 'a header that is not a text',
      args: (url: string) => ['x', 'GET', url, '{"X-N":1}', ''],
      error: /X-N is not a text/,
    },
    { name: 'a method other than get or post', args: (url: string) => ['x', 'put', url, '{}', ''] },
  ])('$name starts nothing', async ({ args, error }) => {
    const never = `/never/${tags + 1}`;
    const before = listing(rig.folder);
    const call = await openCaller(rig, (tag) => rig.pages.callUrl(args(`${rig.site.origin}${never}`), tag));
    if (error) expect(call.outcome).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    else expect(call.outcome).toEqual({ ok: true, value: null });

    // A download started afterwards is the only one shown: the call before it started none.
    const good = serve(rig.site, '/after', 'text/plain', 'after');
    // Proving that something did not happen needs a point in time to look at. This download starts
    // after the call under test and is awaited to its end, and `call.before` is older than both,
    // so a download from the first call would appear as a second new id.
    const sentinel = await download(rig, ['after', 'GET', good, '{}', '']);
    const newIds = (await tray(rig)).filter((n) => !call.before.has(n.id)).map((n) => n.id);
    expect(newIds).toEqual([sentinel.ended.id]);
    expect(rig.site.requests.some((r) => r.path === never)).toBe(false);
    expect(added(rig.folder, before)).toEqual([`${sentinel.ended.id}-after.txt`]);
  });

  it.each([
    {
      name: 'an unknown content type',
      url: (site: FixtureSite) => serve(site, '/odd', 'application/x-vestrel-unknown', 'odd'),
    },
    {
      name: 'no content type',
      url: (site: FixtureSite) => {
        site.route('/untyped', (_req, res) => {
          res.writeHead(200);
          res.end('untyped');
        });
        return `${site.origin}/untyped`;
      },
    },
    {
      name: 'a 404 page with a known type',
      url: (site: FixtureSite) => {
        site.route('/gone', (_req, res) => {
          res.writeHead(404, { 'content-type': 'text/html' });
          res.end('<h1>not here</h1>');
        });
        return `${site.origin}/gone`;
      },
    },
    {
      name: 'a body that breaks off halfway',
      url: (site: FixtureSite) => {
        site.route('/cut', (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '6000000' });
          // Sends half of the declared 6,000,000 bytes, waits 50 ms after the write is handed over
          // so that they can reach the app, then drops the connection. The app has to notice the
          // missing half, because status and headers looked normal.
          res.write(Buffer.alloc(3_000_000, 1), () => setTimeout(() => res.destroy(), 50));
        });
        return `${site.origin}/cut`;
      },
      // The response was taken, so the name already has its extension.
      shownAs: (id: number) => `${id}-failing.pdf`,
    },
    { name: 'a refused connection', url: () => closedPortUrl('/file.pdf') },
  ] as {
    name: string;
    url: (site: FixtureSite) => string | Promise<string>;
    shownAs?: (id: number) => string;
  }[])('$name: "Download Failed", no file, no temporary file, and a tap opens nothing', async (c) => {
    const url = await c.url(rig.site);
    const before = listing(rig.folder);
    const { call, ended } = await download(rig, ['failing', 'GET', url, '{}', '']);
    // By default the failed entry has no extension, as in "42-failing", because no usable response
    // was accepted. The row that breaks off halfway overrides this.
    const shownAs = c.shownAs ?? ((id: number) => `${id}-failing`);
    expect(ended).toMatchObject({ title: 'Download Failed', body: shownAs(ended.id) });
    expect(listing(rig.folder)).toEqual(before);
    expect(rig.app.lines.slice(call.from).filter((l) => l.startsWith('Exception'))).toHaveLength(1);
    expect(rig.app.lines.slice(call.from).some((l) => l.startsWith('file downloaded to : '))).toBe(false);

    const tapFrom = rig.app.lines.length;
    await rig.app.control('tap', String(ended.id));
    // The tap logs this line for a failed download too, so the line does not tell whether a file
    // was opened. The `opened` list in the app's state does.
    await rig.app.waitForLine(`opening file : ${ended.payload}`, { from: tapFrom });
    expect((await state(rig)).opened).not.toContain(ended.payload);
  });
});

describe('a download folder that does not exist', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ folder: (box) => join(box, 'gone', 'Downloads') });
    // Has to come after the start, since `startApp` creates the download folder. Removing its
    // parent as well leaves the box empty, so the test can tell whether the app recreated any part
    // of the path.
    rmSync(join(rig.box, 'gone'), { recursive: true, force: true });
  }, 60_000);
  afterAll(() => stopRig(rig));

  it('fails the download with the name and extension, writes nothing and creates no folder', async () => {
    const url = serve(rig.site, '/report', 'application/pdf', 'pdf bytes');
    const { call, ended } = await download(rig, ['report', 'GET', url, '{}', '']);
    expect(ended).toMatchObject({ title: 'Download Failed', body: `${ended.id}-report.pdf` });
    expect(rig.app.lines.slice(call.from).filter((l) => l.startsWith('Exception'))).toHaveLength(1);
    expect(existsSync(join(rig.box, 'gone'))).toBe(false);
    expect(listing(rig.box)).toEqual([]);
  });
});

describe('who may call', () => {
  let rig: Rig;
  let other: FixtureSite;
  let otherPages: DownloadPages;
  beforeAll(async () => {
    rig = await startRig();
    // A second fixture site listens on a port of its own, which gives it another origin on the
    // same host.
    other = await startFixtureSite();
    otherPages = installDownloadPages(other);
  }, 60_000);
  afterAll(async () => {
    await other?.close();
    await stopRig(rig);
  });

  const refusedFrame = (origin: string) =>
    `webappdownloader refused a call from a frame inside the page (${origin})`;
  // `open`, `reporter` and `refusal` are functions because this table is built while the tests are
  // collected, before `beforeAll` has set `rig` and `other`. Reading either of them directly here
  // would fail.
  const cases: {
    name: string;
    open: (args: unknown[], tag: string) => string;
    /** Who receives the page's report; null when the frame cannot send one. */
    reporter?: () => DownloadPages | null;
    refusal: () => string;
  }[] = [
    {
      name: 'a cross-origin iframe on the payment host',
      // The same fixture server reached under the name localhost. The page thereby has another
      // origin, yet its report still arrives at this rig's `/called`, so the row needs no
      // `reporter`.
      open: (args, tag) =>
        rig.pages.framedUrl(rig.pages.callUrl(args, tag, `http://localhost:${rig.site.port}`)),
      refusal: () => refusedFrame(`http://localhost:${rig.site.port}`),
    },
    {
      name: 'a cross-origin iframe on another port of the same host',
      open: (args, tag) => rig.pages.framedUrl(otherPages.callUrl(args, tag)),
      // The calling page posts to `/called` on its own origin, so the report ends up with the
      // other site and has to be awaited there.
      reporter: () => otherPages,
      refusal: () => refusedFrame(other.origin),
    },
    {
      name: "an iframe on the app's own origin",
      open: (args, tag) => rig.pages.framedUrl(rig.pages.callUrl(args, tag)),
      refusal: () => refusedFrame(rig.site.origin),
    },
    {
      name: 'a sandboxed iframe',
      open: (args, tag) => rig.pages.framedUrl(rig.pages.callUrl(args, tag), { sandbox: true }),
      // Chromium keeps a document of an opaque origin off loopback addresses, so it cannot report back.
      reporter: () => null,
      // The refusal names the origin of the frame's address, although the sandbox gives the
      // document itself an opaque one.
      refusal: () => refusedFrame(rig.site.origin),
    },
    {
      name: 'the main frame of a page on the payment host',
      open: (args, tag) =>
        `${rig.site.origin}/click?href=${encodeURIComponent(rig.pages.callUrl(args, tag, `http://localhost:${rig.site.port}`))}`,
      refusal: () => `webappdownloader refused a call from http://localhost:${rig.site.port}`,
    },
  ];

  it.each(cases)(
    '$name is refused with a log line and starts nothing; the same call from the main frame works',
    async (c) => {
      const path = `/wanted/${tags + 1}`;
      const url = serve(rig.site, path, 'application/pdf', 'wanted');
      const args = ['wanted', 'GET', url, '{}', ''];
      const before = listing(rig.folder);
      // A row without `reporter` means the rig's own pages, while a `reporter` that returns null
      // means no report will come. Null must reach `openCaller` as it is: undefined would select
      // its default and wait for a report until the timeout.
      const reporter = c.reporter ? c.reporter() : rig.pages;
      const refused = await openCaller(rig, (tag) => c.open(args, tag), reporter);
      // The page is not told about the refusal, since its call resolves to null as an accepted one
      // does. The log line awaited next is the evidence.
      if (reporter) expect(refused.outcome).toEqual({ ok: true, value: null });
      await rig.app.waitForLine(c.refusal(), { from: refused.from });
      const linesAfter = rig.app.lines.slice(refused.from);
      expect(linesAfter.some((l) => l.startsWith('callback args are :'))).toBe(false);

      // The same call from the main frame of an app page downloads; nothing else appeared in between.
      const accepted = await download(rig, args);
      expect(accepted.ended).toMatchObject({
        title: 'Download Finished',
        body: `${accepted.ended.id}-wanted.pdf`,
      });
      // `refused.before` was taken ahead of both calls, so a download started by the refused one
      // would add a second id here.
      const newIds = (await tray(rig)).filter((n) => !refused.before.has(n.id)).map((n) => n.id);
      expect(newIds).toEqual([accepted.ended.id]);
      expect(rig.site.requests.filter((r) => r.path === path)).toHaveLength(1);
      expect(added(rig.folder, before)).toEqual([`${accepted.ended.id}-wanted.pdf`]);
      expect(
        rig.app.lines.slice(refused.from).filter((l) => l.startsWith('webappdownloader refused')),
      ).toEqual([c.refusal()]);
    },
  );
});

describe('names the page gives', () => {
  let rig: Rig;
  let passwd: { size: number; mtimeMs: number } | null = null;
  beforeAll(async () => {
    rig = await startRig();
    const stat = existsSync('/etc/passwd') ? statSync('/etc/passwd') : null;
    // Size and modification time are enough to notice a write through the absolute-path name.
    // Stays null on a system without the file, and the check is then skipped.
    passwd = stat && { size: stat.size, mtimeMs: stat.mtimeMs };
  }, 60_000);
  afterAll(() => stopRig(rig));

  /** Files "<id>-taken.pdf" for every id of the coming 20 s, as if earlier downloads had left them. */
  function takeNamesAhead(folder: string): void {
    // Relies on a download's id being the last eight digits of the millisecond clock, read as a
    // number. At 1700000012345 these are "00012345", which gives id 12345 and the file
    // "12345-taken.pdf". Writing one file per millisecond for 20 seconds makes 20,000 of them, and
    // the download has to start within that window for its name to be taken.
    const first = Date.now();
    for (let ms = first; ms < first + 20_000; ms++) {
      writeFileSync(join(folder, `${Number(String(ms).slice(-8))}-taken.pdf`), 'keep');
    }
  }

  // `stored` is the name between the id and the extension. Text after the last slash or backslash
  // is kept, percent signs are not decoded, and a name with nothing left becomes "download". The
  // limit is 200 bytes, not characters: the five-letter Persian word takes 10 bytes, so 20 repeats
  // fit. The extension of the content type is added regardless, so "report.pdf" under id 42 is
  // stored as "42-report.pdf.pdf".
  const cases: { name: string; given: unknown; stored: string; taken?: boolean }[] = [
    { name: 'a parent step', given: '../x', stored: 'x' },
    { name: 'a parent step with a backslash', given: '..\\x', stored: 'x' },
    { name: 'an encoded parent step', given: '%2e%2e/x', stored: 'x' },
    { name: 'an encoded parent step and slash', given: '%2e%2e%2fx', stored: '%2e%2e%2fx' },
    { name: 'an absolute path', given: '/etc/passwd', stored: 'passwd' },
    { name: 'a drive path', given: 'C:\\x', stored: 'x' },
    { name: 'a folder only', given: 'dir/', stored: 'download' },
    { name: 'NUL inside', given: 'a\u0000b', stored: 'a_b' },
    { name: 'a line break inside', given: 'line\nbreak', stored: 'line_break' },
    { name: 'U+202E inside', given: 'invoice\u202Efdp.exe', stored: 'invoice_fdp.exe' },
    { name: '1,000 characters', given: 'a'.repeat(1000), stored: 'a'.repeat(200) },
    { name: '1,000 two-byte characters', given: 'گزارش'.repeat(200), stored: 'گزارش'.repeat(20) },
    { name: 'a dot', given: '.', stored: 'download' },
    { name: 'two dots', given: '..', stored: 'download' },
    { name: 'a hidden name', given: '.bashrc', stored: 'bashrc' },
    { name: 'the empty name', given: '', stored: 'download' },
    { name: 'a number', given: 12345, stored: '12345' },
    { name: 'null', given: null, stored: 'null' },
    { name: 'a name with its own extension', given: 'report.pdf', stored: 'report.pdf' },
    { name: 'a name already in the folder', given: 'taken', stored: 'taken (1)', taken: true },
  ];

  it.each(cases)('$name stays a file directly in the folder and replaces nothing', async (c) => {
    const parentBefore = listing(rig.box);
    // Must run before the listing below, or the 20,000 prepared files would count as added by the
    // download.
    if (c.taken) takeNamesAhead(rig.folder);
    const before = listing(rig.folder);
    const bytes = randomBytes(2048);
    const url = serve(rig.site, `/named/${tags + 1}`, 'application/pdf', bytes);
    const { ended } = await download(rig, [c.given, 'GET', url, '{}', '']);

    const name = `${ended.id}-${c.stored}.pdf`;
    expect(ended).toMatchObject({ title: 'Download Finished', body: name, payload: join(rig.folder, name) });
    expect(added(rig.folder, before)).toEqual([name]);
    expect(readFileSync(join(rig.folder, name)).equals(bytes)).toBe(true);
    // A name that climbed out of the download folder would leave its file in the box, one level
    // up.
    expect(listing(rig.box)).toEqual(parentBefore);
    if (passwd) expect(statSync('/etc/passwd')).toMatchObject(passwd);
    if (c.taken) {
      // The id fell inside the window, so its plain name was taken; that file is untouched.
      const taken = join(rig.folder, `${ended.id}-taken.pdf`);
      expect(readFileSync(taken, 'utf8')).toBe('keep');
      // Clears the prepared files so that later listings stay small. The downloaded "taken
      // (1).pdf" has another ending and is left alone.
      for (const file of listing(rig.folder).filter((f) => f.endsWith('-taken.pdf'))) {
        rmSync(join(rig.folder, file));
      }
    }
  });
});

describe('an app killed in the middle of a download', () => {
  it('removes the hidden file and fails the notification at the next start, keeping what another app writes', async () => {
    const rig = await startRig();
    // A harmless process that stays alive during the test and lends its pid to the other app's
    // file name. The restarted app must keep a `.part` file whose owner still runs and remove the
    // one whose owner is gone.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      rig.site.route('/files/stuck', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '10000000' });
        // Sends 64 KiB of the declared 10,000,000 bytes and never ends the response, so the
        // download is still open when the app is killed.
        res.write(Buffer.alloc(64 * 1024, 7));
      });
      const call = await openCaller(rig, (tag) =>
        rig.pages.callUrl(['stuck', 'GET', `${rig.site.origin}/files/stuck`, '{}', ''], tag),
      );
      expect(call.outcome).toEqual({ ok: true, value: null });
      const started = await waitForTray(rig, (items) =>
        items.find((n) => !call.before.has(n.id) && n.title === 'Downloading '),
      );
      // The hidden name carries the notification id and the app's process id, for example
      // ".42-p1234-k3x9.part".
      const part = await waitFor(() => listing(rig.folder).find((n) => n.endsWith('.part')));
      expect(part).toMatch(new RegExp(`^\\.${started.id}-p${rig.app.pid}-[a-z0-9]+\\.part$`));
      // Another app's download in the same folder, still being written.
      const foreign = `.${started.id + 1}-p${other.pid}-abc123.part`;
      writeFileSync(join(rig.folder, foreign), 'in use');
      // The tray is saved a moment after a notification is shown: kill once it is on disk.
      const trayFile = join(rig.app.dataDir, 'notifications.json');
      await waitFor(() => existsSync(trayFile) && readFileSync(trayFile, 'utf8').includes('"Downloading "'));

      process.kill(rig.app.pid, 'SIGKILL');
      // Null means the process ended by a signal. SIGKILL cannot be handled, so the app had no
      // chance to tidy up, and the next check finds both hidden files still there.
      expect(await rig.app.exited).toBeNull();
      expect(listing(rig.folder)).toEqual([foreign, part].sort());

      // The saved settings already name the data and download folders, and `startApp` lets such
      // values win over its defaults. The second start therefore sees the same tray file and the
      // same leftovers.
      const settings = JSON.parse(readFileSync(rig.app.settingsFile, 'utf8')) as Record<string, unknown>;
      rig.app = await startApp({ settings, dataDir: rig.app.dataDir });
      const failed = await waitForTray(rig, (items) =>
        items.find((n) => n.id === started.id && n.title === 'Download Failed'),
      );
      expect(failed).toMatchObject({ body: started.body, payload: started.payload });
      expect((await tray(rig)).filter((n) => n.title === 'Downloading ')).toEqual([]);
      // Polls because the hidden file may disappear a little later than the notification changes.
      await waitFor(() => !listing(rig.folder).includes(part));
      expect(listing(rig.folder)).toEqual([foreign]);
    } finally {
      // Runs after a failed check as well, so neither the helper process nor an app is left
      // behind. `rig.app` is by then whichever start was assigned last.
      other.kill('SIGKILL');
      await stopRig(rig);
    }
  }, 90_000);
});

/**
 * Polls a synchronous check until it gives something other than undefined or false, so 0, null and
 * an empty text count as results. The check runs before the clock is looked at and is therefore
 * tried at least once, even with a timeout of 0.
 */
async function waitFor<T>(check: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error('timed out');
    await delay(50);
  }
}
