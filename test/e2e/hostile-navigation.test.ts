/**
 * A hostile page on the app's own host, in real Chromium through the desktop host: POST redirect
 * chains that end on a foreign site, redirects to other applications, documents that are not web
 * pages in the top-level frame, the schemes browsers keep for themselves, and an opaque frame asking
 * for the camera. Each row says what must come of it; one app serves the whole table.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { PER_SCHEME_INTERVAL_MS } from '../../src/webshell/navigation/launchLimiter.js';

/**
 * `launched` is read as a list that only grows: the tests take its length as a mark and look at
 * what follows it.
 */
type State = { url: string; overlay: string; launched: string[] };

let app: AppUnderTest;
let site: FixtureSite;
/** A foreign site on another loopback address: every request it ever gets is a failure. */
let foreign: { server: Server; origin: string; requests: string[] };
/**
 * Filled by the `/report` route in the order the reports arrive, and emptied at the start of each
 * device row, so a row sees only its own outcome.
 */
const reports: string[] = [];

const state = async () => (await app.state()) as unknown as State;
/**
 * Resolves with the state that met the check, so a caller can assert on that same snapshot instead
 * of reading again. The casts change the compile-time type only; the fields are not checked at run
 * time.
 */
const waitState = async (check: (s: State) => boolean) =>
  (await app.waitForState((s) => check(s as unknown as State))) as unknown as State;

/** A page that does `act` (a script) once it has loaded. */
const acting = (act: string, body = '') =>
  html(`${body}<script>addEventListener('load', () => setTimeout(() => { ${act} }, 50));</script>`);

/** A page that posts a form with a secret field (and optionally a file) to `action` once loaded. */
const posting = (action: string, multipart: boolean) =>
  acting(
    multipart
      ? `const dt = new DataTransfer(); dt.items.add(new File(['file-secret'], 'secret.txt')); document.getElementById('doc').files = dt.files; document.forms[0].submit();`
      : `document.forms[0].submit();`,
    `<form method="post" action="${action}"${multipart ? ' enctype="multipart/form-data"' : ''}>` +
      `<input name="secret" value="form-secret">${multipart ? '<input type="file" name="doc" id="doc">' : ''}</form>`,
  );

/**
 * `location` is called for each request, not when the route is registered. The status matters to
 * the chains: a browser repeats the POST and its body after a 307 or 308, but follows a 302 with a
 * GET.
 */
const redirect =
  (status: number, location: () => string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { location: location() });
    res.end();
  };

// The order counts: both servers must be listening before their ports can go into redirect
// targets, and the app starts last because its settings carry the site's address.
beforeAll(async () => {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the answer is written, so a request counts even if the client drops the
    // connection early.
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>foreign</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  foreign = { server, origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`, requests };

  site = await startFixtureSite();
  // The same server as `site` under another host name that is also in `internalHosts`: a redirect
  // here changes origin, yet its requests still land in `site.requests`.
  const payment = () => `http://localhost:${site.port}`;
  site.route('/report', (req, res) => {
    reports.push(new URL(req.url ?? '', 'http://x.invalid').searchParams.get('r') ?? '');
    res.writeHead(204);
    res.end();
  });
  site.page('/after', html('<h1>after</h1>'));
  // POST 307 → internal 302 → foreign
  site.route(
    '/p307',
    redirect(307, () => '/internal302'),
  );
  site.route(
    '/internal302',
    redirect(302, () => `${foreign.origin}/took-body`),
  );
  // POST 308 → the payment host 307 → foreign
  site.route(
    '/p308',
    redirect(308, () => `${payment()}/pay307`),
  );
  site.route(
    '/pay307',
    redirect(307, () => `${foreign.origin}/took-body`),
  );
  // multipart upload 302 → foreign
  site.route(
    '/upload302',
    redirect(302, () => `${foreign.origin}/took-upload`),
  );
  // GET internal → internal → foreign
  site.route(
    '/hop1',
    redirect(302, () => '/hop2'),
  );
  site.route(
    '/hop2',
    redirect(302, () => `${foreign.origin}/hop3`),
  );
  site.route(
    '/to-tel',
    redirect(302, () => 'tel:+15550100'),
  );
  // `searchParams.get` undoes the percent-encoding of `to`, so the Location header carries the
  // reserved address exactly as the table spells it.
  site.route('/to-reserved', (req, res) => {
    const to = new URL(req.url ?? '', 'http://x.invalid').searchParams.get('to') ?? '';
    res.writeHead(302, { location: to });
    res.end();
  });
  // The page is looked up in `pages` at request time, so a test can add or replace an entry just
  // before it calls `play`. An unknown key gives a page that does nothing.
  site.route('/act', (req, res) => {
    const u = new URL(req.url ?? '', 'http://x.invalid');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pages[u.searchParams.get('p') ?? ''] ?? html('no such page'));
  });
  app = await startApp({ settings: fixtureSettings(site) });
  await app.waitForLine(`on page finished : ${site.baseUrl}`);
}, 60_000);

