/**
 * The web platform APIs of the app's pages, end to end in real Chromium through the desktop host: a page
 * makes notifications (shown in the tray, tapped, swiped away, closed, replaced by tag), sets the badge,
 * shares (with and without a user gesture, handed to `desktop.shareHandler`) and keeps the screen on (let go
 * of when the app goes to the background), and what each frame of each origin gets is one table.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { waitUntil } from './observe.js';

/**
 * The parsed body of one POST to /report. The fields differ by step and event, so tests look for
 * the ones they need with `has`.
 */
type Report = Record<string, unknown>;

/**
 * The part of a tray entry these tests read. `id` is what the `tap` and `dismiss` commands take,
 * as a string, and `payload` is the address of the page that made the notification.
 */
interface TrayItem {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
  details: { group: string };
}

/** One page for every API; `?do=` says what it does, and it reports each step and event to the site. */
const API_PAGE = html(
  `<button id="b" style="position:fixed;left:0;top:0;width:100vw;height:100vh">go</button>`,
  `<script>
  const report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value) });
  const params = new URLSearchParams(location.search);
  const what = params.get('do');
  const failed = (error) => report({ what, error: error.name });
  report({ loaded: location.href });
  window.made = [];
  const actions = {
    async notify() {
      report({ what, permission: await Notification.requestPermission() });
      const n = new Notification(params.get('title'), { body: 'the body', tag: params.get('tag') || undefined, image: params.get('image') || undefined, data: { n: 1 } });
      window.made.push(n);
      for (const type of ['show', 'click', 'close', 'error']) n['on' + type] = () => {
        report({ what, event: type, title: n.title });
        if (type === 'show' && params.get('close') === '1') n.close();
      };
    },
    async badge() {
      const value = params.get('n');
      if (value === 'clear') await navigator.clearAppBadge();
      else if (value === 'flag') await navigator.setAppBadge();
      else await navigator.setAppBadge(Number(value));
      report({ what, done: true });
    },
    async shareNow() {
      await navigator.share({ text: 'no gesture' });
      report({ what, shared: true });
    },
    async share() {
      window.addEventListener('click', () => {
        const file = new File(['hello from the page'], 'note.txt', { type: 'text/plain' });
        const data = { title: params.get('title'), text: 'some text', url: '/article', files: [file] };
        report({ what, canShare: navigator.canShare(data), canShareEmpty: navigator.canShare({}) });
        navigator.share(data).then(() => report({ what, shared: true }), failed);
      });
      report({ what, ready: true });
    },
    async wake() {
      const sentinel = await navigator.wakeLock.request('screen');
      sentinel.onrelease = () => report({ what, event: 'release', released: sentinel.released });
      report({ what, held: !sentinel.released, type: sentinel.type });
      if (params.get('release') === '1') await sentinel.release();
    },
  };
  if (actions[what]) actions[what]().catch(failed);
</script>`,
);

/** Which of the app's APIs a document sees, and what forged bridge calls of each handler get. */
const PROBE_SCRIPT = `<script>
  (async () => {
    const own = (fn) => typeof fn === 'function' && !Function.prototype.toString.call(fn).includes('[native code]');
    const wake = navigator.wakeLock;
    const sees = {
      notification: typeof Notification === 'function' && Notification.maxActions === 0 && own(Notification),
      badge: own(navigator.setAppBadge),
      share: own(navigator.share),
      wakeLock: !!wake && own(wake.request),
    };
    const forged = {};
    for (const [handler, op, args] of [
      ['vestrelnotification', 'show', { token: '0'.repeat(32), title: 'forged' }],
      ['vestrelbadge', 'set', { count: 99 }],
      ['vestrelshare', 'share', { text: 'forged' }],
      ['vestrelwakelock', 'acquire', { tag: '0'.repeat(32) + '.1' }],
    ]) {
      try {
        const answer = await window.vestrel.callHandler(handler, op, args);
        forged[handler] = answer && answer.error ? answer.error : 'answered';
      } catch (error) {
        forged[handler] = 'threw ' + error.name;
      }
    }
    await fetch(REPORT, { method: 'POST', body: JSON.stringify({ probe: location.origin, top: window === window.top, sees, forged }) });
  })();
</script>`;

let site: FixtureSite;
let app: AppUnderTest;
let handlerLog: string;
/**
 * Grows for the whole run and is never cleared. A test notes the length before it acts and looks
 * only at what came later, so reports of earlier pages cannot satisfy its checks.
 */
const reports: Report[] = [];

/**
 * Waits until the reports since the mark `before` pass `check`, then returns all of them, not just
 * the matching one. A caller can thus check an earlier step, such as the permission answer, after
 * waiting for a later one.
 */
