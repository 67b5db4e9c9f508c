/**
 * Files in and out of the page without the download bridge, in real Chromium through the desktop host: a
 * file input answered by `vestrel choose-files`, and files the browser receives by itself (a `download` link,
 * an attachment, a page-made `blob:` CSV, a `data:` URL) saved by the download pipeline into the folder with
 * the "Download Finished" notification. A frame of a foreign origin gets neither. Clicks are real mouse clicks
 * on the window (`vestrel click`), so the page has the user gesture a chooser or a download needs.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';

/**
 * The part of a tray entry that these tests rely on. An entry can change its title and body under
 * the same `id`, so the tests tell new states apart by joining these fields, not by `id` alone.
 * For a finished download `payload` is the full path of the saved file.
 */
interface TrayItem {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
  details: {
    android: { channelId: string; showProgress: boolean; progress: number };
    actions?: { id: string; title: string }[];
  };
}

/**
 * One running app with its own site and its own temporary directory. `folder` is the download
 * directory and lies inside `box`, so a file saved one level too high shows up in a listing of
 * `box`, and removing `box` clears everything.
 */
interface Rig {
  app: AppUnderTest;
  site: FixtureSite;
  box: string;
  folder: string;
}

/** The element filling the window's top left corner: `click 40 40` hits it. */
const BIG =
  'position:fixed;left:0;top:0;width:300px;height:200px;display:block;margin:0;font-size:40px;border:0';

/**
 * The site has to start first, because the app's settings are built from it. `desktop` comes after
 * the spread of `extra`, so a `desktop` key in `extra` is replaced whole and the download folder
 * stays inside `box`. The wait for the first page keeps a test from clicking or navigating during
 * start-up.
 */
async function startRig(extra: Record<string, unknown> = {}): Promise<Rig> {
  const box = mkdtempSync(join(tmpdir(), 'vestrel-files-'));
  const folder = join(box, 'downloads');
  const site = await startFixtureSite();
  // The app's origin is 127.0.0.1:<port>; localhost:<port> is its payment host, a foreign origin in a frame.
  const app = await startApp({
    settings: fixtureSettings(site, { ...extra, desktop: { downloadDir: folder } }),
  });
  await app.waitForLine(`on page finished : ${site.baseUrl}`);
  return { app, site, box, folder };
}

/**
 * Takes undefined because `afterAll` also runs when `beforeAll` threw before `rig` was assigned.
 * The app stops before its site closes and before `box` goes, so it does not load or write against
 * something already removed.
 */
async function stopRig(rig: Rig | undefined): Promise<void> {
  if (!rig) return;
  await rig.app.stop();
  await rig.site.close();
  rmSync(rig.box, { recursive: true, force: true });
}

/**
 * Registers the page and returns its address on the app's own origin. Callers that need the page
 * as a foreign frame drop the result and build a `localhost` address for the same path.
 */
function servePage(site: FixtureSite, path: string, body: string): string {
  site.page(path, html(body));
  return `${site.origin}${path}`;
}

/** Opens `url` in the web view and waits until it has finished loading. */
async function open(rig: Rig, url: string): Promise<void> {
  // The log position is taken before the navigation starts. `formUrl` is opened by several tests,
  // and without `from` the wait could be met by the line of an earlier load.
  const from = rig.app.lines.length;
  await rig.app.control('open-link', url);
  await rig.app.waitForLine(`on page finished : ${url}`, { from });
}

/**
 * The point 40,40 lies inside the 300 by 200 box of `BIG`. The frames are pinned to the same
 * corner without a border, so the same point also hits the element inside a frame.
 */
const click = (rig: Rig) => rig.app.control('click', '40', '40');
const tray = (rig: Rig) => rig.app.control<TrayItem[]>('notifications');
/**
 * A folder that does not exist yet counts as empty. Sorting makes two listings comparable with
 * `toEqual` whatever order the file system returns.
 */
const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

