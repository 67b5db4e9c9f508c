/*
 * Drives a real Chromium page through ChromiumWebView and checks what the view reports to its
 * host. Local test sites serve the pages, and the URLs, requests and uploads they receive are
 * compared with what the hooks were offered. One browser, tab and view are shared by all the
 * tests, so a test begins with startAt, which installs a fresh recording, loads a page and empties
 * the lists that load filled. After that a test acts through Playwright or through injected
 * script, polls until the effect shows, and then compares the recorded lists whole, so that one
 * surplus event fails it too.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationDecision, NavigationRequest } from '../../../platform/WebView.js';
import { ChromiumWebView } from './ChromiumWebView.js';
import { ScriptEvaluationError } from '../../../platform/errors.js';
import { launchChromium, type ChromiumSession } from './launchChromium.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  unusedPort,
  waitFor,
  type Recording,
  type RecordingOptions,
  type TestSite,
} from './testSupport.js';

/**
 * The tests find these elements by id, and the block style gives each link and button its own row
 * to click. The mail form has no named fields, so submitting it produces the mailto address with a
 * bare "?" at the end, which is the URL the form action row expects. The app frame button stands
 * outside both forms, so clicking it submits nothing.
 */
const START = `<!doctype html><title>start</title>
<style>a, button { display: block; height: 24px; }</style>
<a id="link" href="/target">link</a>
<a id="blank" href="/target" target="_blank">new window</a>
<a id="redirect" href="/r1">redirect</a>
<a id="to-app" href="/to-app">redirect to the app</a>
<a id="tel" href="tel:+1 555 0100">tel</a>
<a id="sms" href="sms:5550100">sms</a>
<a id="mailto" href="mailto:someone@example.com">mail</a>
<a id="custom" href="myapp://open?item=7">custom</a>
<a id="tel-blank" href="tel:5550101" target="_blank">tel in a new window</a>
<form id="form" method="post" action="/posted"><input name="q" value="v"><button id="submit">post</button></form>
<form id="mail-form" action="mailto:form@example.com"><button id="mail-submit">mail form</button></form>
<button id="app-frame" onclick="const f = document.createElement('iframe'); f.src = 'myapp://frame'; document.body.append(f)">app frame</button>`;

/** Longer than Chromium takes to ask the desktop about a scheme and show its dialog. */
const EXTERNAL_SETTLE_MS = 600;

/**
 * The iframe starts without a src, so a test decides when the subframe navigates and to which
 * address.
 */
const FRAMED = `<!doctype html><title>framed</title><iframe id="f" allow="geolocation"></iframe>`;

