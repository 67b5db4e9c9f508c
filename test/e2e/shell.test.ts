/**
 * The web shell in real Chromium through the desktop host: the app's screens over the page as loads
 * go, the navigation rule deciding real navigations, and the back key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';

const ERROR_TEXT = 'ارتباط با اینترنت برقرار نیست . لطفا تنظیمات خود را بررسی و مجددا تلاش نمایید';
/**
 * Used in two ways: looked for among the texts on the screen, and given to the `press` command to
 * name the button.
 */
const RETRY_TEXT = 'تلاش مجدد';
const EXIT_TOAST = 'جهت خروج دوبار دکمه ی بازگشت را فشار دهید';

let app: AppUnderTest | null = null;
let site: FixtureSite | null = null;
// The app stops before its site, so it does not see its server vanish while running. Both
// variables are cleared so that a test which fails before starting its own does not stop the
// previous test's again.
afterEach(async () => {
  await app?.stop();
  await site?.close();
  app = null;
  site = null;
});

/**
 * The part of the app's state these tests read. The casts below go through `unknown`, so the
 * compiler does not check that the app really reports these fields.
 */
type State = {
  url: string;
  overlay: string;
  flags: { isLoading: boolean; isFailedLoading: boolean } | null;
  launched: string[];
  toasts: { text: string }[];
};
const state = async () => (await app!.state()) as unknown as State;
/**
 * Returns the state that met the check, so the expectations that follow look at that moment and
 * not at a later one.
 */
const waitState = async (check: (s: State) => boolean) =>
  (await app!.waitForState((s) => check(s as unknown as State))) as unknown as State;

/** The first page has loaded and nothing covers it. */
async function ready(): Promise<void> {
  await app!.waitForLine(`on page finished : ${site!.baseUrl}`);
  await waitState((s) => s.overlay === 'none');
}

/**
 * An address that refuses connections: the system picks a free port for a probe server, which is
 * closed again before the address is returned. Without awaiting the close, the probe could still
 * accept the connection.
 */
async function closedPortUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return `http://127.0.0.1:${port}/`;
}

describe('screens over the page', () => {
  it('shows the loading screen first and removes it once the page has fully loaded', async () => {
    // The home page is held back for 2.5 seconds, which leaves time to observe the loading screen.
    site = await startFixtureSite({ homeDelayMs: 2500 });
    app = await startApp({ settings: fixtureSettings(site) });
    // Waits for whichever screen comes first instead of for `loading`, so an error screen shown
    // first would fail the next line. The flags can still be missing this early.
    const first = await waitState((s) => s.flags !== null && s.flags !== undefined && s.overlay !== 'none');
    expect(first.overlay).toBe('loading');
    expect(first.flags).toEqual({ isLoading: true, isFailedLoading: false });
    await app.waitForLine('onProgress : 100');
    const done = await waitState((s) => s.overlay === 'none');
    expect(done.url).toBe(site!.baseUrl);
    expect(app.lines).toContain(`on page finished : ${site!.baseUrl}`);
    expect(app.lines).toContain("sharayet : false ' false");
  });

  it("shows the error screen over Chromium's error page, and retry reloads the base URL", async () => {
    site = await startFixtureSite();
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    const broken = await closedPortUrl();
    await app.control('open-link', broken);
    await app.waitForLine(/^on web resource error : -102 - net::ERR_CONNECTION_REFUSED$/);
    // The error screen stands over Chromium's own error page; the state names the address that failed.
    await waitState((s) => s.overlay === 'error' && s.url === broken);
    expect(await app.control<{ url: string }>('state')).toMatchObject({
      url: broken,
      mimicsPhone: 'android',
    });
    const screen = await app.control<{ texts: string[] }>('screen');
    expect(screen.texts).toEqual(expect.arrayContaining([ERROR_TEXT, RETRY_TEXT]));

    const shot = join(app.dataDir, 'error.png');
    await app.control('screenshot', shot);
    // `statSync` throws for a missing file, so existence is tested first and the failure stays a
    // plain expectation.
    expect(existsSync(shot) && statSync(shot).size > 5000).toBe(true);

    // The base URL was already loaded at the start, so the lines waited for below count only if
    // they were written after the press.
    const from = app.lines.length;
    await app.control('press', RETRY_TEXT);
    await app.waitForLine('received click', { from });
    await app.waitForLine(`navigate : ${site!.baseUrl}`, { from });
    // Retry leads to the base URL and not to the address that failed, which would only be refused
    // again.
    const back = await waitState((s) => s.overlay === 'none');
    expect(back.url).toBe(site!.baseUrl);
  });
});