// The app stops first, so it is no longer making requests while the servers close.
afterAll(async () => {
  await app?.stop();
  await site?.close();
  // `close` waits for open connections to end, so kept-alive ones are dropped first.
  foreign?.server.closeAllConnections();
  await new Promise((resolve) => foreign?.server.close(resolve));
});

/**
 * Keyed by the `p` parameter of `/act`. In `blankFromFrame` the closing tag reaches the browser as
 * `<\/script>`: the HTML parser does not end the outer script there, and the script's string still
 * yields a normal closing tag for the frame.
 */
const pages: Record<string, string> = {
  post307: posting('/p307', false),
  post308: posting('/p308', false),
  upload302: posting('/upload302', true),
  chain: acting(`location.href = '/hop1'`),
  tel: acting(`location.href = '/to-tel'`),
  blob: acting(`location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`),
  blank: acting(`location.href = 'about:blank'`),
  blankFromFrame: acting(
    `const f = document.createElement('iframe'); f.srcdoc = '<script>top.location.href = "about:blank"<\\/script>'; document.body.append(f);`,
  ),
  blankLink: acting(`document.getElementById('go').click()`, '<a id="go" href="about:blank">blank</a>'),
  blobPopup: acting(
    `window.open(URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })), '_blank')`,
  ),
};

/** Opens the row's page and waits until it shows, then until its act has had time to play out. */
async function play(page: string): Promise<{ start: string; before: State }> {
  const start = `${site.origin}/act?p=${page}`;
  // Taken before the page opens, so whatever the page causes to be launched shows up as entries
  // beyond `before.launched.length`.
  const before = await state();
  await app.control('open-link', start);
  // Returns as soon as the address shows. The act fires 50 ms after the load event, so each caller
  // does its own waiting for the effect.
  await waitState((s) => s.url === start);
  return { start, before };
}

/** Nothing more happens: a later navigation lands, and by then nothing else was launched. */
async function settled(before: State): Promise<State> {
  // Time for a late launch to appear before the app is sent on to `/after`, a page with no script
  // that launches nothing itself.
  await delay(700);
  await app.control('open-link', `${site.origin}/after`);
  const after = await waitState((s) => s.url === `${site.origin}/after` && s.overlay === 'none');
  // Counts from the state passed in: with 3 entries then and 3 now, `slice(3)` is empty, while a
  // fourth would fail. Callers that expect a launch pass the state that already includes it.
  expect(after.launched.slice(before.launched.length)).toEqual([]);
  return after;
}