// Without a Chromium to run, the whole suite is skipped and the reason is put in its title.
describe.skipIf(!testChromium)(`ChromiumWebView${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  // These are assigned in beforeAll, but the it.each tables below are built earlier, while the
  // tests are being collected. That is why rows that need site, view or page wrap them in
  // functions.
  let site: TestSite;
  let session: ChromiumSession;
  let view: ChromiumWebView;
  let page: Page;
  let dataDir: ReturnType<typeof tempDir>;
  // Status codes the asset route has answered with, in order. A test empties the list before the
  // part it wants to measure.
  const assetAnswers: number[] = [];
  const uploads: Buffer[] = [];

  // The order matters: the browser needs the data directory, and the view attaches to the page of
  // the running session.
  beforeAll(async () => {
    dataDir = tempDir('vestrel-webview-');
    site = await startSite({
      '/start': START,
      '/framed': FRAMED,
      '/target': '<!doctype html><title>target</title><p>target</p>',
      '/frame': '<!doctype html><title>frame</title><p>frame</p>',
      '/upload-form': `<!doctype html><form method="post" enctype="multipart/form-data" action="/posted">
        <input type="file" name="doc" id="doc"><button id="upload">upload</button></form>`,
      '/posted': (_req, res, body) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // Echoes the request body into the page, so a test can read what the server received with
        // textContent.
        res.end(`<!doctype html><p id="body">${body}</p>`);
      },
      '/r1': (_req, res) => {
        // The cookie is set on the redirect response itself. Path=/ makes it visible at /target,
        // where the chain ends.
        res.writeHead(302, { location: '/r2', 'set-cookie': 'hop=r1; Path=/' });
        res.end();
      },
      '/r2': (_req, res) => {
        res.writeHead(303, { location: '/target' });
        res.end();
      },
      '/to-app': (_req, res) => {
        res.writeHead(302, { location: 'myapp://signed-in?code=1' });
        res.end();
      },
      '/slow': (_req, res) => {
        // The delay leaves the old document in place for a while, so a test can keep evaluating
        // scripts across the change of documents.
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<!doctype html><title>slow</title>');
        }, 300);
      },
      '/zipped': (_req, res) => {
        // The title can be read only if the body is decompressed exactly once on its way to the
        // page.
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        res.end(gzipSync('<!doctype html><title>zipped</title>'));
      },
      '/cached': '<!doctype html><title>cached</title><img id="asset" src="/asset.svg">',
      '/asset.svg': (req, res) => {
        // A constant tag means the asset never changes. With no-cache the browser may store it but
        // has to ask again before reuse, so a repeat visit sends if-none-match and gets the 304
        // branch.
        const etag = '"asset-v1"';
        if (req.headers['if-none-match'] === etag) {
          assetAnswers.push(304);
          res.writeHead(304, { etag, 'cache-control': 'no-cache' });
          res.end();
          return;
        }
        assetAnswers.push(200);
        res.writeHead(200, { etag, 'cache-control': 'no-cache', 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      },
      '/bytes-posted': (req, res, body) => {
        // latin1 maps character codes 0 to 255 to single bytes, so binary content is not
        // re-encoded as it would be with UTF-8.
        uploads.push(Buffer.from(body, 'latin1'));
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>received</title>');
      },
      '/bytes-form': `<!doctype html><form method="post" enctype="multipart/form-data" action="/bytes-posted">
        <input type="file" name="doc" id="doc"><button id="upload">upload</button></form>`,
      '/oopif': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // Built at request time because site is still unassigned while the route table passed to
        // startSite is being evaluated.
        res.end(
          `<!doctype html><title>oopif</title><iframe id="f" src="${site.foreignUrl('/frame')}"></iframe>`,
        );
      },
      '/gone': (_req, res) => {
        // An error status with a body of its own: the browser shows this page, so it counts as a
        // completed load and not as a load error.
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<!doctype html><p>not here</p>');
      },
    });
    session = await launchChromium({ executablePath: testChromium, dataDir: dataDir.path, headless: true });
    page = session.page;
    view = await ChromiumWebView.attach(page);
  });

  // The optional calls let cleanup run when beforeAll stopped halfway. The view goes before the
  // browser it is attached to, and the data directory is removed last, after the browser using it
  // has closed.
  afterAll(async () => {
    await view?.dispose();
    await session?.close();
    await site?.close();
    dataDir?.remove();
  });

  /** Loads `path` with a fresh recording and clears what that load recorded. */
  async function startAt(path: string, options: RecordingOptions = {}): Promise<Recording> {
    const recording = recordingProps(options);
    // The props must be in place before loadUrl, since the load is offered to the hook and its
    // stop is what the next wait looks for. A decide option therefore also applies to this first
    // load and has to allow it.
    view.setProps(recording.props);
    const url = site.url(path);
    await view.loadUrl(url);
    await waitFor(() => recording.stops.includes(url), `load of ${path}`);
    // Setting length to 0 empties the arrays in place, so the callbacks and the test keep sharing
    // the same ones. Recorded permissions are not cleared here.
    for (const list of [recording.navigations, recording.progress, recording.stops, recording.errors]) {
      list.length = 0;
    }
    return recording;
  }

  const pathname = () => view.evaluateJavascript('location.pathname');
  // Polls because an action may return before its navigation has replaced the document.
  const landsOn = (path: string) => waitFor(async () => (await pathname()) === path, `page at ${path}`);

  // Asks the browser itself for its targets, so a popup is counted even if Playwright has not
  // reported it. Iframe targets have another type and are left out. The session is detached each
  // time because callers poll this.
  async function pageWindows(): Promise<number> {
    const cdp = await session.context.newCDPSession(page);
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length;
    } finally {
      await cdp.detach();
    }
  }

  // Builds the expected offer for a main frame navigation. It reads site when called, so it may
  // only run inside a test.
  const main = (path: string, isRedirect = false): NavigationRequest => ({
    url: site.url(path),
    isMainFrame: true,
    isRedirect,
  });

  describe('offers every navigation to the hook before it happens', () => {
    it.each([
      { name: 'a link click', act: () => page.click('#link'), offered: () => [main('/target')] },
      {
        name: 'a location assignment',
        act: () => view.evaluateJavascript("location.href = '/target'"),
        offered: () => [main('/target')],
      },
      {
        name: 'a form post',
        act: () => page.click('#submit'),
        offered: () => [main('/posted')],
        lands: '/posted',
      },
      { name: 'window.open', act: () => page.click('#blank'), offered: () => [main('/target')] },
      {
        name: 'window.open from script',
        // The comma makes the script's value 1 instead of the Window object that window.open
        // returns, which is no plain value to send back.
        act: () => view.evaluateJavascript("window.open('/target'), 1"),
        offered: () => [main('/target')],
      },
      {
        name: 'each hop of a redirect chain',
        act: () => page.click('#redirect'),
        // /r1 answers 302 to /r2, which answers 303 to /target. Only the first offer is the page's
        // own request, so isRedirect is false, true, true.
        offered: () => [main('/r1'), main('/r2', true), main('/target', true)],
      },
    ])('$name', async ({ act, offered, lands }) => {
      const recording = await startAt('/start');
      await act();
      await landsOn(lands ?? '/target');
      // Compares the whole list, so an offer made twice fails as well, for instance once for a
      // popup and again for the page.
      expect(recording.navigations).toEqual(offered());
      // Popups load in the page: no second window stays open.
      await waitFor(async () => (await pageWindows()) === 1, 'popup windows closed');
      expect(recording.errors).toEqual([]);
    });

    it.each([
      {
        name: 'a cross-site iframe',
        src: () => site.foreignUrl('/frame'),
        offered: () => [site.foreignUrl('/frame')],
      },
      {
        name: 'each hop of a redirecting iframe',
        src: () => site.url('/r1'),
        offered: () => [site.url('/r1'), site.url('/r2'), site.url('/target')],
      },
    ])('$name, as subframe navigations', async ({ src, offered }) => {
      const recording = await startAt('/framed');
      const urls = offered();
      // JSON.stringify turns the address into a quoted JavaScript literal that can be placed in
      // the script.
      await view.evaluateJavascript(`document.getElementById('f').src = ${JSON.stringify(src())}`);
      await waitFor(() => page.frames().some((f) => f.url() === urls.at(-1)), 'iframe loaded');
      // The index gives the redirect flag: in the chain from /r1, i is 0, 1 and 2, so only the
      // first entry has isRedirect false.
      expect(recording.navigations).toEqual(
        urls.map((url, i) => ({ url, isMainFrame: false, isRedirect: i > 0 })),
      );
      expect(await pathname()).toBe('/framed');
    });

    it('uploads the contents of a form’s files', async () => {
      await startAt('/upload-form');
      const file = join(dataDir.path, 'report.txt');
      writeFileSync(file, 'contents of the report');
      await page.setInputFiles('#doc', file);
      await page.click('#upload');
      await landsOn('/posted');
      // A substring check, because the multipart body also holds boundaries and part headers
      // around the file's text.
      expect(await view.evaluateJavascript("document.getElementById('body').textContent")).toContain(
        'contents of the report',
      );
    });

    it('posts the form body and keeps cookies set on a redirect hop', async () => {
      await startAt('/start');
      await page.click('#submit');
      await landsOn('/posted');
      // The submit button has no name and adds nothing, so the body is exactly the one field.
      expect(await view.evaluateJavascript("document.getElementById('body').textContent")).toBe('q=v');
      await startAt('/start');
      await page.click('#redirect');
      await landsOn('/target');
      expect(await view.evaluateJavascript('document.cookie')).toContain('hop=r1');
    });
  });

  describe('on the browser’s own network stack', () => {
    it('revalidates an unchanged asset when a page is shown again: 304, not a second download', async () => {
      await startAt('/cached');
      await view.loadUrl(site.url('/target'));
      await landsOn('/target');
      // Drops the answer given on the first visit. Only the second visit is measured, and its one
      // conditional request should add a single 304; a 200 here would mean the asset was
      // downloaded again.
      assetAnswers.length = 0;
      await view.loadUrl(site.url('/cached'));
      await landsOn('/cached');
      await waitFor(
        () => view.evaluateJavascript("document.getElementById('asset').complete"),
        'the asset shown',
      );
      expect(assetAnswers).toEqual([304]);
    });

    it('leaves host names to the browser’s own resolver (*.localhost)', async () => {
      const recording = await startAt('/start');
      // The port stays the same, so the request reaches the same server, but only if the browser
      // resolves the name to loopback. Chromium does this itself for names under localhost,
      // without a DNS entry.
      const url = site.url('/target').replace('127.0.0.1', 'app.vestrel.localhost');
      await view.loadUrl(url);
      await waitFor(() => recording.stops.includes(url), 'the load');
      expect(await pathname()).toBe('/target');
      expect(recording.errors).toEqual([]);
    });

    it('keeps about:blank, srcdoc and blob: iframes working under a page that may not show them itself', async () => {
      await startAt('/start');
      // The blank iframe has a document as soon as it is appended, so it can be written to at
      // once. The srcdoc and blob frames load later, which is why their text is polled for below.
      const texts = await view.evaluateJavascript(`(() => {
        const blank = document.createElement('iframe');
        const srcdoc = document.createElement('iframe');
        srcdoc.srcdoc = '<p>from srcdoc</p>';
        const blob = document.createElement('iframe');
        blob.src = URL.createObjectURL(new Blob(['<p>from blob</p>'], { type: 'text/html' }));
        document.body.append(blank, srcdoc, blob);
        blank.contentDocument.body.innerHTML = '<p>written</p>';
        return 'added';
      })()`);
      expect(texts).toBe('added');
      // Takes the three iframes appended last, in insertion order. A frame whose document cannot
      // be reached or has no body yet reads as null, so the comparison fails and polling goes on.
      const read = () =>
        view.evaluateJavascript(
          "[...document.querySelectorAll('iframe')].slice(-3).map((f) => f.contentDocument && f.contentDocument.body ? f.contentDocument.body.textContent : null)",
        );
      await waitFor(
        async () => JSON.stringify(await read()) === JSON.stringify(['written', 'from srcdoc', 'from blob']),
        'the frames',
      );
      expect(await pathname()).toBe('/start');
    });

    it('sends a form’s file to the server byte for byte', async () => {
      await startAt('/bytes-form');
      // Since 7 shares no factor with 256, any 256 consecutive indexes give each byte value once,
      // and 512 give each twice. The sequence starts 3, 10, 17; index 36 gives 255 and index 37
      // wraps to 6. It thus contains zeros, line breaks and sequences that are not valid UTF-8.
      const bytes = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256));
      const file = join(dataDir.path, 'every-byte.bin');
      writeFileSync(file, bytes);
      uploads.length = 0;
      await page.setInputFiles('#doc', file);
      await page.click('#upload');
      await waitFor(
        async () => (await view.evaluateJavascript('document.title')) === 'received',
        'the answer',
      );
      // One entry shows that the form was posted once. The file is then searched for inside the
      // body, because the multipart envelope surrounds it.
      expect(uploads).toHaveLength(1);
      expect(uploads[0]!.includes(bytes)).toBe(true);
    });

    it('offers an out-of-process iframe’s own navigation to a foreign site as a subframe navigation', async () => {
      // A separate server with its own request log, so an empty log at the end proves that the
      // cancelled navigation was not fetched.
      const third = await startSite({ '/elsewhere': '<!doctype html><p>elsewhere</p>' });
      try {
        const elsewhere = third.url('/elsewhere').replace('127.0.0.1', '127.0.0.2');
        const recording = await startAt('/oopif', {
          // Cancels just this address; the outer page and the iframe's first document must still
          // load.
          decide: (r) => (r.url === elsewhere ? 'cancel' : 'allow'),
        });
        const frame = await waitFor(
          () => page.frames().find((f) => f.url() === site.foreignUrl('/frame')),
          'the iframe',
        );
        // Only a frame in a process of its own has a DevTools session of its own.
        await (await session.context.newCDPSession(frame)).detach();
        // Runs inside the iframe, so the frame navigates itself. void makes the function return
        // undefined instead of the assigned address.
        await frame.evaluate((url) => void (location.href = url), elsewhere);
        await waitFor(() => recording.navigations.some((n) => n.url === elsewhere), 'the offer');
        expect(recording.navigations.filter((n) => n.url === elsewhere)).toEqual([
          { url: elsewhere, isMainFrame: false, isRedirect: false },
        ]);
        expect(third.requests).toEqual([]);
        expect(frame.url()).toBe(site.foreignUrl('/frame'));
      } finally {
        await third.close();
      }
    });
  });

  describe('a cancelled navigation leaves the page where it was', () => {
    // Returns a decide hook that cancels URLs ending in one of the given paths and allows the
    // rest. With '/r2', the request for /r1 still goes out and the chain stops at its second hop.
    const cancel =
      (...paths: string[]) =>
      (request: NavigationRequest): NavigationDecision =>
        paths.some((p) => request.url.endsWith(p)) ? 'cancel' : 'allow';

    it.each([
      { name: 'link click', act: () => page.click('#link'), cancelled: '/target', fetched: [] as string[] },
      { name: 'window.open', act: () => page.click('#blank'), cancelled: '/target', fetched: [] },
      { name: 'redirect hop', act: () => page.click('#redirect'), cancelled: '/r2', fetched: ['GET /r1'] },
      {
        name: 'iframe',
        act: () => view.evaluateJavascript(`document.getElementById('f').src = '/frame'`),
        cancelled: '/frame',
        fetched: [],
        start: '/framed',
      },
    ])('$name', async ({ act, cancelled, fetched, start }) => {
      const from = start ?? '/start';
      const recording = await startAt(from, { decide: cancel(cancelled) });
      // Remembers how long the request log was after the start page loaded. The slice below then
      // holds only what the action fetched: 'GET /r1' for the redirect row, nothing for the
      // others.
      const before = site.requests.length;
      await act();
      await waitFor(() => recording.navigations.some((n) => n.url.endsWith(cancelled)), 'the offer');
      await waitFor(async () => (await pageWindows()) === 1, 'popup windows closed');
      expect(await pathname()).toBe(from);
      expect(site.requests.slice(before)).toEqual(fetched);
      expect(recording.errors).toEqual([]);
    });
  });

  describe('other applications’ URLs are offered and never reach the browser', () => {
    const external = (request: NavigationRequest): NavigationDecision =>
      request.url.startsWith('http') ? 'allow' : 'cancel';

    it.each([
      { name: 'tel: link', act: () => page.click('#tel'), url: 'tel:+1 555 0100' },
      { name: 'sms: link', act: () => page.click('#sms'), url: 'sms:5550100' },
      { name: 'mailto: link', act: () => page.click('#mailto'), url: 'mailto:someone@example.com' },
      { name: 'custom scheme link', act: () => page.click('#custom'), url: 'myapp://open?item=7' },
      { name: 'tel: link to a new window', act: () => page.click('#tel-blank'), url: 'tel:5550101' },
      {
        name: 'location assignment',
        act: () => view.evaluateJavascript("location.href = 'sms:5550102'"),
        url: 'sms:5550102',
      },
      {
        name: 'window.open',
        act: () => view.evaluateJavascript("window.open('tel:5550103'), 1"),
        url: 'tel:5550103',
      },
      { name: 'form action', act: () => page.click('#mail-submit'), url: 'mailto:form@example.com?' },
      {
        name: 'iframe created with such a src',
        act: () => page.click('#app-frame'),
        url: 'myapp://frame',
        isMainFrame: false,
      },
      {
        name: 'redirect to a custom scheme',
        // The /to-app request is offered too, but it belongs to the test site and is filtered out
        // below. Only the second hop, with isRedirect true, is compared.
        act: () => page.click('#to-app'),
        url: 'myapp://signed-in?code=1',
        isRedirect: true,
      },
    ])('$name', async ({ act, url, isMainFrame, isRedirect }) => {
      const recording = await startAt('/start', { decide: external });
      await act();
      await waitFor(() => recording.navigations.some((n) => n.url === url), `the offer of ${url}`);
      const offers = recording.navigations.filter((n) => !n.url.startsWith(site.origin));
      // Exactly one offer is expected. Rows that leave the flags out mean a main frame navigation
      // that is not a redirect.
      expect(offers).toEqual([{ url, isMainFrame: isMainFrame ?? true, isRedirect: isRedirect ?? false }]);
      // Had Chromium kept the URL, it would now (after asking the desktop about the scheme) block
      // the tab behind an invisible dialog. There is no event for "it did not": give it the time.
      await new Promise((resolve) => setTimeout(resolve, EXTERNAL_SETTLE_MS));
      // The tab still takes input: a normal click navigates.
      await page.click('#link');
      await landsOn('/target');
    });

    it('drops them even when the hook allows', async () => {
      // Even with 'allow' the URL must not be handed to the browser, so the page stays usable and
      // the next link click still navigates.
      const recording = await startAt('/start', { decide: () => 'allow' });
      await page.click('#custom');
      await waitFor(() => recording.navigations.some((n) => n.url === 'myapp://open?item=7'), 'the offer');
      await page.click('#link');
      await landsOn('/target');
    });
  });

  describe('load progress and errors', () => {
    // Accepts a rising series such as 10, 60, 100. It rejects a lone 100, a series that reaches
    // 100 twice, and one that falls back, such as 10, 60, 40, 100. The sort works on a copy, with
    // a numeric comparison because the default one would put 100 before 20.
    function expectOneCompletedLoad(progress: number[]) {
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(100);
      expect(progress.filter((p) => p === 100)).toHaveLength(1);
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    }

    it.each([
      { name: 'a page', path: '/target', stop: '/target' },
      { name: 'a redirect chain', path: '/r1', stop: '/target' },
      { name: 'an HTTP error page (not a load error)', path: '/gone', stop: '/gone' },
      { name: 'a compressed page', path: '/zipped', stop: '/zipped', title: 'zipped' },
    ])('$name rises to exactly one 100 and reports the load stop', async ({ path, stop, title }) => {
      const recording = await startAt('/start');
      await view.loadUrl(site.url(path));
      await waitFor(() => recording.stops.length > 0, 'load stop');
      // A redirect chain gives one stop, for the address it ends at: loading /r1 reports only
      // /target.
      expect(recording.stops).toEqual([site.url(stop)]);
      expectOneCompletedLoad(recording.progress);
      expect(recording.errors).toEqual([]);
      if (title) expect(await view.evaluateJavascript('document.title')).toBe(title);
    });

    it('a refused connection reports the load error and still completes', async () => {
      const recording = await startAt('/start');
      const url = `http://127.0.0.1:${await unusedPort()}/`;
      await view.loadUrl(url);
      await waitFor(() => recording.stops.length > 0, 'error page load');
      // -102 is Chromium's own number for a refused connection, and the message is the matching
      // net error name.
      expect(recording.errors).toEqual([{ url, code: -102, message: 'net::ERR_CONNECTION_REFUSED' }]);
      expect(recording.stops).toEqual([url]);
      expectOneCompletedLoad(recording.progress);
      expect(await view.getUrl()).toBe(url);
      // The error page has no usable origin, so touching localStorage throws. This shows that
      // scripts run in the error page itself, although getUrl gives the address that failed.
      await expect(view.evaluateJavascript("localStorage.getItem('uuid')")).rejects.toThrow(/SecurityError/);
    });
  });

  it('walks back through documents and pushState entries', async () => {
    await startAt('/start');
    // The tab is shared, so entries left by earlier tests would make canGoBack true from the
    // start.
    await view.clearHistory();
    expect(await view.canGoBack()).toBe(false);
    await page.click('#link');
    await landsOn('/target');
    expect(await view.canGoBack()).toBe(true);
    // pushState changes the address without a request; the site has no such route. The first
    // goBack therefore leaves the pushed entry within the same document, and the second returns to
    // the previous document.
    await view.evaluateJavascript("history.pushState({}, '', '/target/pushed')");
    expect(await view.getUrl()).toBe(site.url('/target/pushed'));
    await view.goBack();
    await landsOn('/target');
    await view.goBack();
    await landsOn('/start');
    expect(await view.canGoBack()).toBe(false);
  });

  describe('evaluateJavascript', () => {
    // The rows fix how results are converted. undefined arrives as null, and a script of several
    // statements yields the value of its last one, so 'var n = 2; n + 1' gives 3. The object
    // literal needs its parentheses, or it would be parsed as a block.
    it.each([
      { source: "'some text'", value: 'some text' },
      { source: 'null', value: null },
      { source: '6 * 7', value: 42 },
      { source: 'undefined', value: null },
      { source: 'var n = 2; n + 1', value: 3 },
      { source: "({ list: [1, 'two'], flag: true })", value: { list: [1, 'two'], flag: true } },
    ])('$source', async ({ source, value }) => {
      await startAt('/start');
      expect(await view.evaluateJavascript(source)).toEqual(value);
    });

    it('rejects with the script’s error', async () => {
      await startAt('/start');
      // The promise is kept so that both expectations look at the same rejection and the script
      // runs once.
      const failing = view.evaluateJavascript("throw new TypeError('broken')");
      await expect(failing).rejects.toBeInstanceOf(ScriptEvaluationError);
      await expect(failing).rejects.toThrow(/TypeError: broken/);
    });

    it('keeps answering while the document is replaced', async () => {
      await startAt('/start');
      await view.evaluateJavascript("location.href = '/slow'");
      const titles = new Set<unknown>();
      await waitFor(async () => {
        titles.add(await view.evaluateJavascript('document.title'));
        return titles.has('slow');
      }, 'the new document');
      // The titles seen may be the old one, the new one, or empty while the new document has not
      // yet parsed its title. Anything else means an evaluation returned something other than a
      // document's title.
      expect([...titles].every((t) => t === 'start' || t === 'slow' || t === '')).toBe(true);
    });
  });

  describe('JavaScript handlers', () => {
    it('tells the handler which frame called, from the bridge', async () => {
      const calls: unknown[] = [];
      view.addJavaScriptHandler('echo', (args, source) => {
        calls.push(source);
        return { args };
      });
      await startAt('/framed');
      const frameUrl = site.foreignUrl('/frame');
      // The trailing 1 lets the evaluation return without waiting for the handler, so this call
      // may still be on its way. The wait for two calls further down covers it.
      expect(
        await view.evaluateJavascript(
          `window.vestrel.callHandler('echo', 1, 'two', { three: 3 }).then(() => 1), 1`,
        ),
      ).toBe(1);
      await view.evaluateJavascript(`document.getElementById('f').src = ${JSON.stringify(frameUrl)}`);
      const frame = await waitFor(() => page.frames().find((f) => f.url() === frameUrl), 'iframe');
      // Calls the bridge from within the iframe and awaits the returned promise, so the handler's
      // answer is checked as well as the source it saw.
      const fromFrame = await frame.evaluate(() =>
        (
          window as unknown as { vestrel: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
        ).vestrel.callHandler('echo', 'from the frame'),
      );
      expect(fromFrame).toEqual({ args: ['from the frame'] });
      await waitFor(() => calls.length === 2, 'both calls');
      expect(calls).toEqual([
        { frameUrl: site.url('/framed'), isMainFrame: true },
        { frameUrl, isMainFrame: false },
      ]);
    });

    it.each([
      {
        name: 'a handler that throws rejects the page’s promise with its message',
        call: "window.vestrel.callHandler('fails')",
        message: 'no downloads today',
      },
      {
        name: 'an unknown handler rejects',
        call: "window.vestrel.callHandler('nobody')",
        message: 'no JavaScript handler named "nobody"',
      },
    ])('$name', async ({ call, message }) => {
      // Handlers are registered on the shared view, so no test may register the name 'nobody',
      // which the second row needs to be unknown.
      view.addJavaScriptHandler('fails', () => {
        throw new Error('no downloads today');
      });
      await startAt('/start');
      // The outcome is null until the promise settles, and then a truthy value in either case. A
      // call that wrongly resolves gives the string 'resolved', which has no message and fails the
      // comparison.
      await view.evaluateJavascript(
        `window.outcome = null; ${call}.then(() => { window.outcome = 'resolved'; }, (e) => { window.outcome = { message: e.message, stack: String(e.stack) }; }); 1`,
      );
      const outcome = (await waitFor(() => view.evaluateJavascript('window.outcome'), 'the outcome')) as {
        message: string;
        stack: string;
      };
      expect(outcome.message).toBe(message);
      // The page may see the message but not the host's stack, whose file paths would show up as
      // node_modules or .ts: positions.
      expect(outcome.stack).not.toMatch(/node_modules|\.ts:/);
    });

    it('returns what an async handler resolves to', async () => {
      view.addJavaScriptHandler('later', async (args) => {
        // The timer makes the handler settle later, so the page must receive the resolved value,
        // 21 * 2 = 42, and not the promise.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return (args[0] as number) * 2;
      });
      await startAt('/start');
      await view.evaluateJavascript(
        "window.vestrel.callHandler('later', 21).then((v) => { window.doubled = v; }), 1",
      );
      expect(await waitFor(() => view.evaluateJavascript('window.doubled'), 'the result')).toBe(42);
    });
  });

  it('carries dates, URLs, typed arrays and the numbers JSON cannot write both ways', async () => {
    const received: unknown[] = [];
    view.addJavaScriptHandler('values', (args) => {
      received.push(...args);
      // JSON would turn the date and the URL into strings, the typed array into an ordinary object
      // and -0 into 0.
      return {
        when: new Date(0),
        where: new URL('https://app.example/x'),
        bytes: new Uint8Array([7, 8]),
        n: -0,
      };
    });
    await startAt('/start');
    // The types are checked in the page, before the result crosses back. A value that lost its
    // type leaves false in its slot, and Object.is tells -0 from 0, which === does not. Going the
    // other way, NaN, undefined and 10n are values JSON changes, drops or refuses.
    await view.evaluateJavascript(
      `window.vestrel.callHandler('values', new Date(86400000), new URL('https://app.example/y'), new Uint8Array([1, 2, 255]), NaN, undefined, 10n)
        .then((v) => { window.back = [v.when instanceof Date && v.when.getTime(), v.where instanceof URL && v.where.href, v.bytes instanceof Uint8Array && [...v.bytes], Object.is(v.n, -0)]; }), 1`,
    );
    expect(await waitFor(() => view.evaluateJavascript('window.back'), 'the answer')).toEqual([
      0,
      'https://app.example/x',
      [7, 8],
      true,
    ]);
    expect(received).toEqual([
      new Date(86400000),
      new URL('https://app.example/y'),
      new Uint8Array([1, 2, 255]),
      NaN,
      undefined,
      10n,
    ]);
  });

  describe('loadUrl', () => {
    it('offers the address to the hook; cancelled, the page stays', async () => {
      const recording = await startAt('/start', {
        decide: (r) => (r.url.endsWith('/target') ? 'cancel' : 'allow'),
      });
      const before = site.requests.length;
      await view.loadUrl(site.url('/target'));
      await waitFor(() => recording.navigations.length > 0, 'the offer');
      expect(recording.navigations).toEqual([main('/target')]);
      expect(await pathname()).toBe('/start');
      expect(site.requests.slice(before)).toEqual([]);
    });

    it('offers other applications’ URLs too, without loading them', async () => {
      const recording = await startAt('/start', { decide: () => 'allow' });
      await view.loadUrl('tel:5550199');
      // Checked without polling: by the time loadUrl resolves, the offer has been made.
      expect(recording.navigations).toEqual([{ url: 'tel:5550199', isMainFrame: true, isRedirect: false }]);
      await page.click('#link');
      await landsOn('/target');
    });
  });

  it('grants a permission exactly as the hook answers for the origin', async () => {
    await session.context.setGeolocation({ latitude: 35.7, longitude: 51.4 });
    // Error code 1 means permission denied, while a timeout would be 3, so 'denied 1' cannot be
    // confused with a position that never arrived.
    const ask = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve('granted ' + p.coords.latitude), (e) => resolve('denied ' + e.code), { timeout: 5000 }))`;
    const askOn = async (url: string) => {
      await view.loadUrl(url);
      await landsOn(new URL(url).pathname);
      // Both addresses asked about have the path /target, so on the second one the path check
      // could pass while the first document is still shown. Comparing the full address rules that
      // out.
      await waitFor(async () => (await view.evaluateJavascript('location.href')) === url, url);
      await view.evaluateJavascript(`window.answer = null; ${ask}.then((a) => { window.answer = a; }); 1`);
      return waitFor(() => view.evaluateJavascript('window.answer'), 'the answer');
    };
    const recording = await startAt('/start', {
      permission: (request) =>
        request.origin === site.origin
          ? { grant: true, resources: request.resources }
          : { grant: false, resources: [] },
    });
    expect(await askOn(site.url('/target'))).toBe('granted 35.7');
    expect(await askOn(site.foreignUrl('/target'))).toBe('denied 1');
    // One request per origin, in the order of the visits. The second origin is asked about
    // separately and does not inherit the first one's grant.
    expect(recording.permissions).toEqual([
      { origin: site.origin, resources: ['geolocation'] },
      { origin: site.foreignOrigin, resources: ['geolocation'] },
    ]);
  });
});