describe('navigation rule on real navigations', () => {
  // Rows with `inside` expect the target to load in the app; the others name in `launched` what
  // the device is handed. Addresses that contain the site's port are functions, because the port
  // is known only once the site has started.
  it.each([
    { name: 'an internal page', href: (s: FixtureSite) => `${s.origin}/inside`, inside: true },
    { name: 'the payment host', href: (s: FixtureSite) => `http://localhost:${s.port}/inside`, inside: true },
    {
      name: 'a foreign site',
      href: () => 'http://127.0.0.2:9/elsewhere',
      launched: 'http://127.0.0.2:9/elsewhere',
    },
    { name: 'a tel: link with spaces', href: () => 'tel:+98 21 1234 5678', launched: 'tel:+982112345678' },
    { name: 'an sms: link with spaces', href: () => 'sms:+98 912 000 0000', launched: 'sms:+989120000000' },
    {
      name: 'an internal host hidden in the query of a foreign URL',
      href: (s: FixtureSite) => `http://127.0.0.2:9/?next=${s.origin}/`,
      launched: (s: FixtureSite) => `http://127.0.0.2:9/?next=${s.origin}/`,
    },
    {
      name: 'an internal host as userinfo',
      href: () => 'http://127.0.0.1@127.0.0.2:9/',
      launched: () => 'http://127.0.0.1@127.0.0.2:9/',
    },
  ])('$name', async ({ href, inside, launched }) => {
    site = await startFixtureSite();
    site.page('/inside', html('<h1>inside</h1>'));
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    const target = href(site);
    // The target is reached from a page of the site, so the navigation rule meets a navigation
    // made by a page. The encoding keeps a target's own `?` and `=` inside the `href` parameter.
    await app.control('open-link', `${site!.origin}/click?href=${encodeURIComponent(target)}`);
    if (inside) {
      const s = await waitState((st) => st.url === target && st.overlay === 'none');
      expect(s.launched).toEqual([]);
    } else {
      // For phone links the expected text differs from the target: `tel:+98 21 1234 5678` must be
      // launched as `tel:+982112345678`, without its spaces.
      const expected = typeof launched === 'function' ? launched(site) : launched!;
      const s = await waitState((st) => st.launched.includes(expected));
      // The clicking page is still the current one: handing the target to the device must not also
      // navigate to it.
      expect(s.url).toBe(`${site!.origin}/click?href=${encodeURIComponent(target)}`);
      await app.waitForLine(`launching url : ${expected}`);
      // The cancelled navigation leaves no loading screen behind.
      await waitState((st) => st.overlay === 'none');
    }
  });

  it('hands a deep link to a foreign site to the device and keeps the page shown', async () => {
    site = await startFixtureSite();
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    // Here the foreign address comes straight from the command, with no page that navigates, so
    // the home page has to stay.
    await app.control('open-link', 'http://127.0.0.2:9/offer');
    const s = await waitState((st) => st.launched.includes('http://127.0.0.2:9/offer'));
    expect(s.url).toBe(site!.baseUrl);
    expect(s.flags).toEqual({ isLoading: false, isFailedLoading: false });
  });

  it('hands a listed external host to the device only once webapp.json has arrived', async () => {
    // The list of external hosts is held back for four seconds, so the first link below is judged
    // without it. The same address is then opened inside before the list arrives and handed to the
    // device afterwards.
    site = await startFixtureSite({ externalLinkHosts: ['shop.external.test'], webappJsonDelayMs: 4000 });
    site.page('/inside', html('<h1>inside</h1>'));
    app = await startApp({ settings: fixtureSettings(site) });
    // Before the file: an internal URL that merely mentions the listed host stays inside.
    const mention = `${site!.origin}/inside?ref=shop.external.test`;
    await app.control('open-link', mention);
    await waitState((s) => s.url === mention);
    await app.waitForLine('webapp.json received', { timeoutMs: 15_000 });
    // The target goes in as base64 because a listed host counts even when it appears only in the
    // query. Written plainly, `shop.external.test` would make the clicking page's own address
    // match, and that page would be launched instead of loaded. Base64 can contain `+`, `/` and
    // `=`, hence the extra encoding.
    const clicker = `${site!.origin}/click?b64=${encodeURIComponent(Buffer.from(mention).toString('base64'))}`;
    await app.control('open-link', clicker);
    const s = await waitState((st) => st.launched.includes(mention));
    expect(s.url).toBe(clicker);
    expect(s.flags).toEqual({ isLoading: false, isFailedLoading: false });
  });

  it('leaves the app with status 0 when the search host appears in the main frame, not in an iframe', async () => {
    site = await startFixtureSite();
    site.page('/framed', html('<iframe src="https://search.example/embed"></iframe><p>framed</p>'));
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    await app.control('open-link', `${site!.origin}/framed`);
    await waitState((s) => s.url === `${site!.origin}/framed` && s.overlay === 'none');
    // Gives a wrong reaction to the iframe time to happen. Had the app left, the state could not
    // be read on the next line.
    await delay(500);
    expect((await state()).url).toBe(`${site!.origin}/framed`);

    await app.control(
      'open-link',
      `${site!.origin}/click?href=${encodeURIComponent('https://search.example/?q=x')}`,
    );
    await expect(app.exited).resolves.toBe(0);
  });
});