/**
 * Polls `check` about every 50 ms for 20 seconds. Only undefined means "not yet": null or false
 * would be returned as a result, so a boolean check has to map false to undefined. An error thrown
 * by `check` ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}

/** The file parts of a multipart body: field name, file name and exact bytes. */
function multipartFiles(contentType: string, body: Buffer): { field: string; name: string; bytes: Buffer }[] {
  // The boundary may be quoted or bare in the header; group 1 holds the quoted form and group 2
  // the bare one.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  // The line break before a delimiter belongs to the delimiter and not to the file, so it is part
  // of the marker. Otherwise each file would come out two bytes too long.
  const marker = Buffer.from(`\r\n--${boundary?.[1] ?? boundary?.[2] ?? ''}`, 'latin1');
  const parts: { field: string; name: string; bytes: Buffer }[] = [];
  // The first delimiter of a body has no line break before it. Prepending one lets the same marker
  // find it.
  const whole = Buffer.concat([Buffer.from('\r\n'), body]);
  let at = whole.indexOf(marker);
  while (at >= 0) {
    const next = whole.indexOf(marker, at + marker.length);
    // The closing delimiter also matches the marker but has no successor, so the loop ends there
    // and does not read it as a part.
    if (next < 0) break;
    // The extra 2 skips the line break that ends the delimiter line, so the part starts at its
    // first header.
    const part = whole.subarray(at + marker.length + 2, next);
    // Only the first blank line separates headers from content. Later ones stay in the bytes,
    // which the PDF in the test below depends on, since it contains a blank line itself.
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    // The `\b` keeps this from matching the tail of `filename=`, because there is no word boundary
    // inside that word.
    const field = /\bname="([^"]*)"/.exec(head)?.[1] ?? '';
    const name = /\bfilename="([^"]*)"/.exec(head)?.[1];
    // A part without a file name is an ordinary form field and is left out. `split + 4` steps over
    // the four bytes of the blank line.
    if (name !== undefined) parts.push({ field, name, bytes: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

describe('a file input', () => {
  let rig: Rig;
  let files: string;
  // The page reaches the input and the form through their ids as global variables. The form
  // submits itself on `change`, so answering the chooser is enough to cause the POST, and a POST
  // is the sign that files reached the page.
  const form = (action: string, multiple: boolean) =>
    `<form id="f" method="post" enctype="multipart/form-data" action="${action}">` +
    `<input id="i" type="file" name="docs"${multiple ? ' multiple' : ''} accept=".pdf, image/*" style="${BIG}">` +
    `</form><script>i.addEventListener('change', () => f.submit());</script>`;
  // Both addresses contain the site's port, which is known only once `beforeAll` has started the
  // site.
  let formUrl = '';
  let framedUrl = '';

  beforeAll(async () => {
    rig = await startRig();
    files = mkdtempSync(join(tmpdir(), 'vestrel-upload-'));
    rig.site.page('/uploaded', html('<p>uploaded</p>'));
    formUrl = servePage(rig.site, '/upload-form', form('/uploaded', true));
    // The action is absolute, so a form submitted from the `localhost` frame would still go to the
    // app's own origin. `uploads` matches on method and path and would count it.
    servePage(rig.site, '/inner-form', form(`${rig.site.origin}/uploaded`, false));
    framedUrl = servePage(
      rig.site,
      '/framed-form',
      `<iframe src="http://localhost:${rig.site.port}/inner-form" style="${BIG};width:400px;height:300px"></iframe>`,
    );
  }, 60_000);
  afterAll(async () => {
    await stopRig(rig);
    // `files` is still undefined if starting the rig failed.
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // Reads the site's request log afresh on each call. The log grows over the whole group, so later
  // tests compare with a count taken at their start.
  const uploads = () => rig.site.requests.filter((r) => r.method === 'POST' && r.path === '/uploaded');

  it('posts the two chosen files as multipart, byte for byte with their names', async () => {
    // Random bytes are practically certain to include sequences that are not valid UTF-8, so any
    // pass through text on the way would change them.
    const photo = randomBytes(40_000);
    // Content chosen to upset a careless multipart writer or reader: a zero byte, non-ASCII text,
    // a line that starts like a delimiter, and a blank line.
    const report = Buffer.from('%PDF-1.7 گزارش\u0000\r\n--not-a-boundary\r\n\r\n', 'utf8');
    writeFileSync(join(files, 'photo.png'), photo);
    writeFileSync(join(files, 'گزارش.pdf'), report);
    await open(rig, formUrl);
    await click(rig);
    const state = await rig.app.waitForState((s) => s['fileChooser'] !== null);
    expect(state['fileChooser']).toEqual({
      pending: true,
      multiple: true,
      accept: ['.pdf', 'image/*'],
      capture: null,
    });

    const from = rig.app.lines.length;
    await rig.app.control('choose-files', join(files, 'photo.png'), join(files, 'گزارش.pdf'));
    await rig.app.waitForLine(`on page finished : ${rig.site.origin}/uploaded`, { from });
    // An absolute count holds here because this is the first test of the group that posts.
    expect(uploads()).toHaveLength(1);
    const post = uploads()[0]!;
    const parts = multipartFiles(String(post.headers['content-type']), post.raw);
    expect(parts.map((p) => [p.field, p.name])).toEqual([
      ['docs', 'photo.png'],
      ['docs', 'گزارش.pdf'],
    ]);
    expect(parts[0]!.bytes.equals(photo)).toBe(true);
    expect(parts[1]!.bytes.equals(report)).toBe(true);
    expect((await rig.app.state())['fileChooser']).toBeNull();
  });

  it('posts nothing when the chooser is cancelled, and a later chooser still works', async () => {
    const before = uploads().length;
    await open(rig, formUrl);
    await click(rig);
    await rig.app.waitForState((s) => s['fileChooser'] !== null);
    // `choose-files` without a path is the cancel answer.
    await rig.app.control('choose-files');
    expect((await rig.app.state())['fileChooser']).toBeNull();
    // Nothing signals that a POST did not happen, so the test allows time for a wrong one to
    // arrive before it counts.
    await delay(800);
    expect(uploads()).toHaveLength(before);
    expect((await rig.app.state())['url']).toBe(formUrl);

    // The same input opens a chooser again.
    await click(rig);
    await rig.app.waitForState((s) => s['fileChooser'] !== null);
    // Leaves no chooser pending for the next test, which waits for one to appear and would
    // otherwise be satisfied by this one.
    await rig.app.control('choose-files');
  });

  it.each([
    {
      name: 'a file that does not exist',
      // A function, because the table is built while tests are collected and `files` gets its
      // value only later in `beforeAll`.
      paths: (dir: string) => [join(dir, 'missing.pdf')],
      error: /not a file/,
    },
    { name: 'a folder', paths: (dir: string) => [dir], error: /not a file/ },
  ])('refuses $name and leaves the chooser open', async ({ paths, error }) => {
    await open(rig, formUrl);
    await click(rig);
    await rig.app.waitForState((s) => s['fileChooser'] !== null);
    await expect(rig.app.control('choose-files', ...paths(files))).rejects.toThrow(error);
    expect((await rig.app.state())['fileChooser']).not.toBeNull();
    // The refusal left the chooser open, so it is cancelled here to give the next test a clean
    // start.
    await rig.app.control('choose-files');
  });

  it('gives a chooser of a foreign-origin frame no files and never asks', async () => {
    const before = uploads().length;
    const inner = `http://localhost:${rig.site.port}/inner-form`;
    await open(rig, framedUrl);
    // Waits until the frame's document has been requested; the short delay after it gives the
    // frame time to draw the input before the click.
    await until(() => rig.site.requests.find((r) => r.path === '/inner-form'), 'the framed form');
    await delay(300);
    const from = rig.app.lines.length;
    await click(rig);
    await rig.app.waitForLine(
      `file chooser refused for a frame inside the page (${inner.replace('/inner-form', '')})`,
      {
        from,
      },
    );
    expect((await rig.app.state())['fileChooser']).toBeNull();
    // Answering anyway must fail as well, which shows that no chooser was kept pending behind the
    // state.
    await expect(rig.app.control('choose-files', join(files, 'photo.png'))).rejects.toThrow(
      /no file chooser/,
    );
    await delay(500);
    expect(uploads()).toHaveLength(before);
  });
});

describe('files the browser receives by itself', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  }, 60_000);
  afterAll(() => stopRig(rig));

  /** Serves a page with one big link (attributes as given) and waits for the result of clicking it. */
  async function clickLink(
    attributes: string,
    script = '',
  ): Promise<{ ended: TrayItem; added: string[]; pageUrl: string; from: number }> {
    // A random path gives each call a fresh address, so tests in this group do not overwrite each
    // other's page or wait on each other's load line.
    const pageUrl = servePage(
      rig.site,
      `/link/${randomBytes(4).toString('hex')}`,
      `<a id="a" ${attributes} style="${BIG}">get it</a><script>${script}</script>`,
    );
    await open(rig, pageUrl);
    const before = listing(rig.folder);
    // Entries are known by id and title together. A download whose entry changes from a progress
    // title to a result title under one id therefore still counts as new.
    const known = new Set((await tray(rig)).map((n) => `${n.id}/${n.title}`));
    const from = rig.app.lines.length;
    await click(rig);
    const ended = await until(
      async () =>
        (await tray(rig)).find(
          (n) =>
            !known.has(`${n.id}/${n.title}`) &&
            n.details.android.channelId === 'appdl-notif' &&
            (n.title === 'Download Finished' || n.title === 'Download Failed'),
        ),
      'the download notification',
    );
    // `added` compares names only, so an overwritten file would not appear in it. A test that
    // cares about that has to read the old file as well.
    return { ended, added: listing(rig.folder).filter((n) => !before.includes(n)), pageUrl, from };
  }

  const cases: {
    name: string;
    /**
     * A function, because it also registers the route the link points to, and the site does not
     * exist yet when the table is built.
     */
    attributes: (site: FixtureSite) => string;
    script?: string;
    bytes: Buffer;
    saved: string;
  }[] = [
    {
      name: 'a link with `download`',
      attributes: (site) => {
        site.route('/files/annual', (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/pdf' });
          res.end(Buffer.from('%PDF-1.7 annual'));
        });
        return `href="/files/annual" download="annual-report.pdf"`;
      },
      bytes: Buffer.from('%PDF-1.7 annual'),
      saved: 'annual-report.pdf',
    },
    {
      name: 'an attachment answer with a UTF-8 filename*',
      attributes: (site) => {
        site.route('/export', (_req, res) => {
          // The two names differ on purpose: the expected file name can only come from
          // `filename*`, not from `filename`.
          res.writeHead(200, {
            'content-type': 'text/csv',
            'content-disposition': `attachment; filename="fallback.csv"; filename*=UTF-8''${encodeURIComponent('گزارش مالی.csv')}`,
          });
          res.end('month,total\nمهر,12\n');
        });
        return `href="/export"`;
      },
      bytes: Buffer.from('month,total\nمهر,12\n'),
      saved: 'گزارش مالی.csv',
    },
    {
      name: 'a blob: CSV the page made',
      // There is no `href` here; the case's script sets it to the blob address once the page runs.
      // The doubled backslashes there leave `\n` for the page's own script to turn into line
      // breaks.
      attributes: () => `download="report.csv"`,
      script: `a.href = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));`,
      bytes: Buffer.from('a,b\n1,2\n'),
      saved: 'report.csv',
    },
    {
      name: 'a data: URL',
      attributes: () =>
        `download="note.txt" href="data:text/plain;base64,${Buffer.from('سلام\n').toString('base64')}"`,
      bytes: Buffer.from('سلام\n'),
      saved: 'note.txt',
    },
    {
      name: 'a hostile `download` name',
      attributes: (site) => {
        site.route('/files/x', (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('x body');
        });
        // Traced through: `../../x` becomes `.._.._x` when the separators are replaced, and
        // dropping the leading dots leaves `_.._x`.
        return `href="/files/x" download="../../x"`;
      },
      bytes: Buffer.from('x body'),
      // Chromium makes the separators "_" itself; the leading dots then go by the app's own rule.
      saved: '_.._x',
    },
  ];

  it.each(cases)('$name lands in the folder as the expected name', async (c) => {
    const parentBefore = listing(rig.box);
    const { ended, added, pageUrl, from } = await clickLink(c.attributes(rig.site), c.script);
    const path = join(rig.folder, c.saved);
    expect(ended).toMatchObject({ title: 'Download Finished', body: c.saved, payload: path });
    expect(added).toEqual([c.saved]);
    expect(readFileSync(path).equals(c.bytes)).toBe(true);
    expect(rig.app.lines.slice(from)).toContain(`file downloaded to : ${path}`);
    // The page stays where it was; nothing was written next to the folder.
    expect((await rig.app.state())['url']).toBe(pageUrl);
    expect(listing(rig.box)).toEqual(parentBefore);
  });

  it('numbers a name already taken and leaves the taken file alone', async () => {
    // `writeFileSync` does not create directories, so the download folder has to exist by this
    // point. The file is written before `clickLink` takes its listing and so does not appear in
    // `added`.
    writeFileSync(join(rig.folder, 'taken.txt'), 'keep');
    rig.site.route('/files/taken', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('new');
    });
    const { ended, added } = await clickLink(`href="/files/taken" download="taken.txt"`);
    expect(ended).toMatchObject({ title: 'Download Finished', body: 'taken (1).txt' });
    expect(added).toEqual(['taken (1).txt']);
    expect(readFileSync(join(rig.folder, 'taken.txt'), 'utf8')).toBe('keep');
    expect(readFileSync(join(rig.folder, 'taken (1).txt'), 'utf8')).toBe('new');
  });

  it('sends the web view’s own cookies with the file’s request', async () => {
    rig.site.page('/set-cookie', html('<script>document.cookie = "session=s-42; path=/";</script>'));
    await open(rig, `${rig.site.origin}/set-cookie`);
    rig.site.route('/files/private', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
      // The server answers with the Cookie header it received, so the saved file itself shows what
      // the download request carried.
      res.end(String(req.headers.cookie ?? 'none'));
    });
    const { ended } = await clickLink(`href="/files/private"`);
    expect(ended.title).toBe('Download Finished');
    // Neither the link nor the answer suggests a file name, so the path is taken from the
    // notification.
    expect(readFileSync(ended.payload, 'utf8')).toContain('session=s-42');
  });

  it('fails a file over 200 MiB with "Download Failed" and keeps nothing', { timeout: 120_000 }, async () => {
    // One byte over the limit: 209,715,201 bytes, sent as 200 full chunks of 1 MiB and a last
    // piece of one byte.
    const size = 200 * 1024 * 1024 + 1;
    rig.site.route('/files/huge', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(size) });
      const chunk = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          const piece = sent + chunk.length <= size ? chunk : chunk.subarray(0, size - sent);
          sent += piece.length;
          // A false return means the piece was accepted but the buffer is full. `sent` already
          // includes it, so `pump` goes on with the next piece after `drain`, and the whole file
          // is never held in memory.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The app may drop the connection midway. Without a listener, an `error` event on the
      // response would be thrown in the test process.
      res.on('error', () => undefined);
      pump();
    });
    const { ended, added } = await clickLink(`href="/files/huge" download="huge.zip"`);
    expect(ended).toMatchObject({ title: 'Download Failed', body: 'huge.zip' });
    expect(added).toEqual([]);
  });

  it('ignores a download link in a frame of a foreign origin', async () => {
    rig.site.route('/files/framed', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('framed');
    });
    rig.site.page(
      '/inner-link',
      html(`<a href="/files/framed" download="framed.txt" style="${BIG}">get</a>`),
    );
    const url = servePage(
      rig.site,
      '/framed-link',
      `<iframe src="http://localhost:${rig.site.port}/inner-link" style="${BIG};width:400px;height:300px"></iframe>`,
    );
    await open(rig, url);
    await until(() => rig.site.requests.find((r) => r.path === '/inner-link'), 'the framed link');
    await delay(300);
    const before = listing(rig.folder);
    // The count is taken before the click, so any entry added by the refused link, even a progress
    // one, would show.
    const trayBefore = (await tray(rig)).length;
    const from = rig.app.lines.length;
    await click(rig);
    await rig.app.waitForLine(/^download refused from /, { from });
    await delay(500);
    expect(listing(rig.folder)).toEqual(before);
    expect((await tray(rig)).length).toBe(trayBefore);
  });
});