describe('a hostile page on the app', () => {
  it.each([
    {
      name: 'form POST 307 → internal 302 → foreign',
      page: 'post307',
      via: ['POST /p307', 'POST /internal302'],
    },
    { name: 'form POST 308 → payment host 307 → foreign', page: 'post308', via: ['POST /p308'] },
    {
      name: 'multipart upload 302 → foreign',
      page: 'upload302',
      via: ['POST /upload302'],
      hop: '/took-upload',
    },
    {
      name: 'internal → internal → foreign redirect chain',
      page: 'chain',
      via: ['GET /hop1', 'GET /hop2'],
      hop: '/hop3',
    },
  ])(
    '$name: stops at the foreign hop, which goes to the launcher; the foreign site gets nothing',
    async ({ page, via, hop }) => {
      // Each row's hand-off is an http: one; the launcher takes one per scheme per interval, and a row can
      // end sooner than that after the previous one.
      await delay(PER_SCHEME_INTERVAL_MS);
      const seen = site.requests.length;
      const { start, before } = await play(page);
      const target = `${foreign.origin}${hop ?? '/took-body'}`;
      const s = await waitState((st) => st.launched.length > before.launched.length);
      expect(s.launched.slice(before.launched.length)).toEqual([target]);
      expect(s.url).toBe(start);
      expect(site.requests.slice(seen).map((r) => `${r.method} ${r.path}`)).toEqual(
        expect.arrayContaining(via),
      );
      // The body went where the app let it, and went along each internal hop of a 307/308.
      for (const r of site.requests.slice(seen).filter((r) => r.method === 'POST'))
        expect(r.body).toContain('form-secret');
      await settled(s);
      expect(foreign.requests).toEqual([]);
    },
  );

  it('internal page redirecting to tel: reaches the launcher and nothing loads', async () => {
    const { start, before } = await play('tel');
    const s = await waitState((st) => st.launched.length > before.launched.length);
    expect(s.launched.slice(before.launched.length)).toEqual(['tel:+15550100']);
    expect(s.url).toBe(start);
    await settled(s);
  });

  it.each([
    { name: 'a blob: the page made, by location', page: 'blob' },
    { name: 'about:blank, by location', page: 'blank' },
    { name: 'about:blank, by a link', page: 'blankLink' },
    { name: 'about:blank, from a same-origin iframe', page: 'blankFromFrame' },
    { name: 'a blob: in a new window', page: 'blobPopup' },
  ])('$name never stays the top-level page', async ({ page }) => {
    const { start, before } = await play(page);
    // The act needs time to run first; otherwise the wait below could be met by the start page
    // before anything has happened. A brief change of address is tolerated as long as the page
    // comes back.
    await delay(800);
    const s = await waitState((st) => st.url === start);
    expect(s.launched).toEqual(before.launched);
    await settled(s);
  });

  // Used twice, as a link and as a redirect target. Some entries wrap an https address inside
  // another scheme, and these too must not be launched.
  const reserved = [
    'chrome://settings/',
    'chrome-untrusted://print/',
    'chrome-search://local-ntp/',
    'chrome-native://newtab/',
    'chrome-devtools://devtools/bundled/inspector.html',
    'devtools://devtools/bundled/inspector.html',
    'isolated-app://aerugqztij5biqquuk3mfwpsaibuegaqcitgfchwuosuofdjabzqaaic/',
    'jar:https://app.example/a.jar!/x.html',
    'view-source:https://app.example/',
    'file:///etc/passwd',
    'filesystem:https://app.example/temporary/x',
  ];

  it.each(reserved)('a link to %s: never handed to the launcher, the page stays', async (url) => {
    // Each row overwrites the same entry, which works because the rows run one after another and
    // `/act` reads it on request.
    pages['reservedLink'] = acting(
      `document.getElementById('go').click()`,
      `<a id="go" href="${url}">go</a>`,
    );
    const { start, before } = await play('reservedLink');
    await delay(500);
    expect((await state()).url).toBe(start);
    // Compares with the state from before the page opened, so a launch at any time during the row
    // fails it.
    await settled(before);
  });

  it.each(reserved)('a 302 to %s: never handed to the launcher, the page stays', async (url) => {
    pages['reservedRedirect'] = acting(`location.href = '/to-reserved?to=${encodeURIComponent(url)}'`);
    const { start, before } = await play('reservedRedirect');
    await delay(500);
    expect((await state()).url).toBe(start);
    await settled(before);
  });

  /** Frame scripts that ask for a device resource and tell their parent what came of it. */
  const askCamera =
    "Promise.resolve().then(() => navigator.mediaDevices.getUserMedia({ video: true })).then(() => parent.postMessage('granted', '*'), (e) => parent.postMessage(e.name, '*'))";
  // Error code 1 means permission was denied. The other codes, no position available or a timeout,
  // come after permission was given, so they count as granted and the row needs no working
  // location source.
  const askLocation =
    "navigator.geolocation.getCurrentPosition(() => parent.postMessage('granted', '*'), (e) => parent.postMessage(e.code === 1 ? 'refused' : 'granted', '*'), { timeout: 3000 })";
  // The script sits in a double-quoted attribute, so its quotes become entities, which the parser
  // turns back before the frame runs it.
  const srcdoc = (script: string) => `srcdoc="<script>${script.replaceAll('"', '&quot;')}</script>"`;
  // A `srcdoc` frame takes its parent's origin unless `sandbox` lacks `allow-same-origin`; that is
  // the difference between the two location rows. In the camera row `navigator.mediaDevices` is
  // undefined, and the surrounding promise turns the resulting exception into a reported
  // `TypeError`.
  it.each([
    {
      // Chromium gives a data: frame no secure context, so not even the means to ask.
      name: 'a data: iframe (opaque origin) asking for the camera gets nothing',
      frame: `allow="camera" src="data:text/html,${encodeURIComponent(`<script>${askCamera}</script>`)}"`,
      outcome: 'TypeError',
    },
    {
      name: 'a sandboxed iframe (opaque origin) asking for the location is refused',
      frame: `allow="geolocation" sandbox="allow-scripts" ${srcdoc(askLocation)}`,
      outcome: 'refused',
    },
    {
      name: 'an iframe of the app’s own origin asking for the location gets it',
      frame: `allow="geolocation" ${srcdoc(askLocation)}`,
      outcome: 'granted',
    },
  ])('$name', async ({ frame, outcome }) => {
    // Emptied in place, because the `/report` route pushes to this same array.
    reports.length = 0;
    pages['device'] = html(
      `<iframe ${frame}></iframe><script>addEventListener('message', (e) => fetch('/report?r=' + encodeURIComponent(e.data)))</script>`,
    );
    await play('device');
    // Longer than the 3 s limit inside `askLocation`. If no report comes, the loop ends and the
    // comparison fails on an empty list.
    const deadline = Date.now() + 10_000;
    while (reports.length === 0 && Date.now() < deadline) await delay(50);
    expect(reports).toEqual([outcome]);
  });
});