describe('a page that floods the launcher', () => {
  it.each([
    { way: 'location changes', fire: (n: string) => `location.href = 'tel:0912' + ${n};` },
    { way: 'window.open', fire: (n: string) => `window.open('tel:0912' + ${n});` },
    {
      way: 'links clicked by script',
      fire: (n: string) =>
        `const a = document.createElement('a'); a.href = 'tel:0912' + ${n}; document.body.append(a); a.click(); a.remove();`,
    },
    {
      way: 'cycling schemes',
      fire: (n: string) =>
        `location.href = ['tel:', 'sms:', 'mailto:x@', 'myapp' + ${n} + '://'][${n} % 4] + ${n};`,
    },
  ])('by $way without a user gesture starts the launcher only a few times', async ({ fire }) => {
    site = await startFixtureSite();
    // Each launcher process appends a line to this file. The process id and the time in its name
    // keep the rows from counting each other's launches.
    const count = join((await import('node:os')).tmpdir(), `vestrel-launches-${process.pid}-${Date.now()}`);
    site.page(
      '/flood',
      html(
        '<p>flood</p>',
        `<script>let n = 0; const t = setInterval(() => { n += 1; ${fire('n')} if (n >= 400) clearInterval(t); }, 5);</script>`,
      ),
    );
    // The launcher is replaced by a shell command that records its call. With `sh -c`, the first
    // argument after the script becomes `$0`, so an address appended there is what gets written.
    app = await startApp({
      settings: fixtureSettings(site, {
        desktop: { launcher: ['/bin/sh', '-c', `echo "$0" >> '${count}'`] },
      }),
    });
    await ready();
    // Taken before the page is opened, so the measured time covers the whole flood and the limits
    // below are not too tight.
    const started = Date.now();
    await app.control('open-link', `${site.origin}/flood`);
    await app.waitForLine(/^launching url : /);
    // The page fires 400 times at 5 ms intervals, about two seconds, so the count is taken after
    // the flood should have ended.
    await delay(2500);
    const seconds = (Date.now() - started) / 1000;
    // No file means no launch. The trim removes the last line break, which would otherwise count
    // as one more process.
    const processes = existsSync(count) ? readFileSync(count, 'utf8').trim().split('\n') : [];
    const announced = app.lines.filter((l) => l.startsWith('launching url : '));
    expect(processes.length).toBeGreaterThanOrEqual(1);
    // Three launches for each second begun: if 2.6 seconds have passed, the limit is 3 × 3 = 9,
    // against 400 attempts by the page.
    expect(processes.length).toBeLessThanOrEqual(3 * Math.ceil(seconds));
    // A process beyond the number of announced addresses would be a launch that left no line in
    // the log.
    expect(processes.length).toBeLessThanOrEqual(announced.length);
    expect(announced.length).toBeLessThanOrEqual(3 * Math.ceil(seconds));
    // The flood did not take the page away or cover it.
    const s = await state();
    expect(s.url).toBe(`${site.origin}/flood`);
    expect(s.overlay).toBe('none');
  });
});

describe('back key', () => {
  it('walks the history, then asks for a second press within two seconds to leave', async () => {
    site = await startFixtureSite();
    site.page('/one', html('<h1>one</h1>'));
    site.page('/two', html('<h1>two</h1>'));
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    // Each page is waited for before the next is opened, so that the history is home, `/one`,
    // `/two` when the back presses begin.
    await app.control('open-link', `${site!.origin}/one`);
    await waitState((s) => s.url === `${site!.origin}/one` && s.overlay === 'none');
    await app.control('open-link', `${site!.origin}/two`);
    await waitState((s) => s.url === `${site!.origin}/two` && s.overlay === 'none');

    await app.control('back');
    await waitState((s) => s.url === `${site!.origin}/one`);
    await app.control('back');
    await waitState((s) => s.url === site!.baseUrl);

    // The home page is the start of the history, so this press has nowhere to go and brings up the
    // notice instead.
    await app.control('back');
    let s = await waitState((st) => st.toasts.length === 1);
    expect(s.toasts[0]!.text).toBe(EXIT_TOAST);
    // Longer than the two seconds allowed, so the next press counts as a first one again: a second
    // notice appears and the app stays open.
    await delay(2300);
    await app.control('back');
    s = await waitState((st) => st.toasts.length === 2);
    expect(s.url).toBe(site!.baseUrl);
    // This press falls within the two seconds and ends the app, which may cut off the command's
    // answer; its error is therefore ignored and the exit status decides.
    await app.control('back').catch(() => {});
    await expect(app.exited).resolves.toBe(0);
  });
});