async function reportsAfter(
  before: number,
  check: (r: Report[]) => boolean,
  what: string,
): Promise<Report[]> {
  await waitUntil(() => check(reports.slice(before)), `${what}: ${JSON.stringify(reports.slice(before))}`);
  return reports.slice(before);
}

/**
 * Loads the API page with the given query and returns the mark taken before the navigation. The
 * page starts its action as it loads, so a mark taken after the load could miss the action's first
 * reports; with this one the caller's reportsAfter sees them all.
 */
async function open(query: string, origin = site.origin): Promise<number> {
  const before = reports.length;
  const from = app.lines.length;
  await app.control('open-link', `${origin}/api?${query}`);
  // Until the page has finished loading the loading screen is over it and takes its clicks.
  await app.waitForLine(`on page finished : ${origin}/api?${query}`, { from });
  // The log line and the page's own POST reach the test by separate ways, so both are awaited: the
  // second proves that the page's script ran and that its reports arrive.
  await reportsAfter(
    before,
    (r) => r.some((x) => typeof x['loaded'] === 'string' && x['loaded'].includes(query)),
    `load of ${query}`,
  );
  return before;
}

const tray = () => app.control<TrayItem[]>('notifications');

/**
 * Clicks the page (a real mouse click, so a user gesture) until its click handler reports: a click that lands
 * while the app's loading screen is still being taken down reaches the screen, not the page.
 */
async function clickUntilHeard(before: number): Promise<void> {
  // Up to ten clicks with about two seconds of listening after each, so a page that never answers
  // fails after some 20 seconds.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    // The page's button covers the whole viewport, so the exact spot matters only for staying
    // clear of what the app draws over the page.
    await app.control('click', '100', '700');
    const until = Date.now() + 2000;
    while (Date.now() < until) {
      // The page's click handler reports `canShare` before it calls share(), so this field shows
      // that the click was heard, whatever becomes of the share itself.
      if (reports.slice(before).some((r) => 'canShare' in r)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('the page never heard a click');
}
/**
 * True when a single report carries all the given fields; further fields are ignored. Given event
 * `close` and title `Closing`, a `close` from `Old` together with a `show` from `Closing` does not
 * count. Values are compared as JSON text, so nested values work too and a missing field never
 * equals a given string, number or boolean.
 */
const has = (r: Report[], fields: Report) =>
  r.some((x) => Object.entries(fields).every(([k, v]) => JSON.stringify(x[k]) === JSON.stringify(v)));

// The routes are in place before the app starts, and the handler script is written first as well,
// because its path goes into the app's settings.
beforeAll(async () => {
  site = await startFixtureSite();
  site.page('/api', API_PAGE);
  site.route('/dot.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'));
  });
  site.route('/report', (_req, res, body) => {
    reports.push(JSON.parse(body) as Report);
    // Probes also post from the localhost origin and from a data: frame. Without this header their
    // POST would still arrive, but fetch would reject in the page.
    res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  });
  // The report address is put in as an absolute URL, since a relative one would lead to the wrong
  // origin from localhost and has no base to resolve against in a data: document.
  const probe = (report: string) => html(PROBE_SCRIPT.replace('REPORT', JSON.stringify(report)));
  site.route('/probe', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(probe(`${site.origin}/report`));
  });
  // One load of this page yields three probe reports: from the app's own origin, from localhost
  // (the same server under another host name, hence another origin) and from a data: document,
  // which carries its whole HTML in its address.
  site.route('/frames', (_req, res) => {
    const dataFrame = `data:text/html,${encodeURIComponent(probe(`${site.origin}/report`))}`;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      html(
        `<iframe src="/probe"></iframe><iframe src="http://localhost:${site.port}/probe"></iframe>` +
          `<iframe src="${dataFrame.replace(/"/g, '&quot;')}"></iframe>`,
      ),
    );
  });
  const dir = await mkdtemp(join(tmpdir(), 'vestrel-share-'));
  handlerLog = join(dir, 'shares.log');
  // The share handler: records what it is handed; a share titled "cancel" is closed unanswered.
  const handler = join(dir, 'handler.mjs');
  // The app passes the share as JSON in the first argument. The script logs it before it picks the
  // exit status, so a cancelled share is in the log as well; status 1 stands for the sheet closed
  // unanswered and 0 for a share that went through.
  await writeFile(
    handler,
    `import { appendFileSync } from 'node:fs';\nconst share = JSON.parse(process.argv[2]);\nappendFileSync(${JSON.stringify(handlerLog)}, process.argv[2] + '\\n');\nprocess.exit(share.title === 'cancel' ? 1 : 0);\n`,
  );
  app = await startApp({
    settings: fixtureSettings(site, { desktop: { shareHandler: [process.execPath, handler] } }),
  });
  // Lets the start page finish before the first test navigates, so that its load does not mix with
  // the test's own.
  await app.waitForLine(/^on page finished : /);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await site?.close();
});

