/**
 * The phone host's downloads the web view makes by itself, at the contract: the page script that reads a
 * page-made `blob:`/`data:` file, run in real Chromium (standing in for the phone's web view) with the
 * messaging object react-native-webview injects, its chunks put together by `BlobDownloads` into the download
 * pipeline; and a download the library reports, fetched again with the web view's cookies.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RECEIVED_BYTES, WebViewDownloadManager } from '../../src/downloads/WebViewDownloadManager.js';
import {
  startSite,
  testChromium,
  NO_CHROMIUM,
  waitFor,
  type TestSite,
} from '../../src/hosts/desktop/webview/testSupport.js';
import {
  BlobDownloads,
  blobDownloadScript,
  nativeDownload,
  pageFetchScript,
} from '../../src/hosts/native/ui/fileDownloads.js';
import type { ServerResponse } from 'node:http';
import type { WebViewDownload } from '../../src/platform/WebView.js';
import { setSettings } from '../../src/shared/settings/Settings.js';
import { testSettings } from '../support/testSettings.js';
import type { FakePlatform } from '../support/fakePlatform.js';
import { startDownloadPlatform, type DownloadPlatform } from '../support/downloadPlatform.js';
import { signedInStatementRoutes } from './signedInStatement.js';

const NONCE = 'n0nce';
/**
 * Set anew before each test, so helpers such as titles() and the manager factories must read them
 * when called, not when the file loads. Tests compare the folder's whole listing, so leftovers
 * from another test would break them.
 */
let env: DownloadPlatform;
let fake: FakePlatform;
let folder: string;

beforeEach(async () => {
  env = await startDownloadPlatform();
  ({ fake, folder } = env);
});
afterEach(() => env.dispose());

/**
 * Title and body of each notification in the order shown. A finished download leaves two entries,
 * the "Downloading " one and the outcome, so at(-1) is how the tests read the result.
 */
const titles = () => fake.shown.map((n) => [n.title, n.body]);