describe('a file the browser receives slowly', () => {
  let rig: Rig;
  // Short enough for a quick test, yet twenty times the 100 ms between pieces, so a transfer that
  // is still running does not trip it.
  const IDLE_SECONDS = 2;
  beforeAll(async () => {
    rig = await startRig({ downloads: { idleTimeoutSeconds: IDLE_SECONDS } });
  }, 60_000);
  afterAll(() => stopRig(rig));

  /**
   * Serves `pieces` pieces of 64 KiB at `path`, one every 100 ms, announced with their size; after
   * `stallAfter` pieces it sends nothing more but keeps the connection open. Tells when the browser let go.
   */
  function slowFile(path: string, pieces: number, stallAfter = Infinity): { closed: () => boolean } {
    let closed = false;
    rig.site.route(path, (req, res) => {
      req.socket.once('close', () => (closed = true));
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(pieces * 65536),
      });
      let sent = 0;
      const timer = setInterval(() => {
        // Stops once the announced size is reached or the client has gone. The response is not
        // ended explicitly; the content length tells the client when it is complete.
        if (res.destroyed || sent >= pieces) return void clearInterval(timer);
        // A stalled transfer keeps its timer and its connection and merely writes nothing, so the
        // client sees silence and not a closed connection.
        if (sent >= stallAfter) return;
        sent++;
        res.write(Buffer.alloc(65536, 0x61));
      }, 100);
      res.once('close', () => clearInterval(timer));
    });
    return { closed: () => closed };
  }

  // Returns right after the click so that the caller can watch the transfer while it runs. The
  // body is part of the key here because progress updates may change nothing else.
  async function clickDownload(path: string, name: string): Promise<{ from: number; known: Set<string> }> {
    const pageUrl = servePage(
      rig.site,
      `/slow-link/${randomBytes(4).toString('hex')}`,
      `<a id="a" href="${path}" download="${name}" style="${BIG}">get it</a>`,
    );
    await open(rig, pageUrl);
    const known = new Set((await tray(rig)).map((n) => `${n.id}/${n.title}/${n.body}`));
    const from = rig.app.lines.length;
    await click(rig);
    return { from, known };
  }

  const resultOf = (known: Set<string>) =>
    until(
      async () =>
        (await tray(rig)).find(
          (n) =>
            !known.has(`${n.id}/${n.title}/${n.body}`) &&
            (n.title === 'Download Finished' || n.title === 'Download Failed'),
        ),
      'the result notification',
    );

  it('shows its progress in the tray, and the Cancel button stops it and leaves nothing', async () => {
    // 600 pieces at one per 100 ms take about a minute, which leaves ample time to see a
    // percentage and cancel midway.
    const file = slowFile('/files/slow-big', 600);
    const { from, known } = await clickDownload('/files/slow-big', 'big.bin');
    const progress = await until(
      async () =>
        (await tray(rig)).find(
          (n) => !known.has(`${n.id}/${n.title}/${n.body}`) && /^big\.bin — \d+%$/.test(n.body ?? ''),
        ),
      'a progress update',
    );
    expect(progress.title).toBe('Downloading ');
    expect(progress.details.android.showProgress).toBe(true);
    expect(progress.details.actions).toEqual([{ id: 'cancel', title: 'Cancel' }]);
    await rig.app.control('action', String(progress.id), 'cancel');
    const ended = await resultOf(known);
    // The result carries the same id as the progress entry, so it replaces that entry in the tray.
    expect(ended).toMatchObject({ id: progress.id, title: 'Download Failed', body: 'big.bin' });
    expect(rig.app.lines.slice(from).filter((l) => l.startsWith('Exception'))).toEqual([
      expect.stringMatching(/cancelled/),
    ]);
    // Looks for the final name and for `.part` files, so a leftover partial file fails the test
    // too.
    expect(listing(rig.folder).filter((name) => name.startsWith('big') || name.endsWith('.part'))).toEqual(
      [],
    );
    // `until` would accept false as a result, hence the mapping to undefined.
    await until(() => (file.closed() ? true : undefined), 'the browser to drop the transfer');
    // Nothing is under way any more: the button answers with an error, the tray keeps the result.
    await expect(rig.app.control('action', String(progress.id), 'cancel')).rejects.toThrow(/no button/);
  }, 60_000);

  it('fails once its server stops sending for the idle time-out, and removes what came', async () => {
    // Three of 100 pieces arrive, 196,608 of 6,553,600 bytes, so the failure comes with part of
    // the file already received.
    slowFile('/files/stalls', 100, 3);
    const { from, known } = await clickDownload('/files/stalls', 'stalls.bin');
    const t0 = Date.now();
    const ended = await resultOf(known);
    expect(ended).toMatchObject({ title: 'Download Failed', body: 'stalls.bin' });
    // The time-out runs from the last bytes received, and those come some 300 ms after the
    // request, so the full 2000 ms fit between `t0` and the result.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(IDLE_SECONDS * 1000);
    expect(rig.app.lines.slice(from).filter((l) => l.startsWith('Exception'))).toEqual([
      expect.stringMatching(new RegExp(`no bytes arrived for ${IDLE_SECONDS * 1000} ms`)),
    ]);
    expect(listing(rig.folder).filter((name) => name.startsWith('stalls') || name.endsWith('.part'))).toEqual(
      [],
    );
  }, 60_000);
});