describe('notifications', () => {
  it('shows a page notification in the tray and a tap fires click, then close, in the page', async () => {
    const before = await open('do=notify&title=First');
    const seen = await reportsAfter(before, (r) => has(r, { event: 'show' }), 'show');
    expect(has(seen, { permission: 'granted' })).toBe(true);
    const item = (await tray()).find((n) => n.title === 'First')!;
    expect(item).toMatchObject({ body: 'the body', payload: `${site.origin}/api?do=notify&title=First` });
    expect(item.details.group).toBe('page');
    // A fresh mark after `show`, so the list checked below holds only what the tap caused.
    const tapped = reports.length;
    await app.control('tap', String(item.id));
    const events = await reportsAfter(tapped, (r) => has(r, { event: 'close' }), 'click and close');
    // Compares the full list of events, so a doubled click or a close that comes before the click
    // fails.
    expect(events.filter((r) => 'event' in r).map((r) => r['event'])).toEqual(['click', 'close']);
    expect((await tray()).some((n) => n.id === item.id)).toBe(false);
  });

  it('replaces the notification under the same tag, and close() removes it from the tray', async () => {
    let before = await open('do=notify&title=Old&tag=news');
    await reportsAfter(before, (r) => has(r, { event: 'show' }), 'show');
    const old = (await tray()).find((n) => n.title === 'Old')!;
    before = await open('do=notify&title=New&tag=news');
    await reportsAfter(before, (r) => has(r, { event: 'show' }), 'show');
    const items = await tray();
    // The tag keeps the tray id: the entry under the id of `Old` now has the title `New`, even
    // though a later load of the page made it.
    expect(items.filter((n) => n.id === old.id).map((n) => n.title)).toEqual(['New']);
    before = await open('do=notify&title=Closing&close=1');
    await reportsAfter(before, (r) => has(r, { event: 'close', title: 'Closing' }), 'close');
    // The page can hear `close` before the tray has dropped the entry, so the removal is awaited
    // instead of read once.
    await waitUntil(async () => !(await tray()).some((n) => n.title === 'Closing'), 'closed', 10_000);
  });

  it('a notification swiped away fires close; tapped after its page is gone, it loads that page', async () => {
    let before = await open('do=notify&title=Swiped');
    await reportsAfter(before, (r) => has(r, { event: 'show' }), 'show');
    const swiped = (await tray()).find((n) => n.title === 'Swiped')!;
    await app.control('dismiss', String(swiped.id));
    await reportsAfter(before, (r) => has(r, { event: 'close', title: 'Swiped' }), 'close');

    before = await open('do=notify&title=Left');
    await reportsAfter(before, (r) => has(r, { event: 'show' }), 'show');
    const left = (await tray()).find((n) => n.title === 'Left')!;
    // No action is called `nothing`, so this page only reports its load. What matters is that it
    // replaces the page holding the Notification object.
    await open('do=nothing');
    const tapped = reports.length;
    await app.control('tap', String(left.id));
    // The payload is the address of the page that made the notification, so the reload must report
    // exactly that address.
    const after = await reportsAfter(tapped, (r) => has(r, { loaded: left.payload }), 'page loaded again');
    // The object that would have received the click went away with its page; the tap ends in a
    // navigation and not in an event.
    expect(has(after, { event: 'click' })).toBe(false);
  });

  it('shows the notification’s picture, fetched as a push notification’s is', async () => {
    const before = await open('do=notify&title=Picture&image=/dot.png');
    await reportsAfter(before, (r) => has(r, { event: 'show', title: 'Picture' }), 'show');
    // The cast adds the picture fields, which TrayItem leaves out because no other test reads
    // them.
    const item = (await tray()).find((n) => n.title === 'Picture') as TrayItem & {
      details: { android: { style: { kind: string; picturePath: string } } };
    };
    expect(item.details.android.style.kind).toBe('bigPicture');
    expect(item.details.android.style.picturePath).toMatch(/attachment_img.*\.png$/);
  });

  it('without the device’s permission the page gets error and the tray nothing', async () => {
    // The permission setting comes from the environment at start, so this needs a second app. It
    // uses the same site, and its pages report into the same `reports` array.
    const denied = await startApp({
      settings: fixtureSettings(site),
      env: { VESTREL_DENY_PERMISSIONS: '1' },
    });
    try {
      await denied.waitForLine(/^on page finished : /);
      const before = reports.length;
      // `open` and `tray` are bound to the shared app, so the navigation and the tray query are
      // written out here for the second one.
      await denied.control('open-link', `${site.origin}/api?do=notify&title=Refused`);
      const seen = await reportsAfter(before, (r) => has(r, { event: 'error' }), 'error');
      expect(has(seen, { permission: 'denied' })).toBe(true);
      expect(await denied.control<TrayItem[]>('notifications')).toEqual([]);
    } finally {
      await denied.stop();
    }
  }, 60_000);
});