// Without a Chromium the group is skipped with the reason in its title, and its beforeAll does not
// run. That is why the launch below may assert testChromium as non-null.
describe.skipIf(!testChromium)(`page-made files${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  let browser: Browser;
  let site: TestSite;
  // Large enough to cross chunk borders: 700,000 bytes at 256 KiB each make two full chunks and a
  // third of 175,712 bytes. Random content makes a lost, repeated or swapped chunk show up in the
  // byte comparison. The signed-in statement route is given the same bytes.
  const big = randomBytes(700_000);
  beforeAll(async () => {
    // The page's script reaches its links through their ids as globals. #kept shares the blob
    // address of #csv, so the two differ only in the page cancelling the click. The doubled
    // backslashes leave \n for the page's own JavaScript, which makes the CSV 8 bytes with real
    // line breaks.
    site = await startSite({
      '/page': `<!doctype html><a id="csv" download="report.csv">csv</a>
        <a id="bin" download="photo.png">bin</a>
        <a id="data" download="note.txt" href="data:text/plain;base64,${Buffer.from('سلام').toString('base64')}">data</a>
        <a id="kept" download="kept.csv">kept by the page</a>
        <a id="plain" href="data:text/plain,x">no download attribute</a>
        <iframe id="f" src="/inner"></iframe>
        <script>
          csv.href = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));
          bin.href = URL.createObjectURL(new Blob([Uint8Array.from(atob('${big.toString('base64')}'), (c) => c.charCodeAt(0))], { type: 'image/png' }));
          kept.href = csv.href;
          kept.addEventListener('click', (e) => e.preventDefault());
          plain.addEventListener('click', (e) => e.preventDefault());
          // A link made for one click and never added to the document; the address is revoked at once.
          function detached(how, cancelled) {
            const a = document.createElement('a');
            a.download = 'made.txt';
            a.href = URL.createObjectURL(new Blob(['made in the page'], { type: 'text/plain' }));
            if (cancelled) a.addEventListener('click', (e) => e.preventDefault());
            if (how === 'click') a.click();
            else a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
            URL.revokeObjectURL(a.href);
          }
        </script>`,
      '/inner': `<!doctype html><a id="inner" download="inner.csv">inner</a>
        <script>inner.href = URL.createObjectURL(new Blob(['inner']));</script>`,
      ...signedInStatementRoutes(big),
      '/huge': (_req, res) => {
        // The declared 5000 bytes exceed the limit of 1000 used with this route, so the length
        // header alone is enough to refuse the file.
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '5000' });
        res.end(Buffer.alloc(5000));
      },
    });
    browser = await chromium.launch({ executablePath: testChromium!, args: ['--disable-gpu'] });
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed part way leaves the browser or the site unset,
    // and the clean-up should not hide that first error.
    await browser?.close();
    await site?.close();
  });

  /** A page with the phone's messaging object and the blob script for `appOrigin`; posts go to `blobs`. */
  async function phonePage(blobs: BlobDownloads, appOrigin: string, maxBytes = MAX_RECEIVED_BYTES) {
    // A page opened straight from the browser has a context of its own, with its own cookies. A
    // sign-in done in one test therefore does not reach the "not signed in" case.
    const page: Page = await browser.newPage();
    const posted: string[] = [];
    // Binding and init script must both be in place before goto, since they take effect for
    // documents loaded afterwards. Playwright installs them in subframes as well, so the iframe
    // has the same messaging object and script as the main frame.
    await page.exposeBinding('__nativePost', ({ frame }, data: string) => {
      // Recorded before the host handles it, so a test can tell a message that was not sent from
      // one that BlobDownloads ignored.
      posted.push(data);
      // Android reports the sender's origin, iOS its URL: either way the frame's own.
      blobs.receive(JSON.parse(data) as Record<string, unknown>, frame.url());
    });
    // The messaging object comes first in the same script, so it exists by the time the blob
    // script runs, and both run ahead of the page's own scripts. maxBytes goes into the page
    // script here; the managers of pipeline() are given no limit, so the 1000-byte tests exercise
    // the page's check.
    await page.addInitScript(
      `window.ReactNativeWebView = { postMessage: (data) => window.__nativePost(data) };\n${blobDownloadScript(NONCE, appOrigin, maxBytes)}`,
    );
    await page.goto(site.url('/page'));
    return { page, posted };
  }

  // The host's end: BlobDownloads takes messages for the site's origin, whatever appOrigin the
  // page script was given. Each download it opens becomes one manager writing into the test's
  // folder, so managers.length counts the downloads started.
  function pipeline(): { blobs: BlobDownloads; managers: WebViewDownloadManager[] } {
    const managers: WebViewDownloadManager[] = [];
    const blobs = new BlobDownloads(
      site.origin,
      () => (d: WebViewDownload) => managers.push(new WebViewDownloadManager(d, folder)),
    );
    return { blobs, managers };
  }

  it.each([
    { link: '#csv', saved: 'report.csv', bytes: () => Buffer.from('a,b\n1,2\n') },
    { link: '#bin', saved: 'photo.png', bytes: () => big },
    { link: '#data', saved: 'note.txt', bytes: () => Buffer.from('سلام') },
  ])('$link is read in the page in chunks and saved as $saved', async ({ link, saved, bytes }) => {
    const { blobs, managers } = pipeline();
    const { page, posted } = await phonePage(blobs, site.origin);
    await page.click(link);
    // The click returns before the page's messages have crossed to the test, so the manager may
    // not exist yet.
    await waitFor(() => managers.length === 1, 'the download');
    // Settles for failed downloads too, as the failure tests below await it the same way. Success
    // has to be read from the file and the notifications.
    await managers[0]!.finished;
    expect(readFileSync(join(folder, saved)).equals(bytes())).toBe(true);
    // The whole list is compared, so an extra notification fails the test. The space after
    // "Downloading" belongs to the title.
    expect(titles()).toEqual([
      ['Downloading ', saved],
      ['Download Finished', saved],
    ]);
    // Start and end messages are left out of the count, which leaves one entry per piece of data:
    // 1 for the 8-byte CSV, and 3 for the picture, as 700,000 / 262,144 is about 2.67, rounded up.
    const chunks = posted
      .map((p) => JSON.parse(p) as { kind: string })
      .filter((m) => m.kind === 'blob-chunk');
    expect(chunks.length).toBe(Math.max(1, Math.ceil(bytes().length / (256 * 1024))));
    // An unchanged address shows that the click did not also navigate the page to the file.
    expect(page.url()).toBe(site.url('/page'));
    await page.close();
  });

  // Events on a link outside the document do not pass through the document, so a listener there
  // would miss both forms. The address is also revoked before detached() returns, so the script
  // must have hold of the blob by then.
  it.each([
    { how: 'click', case: 'a.click()' },
    { how: 'dispatch', case: 'a dispatched click event' },
  ])(
    'a link the page never added to the document, clicked by $case and revoked at once, is read and saved',
    async ({ how }) => {
      const { blobs, managers } = pipeline();
      const { page } = await phonePage(blobs, site.origin);
      // Passed as source text because detached exists only as a global of the page; JSON.stringify
      // supplies the quotes, giving detached("click", false).
      await page.evaluate(`detached(${JSON.stringify(how)}, false)`);
      await waitFor(() => managers.length === 1, 'the download');
      await managers[0]!.finished;
      expect(readFileSync(join(folder, 'made.txt'), 'utf8')).toBe('made in the page');
      expect(titles().at(-1)).toEqual(['Download Finished', 'made.txt']);
      expect(page.url()).toBe(site.url('/page'));
      await page.close();
    },
  );

  it.each(['click', 'dispatch'])(
    'a detached link whose own handler cancels its click (%s) is left alone',
    async (how) => {
      const { blobs, managers } = pipeline();
      const { page, posted } = await phonePage(blobs, site.origin);
      await page.evaluate(`detached(${JSON.stringify(how)}, true)`);
      // Nothing signals that a message will not come, so the test allows a fixed time in which an
      // unwanted one would arrive.
      await new Promise((r) => setTimeout(r, 300));
      expect(posted).toEqual([]);
      expect(managers).toEqual([]);
      await page.close();
    },
  );

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has set site.
  it.each([
    { case: 'a link the page cancelled', link: '#kept', origin: () => site.origin },
    { case: 'a data: link without `download`', link: '#plain', origin: () => site.origin },
    { case: 'a page of another origin', link: '#csv', origin: () => site.foreignOrigin },
  ])('$case: the script reads nothing', async ({ link, origin }) => {
    const { blobs, managers } = pipeline();
    // In the foreign-origin case the page stays the same and only the origin told to the script
    // changes. BlobDownloads would still accept the page's messages, so an empty posted shows that
    // the script itself kept quiet.
    const { page, posted } = await phonePage(blobs, origin());
    await page.click(link);
    await new Promise((r) => setTimeout(r, 300));
    expect(posted).toEqual([]);
    expect(managers).toEqual([]);
    await page.close();
  });

  it('an iframe’s link is left alone', async () => {
    const { blobs } = pipeline();
    const { page, posted } = await phonePage(blobs, site.origin);
    await page.frameLocator('#f').locator('#inner').click();
    await new Promise((r) => setTimeout(r, 300));
    expect(posted).toEqual([]);
    await page.close();
  });

  describe('a file of the app’s origin the host has the page fetch', () => {
    it('is fetched with the page’s HttpOnly cookie, even when the page wraps fetch, and saved under the header’s name', async () => {
      const { blobs, managers } = pipeline();
      const { page } = await phonePage(blobs, site.origin);
      // Signing in from inside the page puts the cookie in this page's context, where the later
      // fetch of the statement can send it.
      await page.evaluate(() => fetch('/signin'));
      // A page that wraps fetch never sees, nor answers, the app's request.
      await page.evaluate(() => {
        // Replaced after the init script has run. Had the app's request gone through window.fetch,
        // the saved file would hold "forged" instead of the statement's bytes.
        window.fetch = () => Promise.resolve(new Response('forged'));
      });
      await page.evaluate(pageFetchScript(site.url('/statement')));
      await waitFor(() => managers.length === 1, 'the download');
      await managers[0]!.finished;
      expect(readFileSync(join(folder, 'صورت‌حساب.pdf')).equals(big)).toBe(true);
      expect(titles().at(-1)).toEqual(['Download Finished', 'صورت‌حساب.pdf']);
      expect(page.url()).toBe(site.url('/page'));
      await page.close();
    });

    // posted lists the message kinds expected, in order. A refused request fails without a start,
    // an oversized file is announced and then failed with no chunk between, and the unsuitable
    // addresses produce no message at all.
    it.each([
      {
        case: 'not signed in: the server refuses',
        url: () => site.url('/statement'),
        posted: ['blob-failed'],
      },
      {
        case: 'over the limit by its length',
        url: () => site.url('/huge'),
        posted: ['blob-start', 'blob-failed'],
      },
      { case: 'an address of another origin', url: () => site.foreignUrl('/statement'), posted: [] },
      { case: 'a javascript: address', url: () => 'javascript:alert(1)', posted: [] },
      { case: 'a data: address', url: () => 'data:text/plain,x', posted: [] },
      { case: 'no address at all', url: () => '', posted: [] },
    ])('$case: nothing is saved', async ({ url, posted: kinds }) => {
      const { blobs, managers } = pipeline();
      const { page, posted } = await phonePage(blobs, site.origin, 1000);
      await page.evaluate(pageFetchScript(url()));
      // Where messages are expected the wait ends at their exact number; where none are, a fixed
      // pause stands in for it.
      if (kinds.length > 0) await waitFor(() => posted.length === kinds.length, 'the page’s answer');
      else await new Promise((r) => setTimeout(r, 300));
      expect(posted.map((p) => (JSON.parse(p) as { kind: string }).kind)).toEqual(kinds);
      // There may be no manager or a failed one. Waiting for whichever exist means the folder is
      // looked at only after their clean-up.
      await Promise.all(managers.map((m) => m.finished));
      expect(readdirSync(folder)).toEqual([]);
      await page.close();
    });

    it.each([
      {
        case: 'replace the host’s entry point',
        attack: `window.__vestrelPageDownloads = { fetchFile() {} }`,
      },
      { case: 'replace its fetchFile', attack: `window.__vestrelPageDownloads.fetchFile = () => false` },
      {
        case: 'redefine its fetchFile',
        attack: `Object.defineProperty(window.__vestrelPageDownloads, 'fetchFile', { value: () => false })`,
      },
    ])('the page cannot $case', async ({ attack }) => {
      const { blobs, managers } = pipeline();
      const { page } = await phonePage(blobs, site.origin);
      await page.evaluate(() => fetch('/signin'));
      // An attempt may throw, for instance when it redefines a fixed property, or may silently do
      // nothing. Either is accepted; what counts is that the host's fetch afterwards still
      // finishes.
      await page.evaluate(`try { ${attack} } catch (error) {}`);
      await page.evaluate(pageFetchScript(site.url('/statement')));
      await waitFor(() => managers.length === 1, 'the download');
      await managers[0]!.finished;
      expect(titles().at(-1)?.[0]).toBe('Download Finished');
      await page.close();
    });
  });

  it('a file over the limit is "Download Failed" and nothing is read', async () => {
    const { blobs, managers } = pipeline();
    const { page, posted } = await phonePage(blobs, site.origin, 1000);
    await page.click('#bin');
    await waitFor(() => managers.length === 1, 'the download');
    await managers[0]!.finished;
    expect(titles().at(-1)).toEqual(['Download Failed', 'photo.png']);
    // The start message carries the name the failure notification shows. No blob-chunk between the
    // two means that no content was sent for the 700,000-byte file.
    expect(posted.map((p) => (JSON.parse(p) as { kind: string }).kind)).toEqual([
      'blob-start',
      'blob-failed',
    ]);
    expect(readdirSync(folder)).toEqual([]);
    await page.close();
  });
});

// No browser here: messages go straight into receive(), so these cases also run where Chromium is
// missing.
describe('forged blob messages', () => {
  const origin = 'https://app.test';
  function started() {
    const managers: WebViewDownloadManager[] = [];
    const blobs = new BlobDownloads(
      origin,
      () => (d: WebViewDownload) => managers.push(new WebViewDownloadManager(d, folder)),
    );
    return { blobs, managers };
  }
  // One whole file in a single first chunk, base64-encoded as the host expects it.
  const chunk = (id: number, text: string) => ({
    kind: 'blob-chunk',
    id,
    index: 0,
    data: Buffer.from(text).toString('base64'),
  });

  // downloads is how many managers must come into being, and file is the one name left in the
  // folder, or null for none. Sizes are set against the 3 bytes of "abc": announcing 2 or 9 fails,
  // announcing 3 succeeds. In the repeated-id case the first start must stay in force, since the
  // second one's size of 1 would make the same chunk fail.
  it.each([
    {
      case: 'a sender of another origin',
      sender: 'https://evil.test/',
      messages: [{ kind: 'blob-start', id: 1, name: 'x.txt', size: 1 }],
      downloads: 0,
      file: null,
    },
    {
      case: 'an id that is no integer',
      sender: `${origin}/`,
      messages: [{ kind: 'blob-start', id: 'x', name: 'x.txt', size: 1 }],
      downloads: 0,
      file: null,
    },
    {
      case: 'more bytes than announced',
      sender: `${origin}/`,
      messages: [
        { kind: 'blob-start', id: 2, name: 'x.txt', size: 2 },
        chunk(2, 'abc'),
        { kind: 'blob-end', id: 2 },
      ],
      downloads: 1,
      file: null,
    },
    {
      case: 'fewer bytes than announced',
      sender: `${origin}/`,
      messages: [
        { kind: 'blob-start', id: 3, name: 'x.txt', size: 9 },
        chunk(3, 'abc'),
        { kind: 'blob-end', id: 3 },
      ],
      downloads: 1,
      file: null,
    },
    {
      case: 'a hostile name',
      sender: `${origin}/`,
      messages: [
        { kind: 'blob-start', id: 4, name: '../../.profile', size: 3 },
        chunk(4, 'abc'),
        { kind: 'blob-end', id: 4 },
      ],
      downloads: 1,
      file: 'profile',
    },
    {
      case: 'a second start under a used id',
      sender: `${origin}/`,
      messages: [
        { kind: 'blob-start', id: 5, name: 'a.txt', size: 3 },
        { kind: 'blob-start', id: 5, name: 'b.txt', size: 1 },
        chunk(5, 'abc'),
        { kind: 'blob-end', id: 5 },
      ],
      downloads: 1,
      file: 'a.txt',
    },
  ])('$case', async ({ sender, messages, downloads, file }) => {
    const { blobs, managers } = started();
    for (const message of messages) blobs.receive(message as Record<string, unknown>, sender);
    // Checked right after the synchronous receive calls, so a manager has to be created while the
    // start message is handled, not at some later turn.
    expect(managers).toHaveLength(downloads);
    await Promise.all(managers.map((m) => m.finished));
    // An exact listing also rules out a leftover partial file. For the name with path parts,
    // "../../.profile" must end up as plain "profile" inside the folder.
    expect(readdirSync(folder)).toEqual(file === null ? [] : [file]);
    // A rejected start creates no download and so leaves no outcome to look up.
    if (downloads) expect(titles().at(-1)?.[0]).toBe(file === null ? 'Download Failed' : 'Download Finished');
  });
});

describe('a page that stops sending its file', () => {
  // 0.3 seconds keeps the test short and is the 300 ms expected in the log line. The limit of 1 <<
  // 30 bytes, 1 GiB, is far above the sizes used, so only the time-out can end the transfer.
  beforeEach(() => setSettings(testSettings({ downloads: { idleTimeoutSeconds: 0.3, maxBytes: 1 << 30 } })));
  afterEach(() => setSettings(null));

  it('fails it after the idle time-out, shows "Download Failed" and keeps nothing', async () => {
    const managers: WebViewDownloadManager[] = [];
    const blobs = new BlobDownloads(
      'https://app.test',
      () => (d: WebViewDownload) => managers.push(new WebViewDownloadManager(d, folder)),
    );
    const sender = 'https://app.test/';
    // Nine bytes are announced and three sent, with no blob-end, so nothing but the idle time-out
    // can settle this download.
    blobs.receive({ kind: 'blob-start', id: 1, name: 'x.txt', size: 9 }, sender);
    blobs.receive(
      { kind: 'blob-chunk', id: 1, index: 0, data: Buffer.from('abc').toString('base64') },
      sender,
    );
    await managers[0]!.finished;
    expect(titles().at(-1)?.[0]).toBe('Download Failed');
    expect(env.log.lines.filter((l) => l.startsWith('Exception'))).toEqual([
      expect.stringMatching(/no bytes arrived for 300 ms/),
    ]);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('a download the library reports', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startSite({
      '/private': (req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf' });
        // Echoes the request's headers into the body, so the saved file itself proves which cookie
        // and user agent were sent.
        res.end(`cookie=${req.headers.cookie}; agent=${req.headers['user-agent']}`);
      },
      '/big': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '5000' });
        res.end(Buffer.alloc(5000));
      },
      '/gone': (_req, res) => {
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('gone');
      },
      '/slow': (req, res) => {
        // Lets the Cancel test see from the server's side that the connection was really closed,
        // not just that the app stopped listening.
        req.socket.once('close', () => (slowClosed = true));
        // 1000 pieces of 64 KiB at one per 50 ms would take about 50 seconds, so the transfer is
        // still running when the test cancels it.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(1000 * 65536) });
        const timer = setInterval(() => res.write(Buffer.alloc(65536)), 50);
        res.once('close', () => clearInterval(timer));
      },
      '/quiet': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '5000' });
        res.write(Buffer.alloc(100));
        // Sends 100 of the announced 5000 bytes and then stays open; the response is kept so that
        // afterAll can end it.
        quiet.push(res);
      },
    });
  });
  const quiet: ServerResponse[] = [];
  let slowClosed = false;
  afterAll(async () => {
    // Ends responses still open, so they do not hold up the closing of the site.
    for (const res of quiet) res.destroy();
    await site?.close();
  });

  // Runs one reported download to its end, good or bad. extra is spread last and so overrides the
  // defaults, the address included. Unlike pipeline(), maxBytes goes to the manager here, because
  // the app does the fetching itself.
  async function save(path: string, extra: Record<string, unknown> = {}, maxBytes = MAX_RECEIVED_BYTES) {
    const download = nativeDownload(
      {
        downloadUrl: site.url(path),
        cookie: 'session=s-9',
        userAgent: 'PhoneWebView/1',
        contentDisposition: 'attachment; filename="invoice.pdf"',
        mimetype: 'application/pdf',
        contentLength: -1,
        ...extra,
      },
      `${site.origin}/orders`,
    );
    expect(download).toMatchObject({ frameUrl: `${site.origin}/orders`, isMainFrame: true });
    const manager = new WebViewDownloadManager(download, folder, maxBytes);
    await manager.finished;
    return manager;
  }

  it('is fetched again with the web view’s cookies and user agent, under the header’s name', async () => {
    await save('/private');
    expect(readFileSync(join(folder, 'invoice.pdf'), 'utf8')).toBe(
      'cookie=session=s-9; agent=PhoneWebView/1',
    );
    expect(titles().at(-1)).toEqual(['Download Finished', 'invoice.pdf']);
  });

  // The first two cases share a route but meet the limit of 1000 at different points: in one the
  // library's report already says 5000, in the other the report says -1 and the size is learned
  // from the server's answer.
  it.each([
    { case: 'announced over the limit', path: '/big', extra: { contentLength: 5000 } },
    { case: 'answered over the limit', path: '/big', extra: {} },
    { case: 'an error status', path: '/gone', extra: {} },
    { case: 'a blob: address', path: '/private', extra: { downloadUrl: 'blob:https://app.test/1' } },
  ])('fails when $case, and keeps nothing', async ({ path, extra }) => {
    await save(path, extra, 1000);
    expect(titles().at(-1)?.[0]).toBe('Download Failed');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('Cancel on its notification stops the app’s fetch of it and keeps nothing', async () => {
    const download = nativeDownload(
      {
        downloadUrl: site.url('/slow'),
        contentDisposition: 'attachment; filename="long.pdf"',
        contentLength: -1,
      },
      `${site.origin}/orders`,
    );
    const manager = new WebViewDownloadManager(download, folder);
    // The .part file shows that the transfer is under way. Cancelling earlier would not prove that
    // a running fetch is stopped.
    await waitFor(() => readdirSync(folder).some((name) => name.endsWith('.part')), 'the transfer');
    // The first notification shown is the one for the running download, and its id is what the
    // cancel action is addressed to.
    await fake.press(fake.shown[0]!.id, 'cancel');
    await manager.finished;
    expect(titles().at(-1)).toEqual(['Download Failed', 'long.pdf']);
    expect(readdirSync(folder)).toEqual([]);
    await waitFor(() => slowClosed, 'the server to see the fetch stop');
  });

  it('fails when its server goes quiet for the idle time-out, and keeps nothing', async () => {
    // Set before save() creates the manager, and reset in the finally block so that a failed
    // assertion does not leave the short time-out to later tests.
    setSettings(testSettings({ downloads: { idleTimeoutSeconds: 0.3, maxBytes: 1 << 30 } }));
    try {
      await save('/quiet');
      expect(titles().at(-1)?.[0]).toBe('Download Failed');
      expect(env.log.lines.filter((l) => l.startsWith('Exception'))).toEqual([
        expect.stringMatching(/no bytes arrived for 300 ms/),
      ]);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      setSettings(null);
    }
  });
});