describe('badge', () => {
  it.each([
    { n: '5', badge: 5 },
    { n: 'flag', badge: 1 },
    { n: 'clear', badge: 0 },
  ])('setAppBadge/clearAppBadge $n shows $badge in the state', async ({ n, badge }) => {
    const before = await open(`do=badge&n=${n}`);
    await reportsAfter(before, (r) => has(r, { done: true }), 'badge set');
    // A badge set without a number shows as 1 and clearing it shows as 0, while a number such as 5
    // is kept as it is.
    expect((await app.state())['badgeCount']).toBe(badge);
  });

  // The page turns each string into a number before the call: a negative one, NaN, Infinity, and
  // 1e300, which is finite but far beyond the integers a double holds exactly.
  it.each(['-1', 'NaN', 'Infinity', '1e300'])(
    'refuses %s with a TypeError and keeps the badge',
    async (n) => {
      // Read before the page opens, so the comparison holds whatever badge the tests before this
      // one left.
      const kept = (await app.state())['badgeCount'];
      const before = await open(`do=badge&n=${n}`);
      await reportsAfter(before, (r) => has(r, { error: 'TypeError' }), 'refused');
      expect((await app.state())['badgeCount']).toBe(kept);
    },
  );
});

describe('share', () => {
  // The tray panel (top right) lies over the page while it lists notifications: the clicks go below it.
  beforeAll(async () => {
    for (const item of await tray()) await app.control('dismiss', String(item.id));
  });

  it('needs a user gesture: without one NotAllowedError, and nothing is recorded', async () => {
    const before = await open('do=shareNow');
    await reportsAfter(before, (r) => has(r, { error: 'NotAllowedError' }), 'refused');
    // The whole list must be empty, so this test has to run before those that share through the
    // same app.
    expect((await app.state())['shares']).toEqual([]);
  });

  it('a click shares title, text, link and file: recorded in the state and handed to the share handler', async () => {
    const before = await open('do=share&title=Look');
    // The page reports `ready` after it has added its click listener; a click sent sooner would be
    // lost.
    await reportsAfter(before, (r) => has(r, { ready: true }), 'ready');
    await clickUntilHeard(before);
    const seen = await reportsAfter(before, (r) => has(r, { shared: true }), 'shared');
    expect(has(seen, { canShare: true, canShareEmpty: false })).toBe(true);
    const shares = (await app.state())['shares'] as {
      title: string;
      text: string;
      url: string;
      files: { name: string; type: string; path: string }[];
      outcome: string;
    }[];
    const last = shares.at(-1)!;
    // The page shared the relative link `/article`; what is recorded is the address resolved
    // against the page.
    expect(last).toMatchObject({
      title: 'Look',
      text: 'some text',
      url: `${site.origin}/article`,
      outcome: 'shared',
    });
    expect(last.files.map((f) => [f.name, f.type])).toEqual([['note.txt', 'text/plain']]);
    // The file travels from the page's memory to a file on disk, so its content is checked there
    // and not just its name and type.
    expect(await readFile(last.files[0]!.path, 'utf8')).toBe('hello from the page');
    const handed = (await readFile(handlerLog, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Report);
    // The handler gets the same path as the one in the state, so it opens the very file checked
    // above.
    expect(handed.at(-1)).toMatchObject({
      title: 'Look',
      url: `${site.origin}/article`,
      files: [{ path: last.files[0]!.path }],
    });
  });

  it('the sheet closed unanswered rejects with AbortError', async () => {
    // The title is the signal: the handler script exits with 1 for `cancel`, which the page sees
    // as an AbortError and the state records as `dismissed`.
    const before = await open('do=share&title=cancel');
    await reportsAfter(before, (r) => has(r, { ready: true }), 'ready');
    await clickUntilHeard(before);
    await reportsAfter(before, (r) => has(r, { error: 'AbortError' }), 'aborted');
    expect(((await app.state())['shares'] as { outcome: string }[]).at(-1)!.outcome).toBe('dismissed');
  });
});

describe('wake lock', () => {
  // The locks the app itself holds, read from its state. The page's sentinel tells only the page's
  // side, so the tests compare both.
  const held = async () => ((await app.state())['wakeLock'] as { held: string[] }).held;

  it('holds the screen until release(), which fires release', async () => {
    const before = await open('do=wake&release=1');
    const seen = await reportsAfter(before, (r) => has(r, { event: 'release' }), 'released');
    expect(has(seen, { held: true, type: 'screen' })).toBe(true);
    // `released` is read inside the event handler, so the sentinel must already be marked released
    // when the event fires.
    expect(has(seen, { released: true })).toBe(true);
    // The page fires `release` as release() is called; the app lets go of the lock when its call arrives.
    await waitUntil(async () => (await held()).length === 0, 'lock let go', 10_000);
  });

  it('is let go of when the app goes to the background, and the page hears it', async () => {
    const before = await open('do=wake');
    await reportsAfter(before, (r) => has(r, { held: true }), 'held');
    // Exactly one: a lock left over from the test before would show up here.
    expect(await held()).toHaveLength(1);
    await app.control('background');
    try {
      await reportsAfter(before, (r) => has(r, { event: 'release' }), 'released');
      expect(await held()).toEqual([]);
    } finally {
      // Runs even when a check fails, since the tests after this one share the app and need it
      // back in front.
      await app.control('foreground');
    }
  });

  it('leaving the page lets go of its lock', async () => {
    const before = await open('do=wake');
    await reportsAfter(before, (r) => has(r, { held: true }), 'held');
    // The old page never calls release(), so the lock can go only because the app notices that its
    // page has left.
    await open('do=nothing');
    await waitUntil(async () => (await held()).length === 0, 'lock let go', 10_000);
  });
});

describe('who gets the APIs', () => {
  // The probe counts an API only when its function is not the browser's native one, so `false`
  // means that the app's version is absent, not that Chromium lacks the feature.
  const all = { notification: true, badge: true, share: true, wakeLock: true };
  const none = { notification: false, badge: false, share: false, wakeLock: false };
  // What forged calls of the four handlers get from a document without access: an error name for
  // each, and never an answer.
  const refused = {
    vestrelnotification: 'NotAllowedError',
    vestrelbadge: 'NotAllowedError',
    vestrelshare: 'NotAllowedError',
    vestrelwakelock: 'NotAllowedError',
  };

  it.each([
    {
      name: 'the app’s top-level page',
      // The addresses are functions because the table is built while the tests are collected,
      // before beforeAll has started the site.
      url: () => `${site.origin}/probe`,
      origin: () => site.origin,
      top: true,
      sees: all,
      forged: null,
    },
    {
      name: 'the payment host’s top-level page (wake lock only)',
      // The same server under the name localhost. It may use the wake lock, so a forged call to
      // that handler is answered, while the other three stay refused.
      url: () => `http://localhost:${site.port}/probe`,
      origin: () => `http://localhost:${site.port}`,
      top: true,
      sees: { ...none, wakeLock: true },
      forged: { ...refused, vestrelwakelock: 'answered' },
    },
    {
      name: 'an iframe of the app’s own origin',
      url: () => `${site.origin}/frames`,
      // Same origin as the top page, so `top` alone tells the two apart: being of the app's origin
      // is not enough for a frame to get the APIs.
      origin: () => site.origin,
      top: false,
      sees: none,
      forged: refused,
    },
    {
      name: 'a foreign iframe',
      url: () => `${site.origin}/frames`,
      origin: () => `http://localhost:${site.port}`,
      top: false,
      sees: none,
      forged: refused,
    },
    {
      name: 'a data: iframe',
      url: () => `${site.origin}/frames`,
      // A data: document has an opaque origin, which location.origin gives as the string "null".
      origin: () => 'null',
      top: false,
      sees: none,
      forged: refused,
    },
  ])('$name', async ({ url, origin, top, sees, forged }) => {
    const before = reports.length;
    // Sent directly and not through `open`, which waits for a `loaded` report that only the API
    // page posts.
    await app.control('open-link', url());
    const found = await reportsAfter(
      before,
      (r) => r.some((x) => x['probe'] === origin() && x['top'] === top),
      'probe',
    );
    // Picks the one frame this row is about, since the same load also brings the reports of its
    // neighbours.
    const probe = found.find((x) => x['probe'] === origin() && x['top'] === top)!;
    expect(probe['sees']).toEqual(sees);
    // A null in the table leaves the forged calls unchecked, as for the app's own top-level page.
    if (forged !== null) expect(probe['forged']).toEqual(forged);
  });
});
