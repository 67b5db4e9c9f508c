/*
 * Exercises sign-in from the redirect to the provider until its return address loads in the page.
 * The first suite checks the pure functions that list the return addresses and map an incoming
 * address to a web address or null. The second drives a `BrowserViewState` with a fake page and
 * fake authentication sessions: a navigation is decided, a session opens afterwards, the test ends
 * it, and a rebuild lets the result reach the page. Sessions start asynchronously and share the
 * launcher's limit, so the tests wait for them and move `clock` by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSettings } from '../../shared/settings/Settings.js';
import { testSettings } from '../../../test/support/testSettings.js';
import { FakeWebViewController } from '../../../test/support/fakeWebView.js';
import { BASE_URL, createShellFixture, type ShellFixture } from '../../../test/support/shellFixture.js';
import { BrowserViewState } from '../View/BrowserViewState.js';
import { resetLaunchLimit } from '../navigation/runNavigationEffects.js';
import { returnAddresses, returnUrlFor, type SignInReturns } from './SignInHandoff.js';

const PROVIDER = 'https://login.example/authorize?client_id=app&state=s1';
const RETURN = `${BASE_URL}auth/callback?code=c1&state=s1#done`;
const returns: SignInReturns = { baseUrl: BASE_URL, returnPaths: ['/auth/callback'], appScheme: 'app.test' };

describe('return addresses', () => {
  it('are the return paths on the app origin and under the app scheme', () => {
    expect(returnAddresses(returns)).toEqual(['https://app.test/auth/callback', 'app.test:/auth/callback']);
    expect(returnAddresses({ ...returns, appScheme: null })).toEqual(['https://app.test/auth/callback']);
  });

  it.each<[string, string, string | null]>([
    ['the return path, query and fragment intact', RETURN, RETURN],
    ['upper-case host', 'https://APP.test/auth/callback?code=1', 'https://app.test/auth/callback?code=1'],
    [
      'dot segments that land on the path',
      'https://app.test/x/../auth/callback?c=1',
      `${BASE_URL}auth/callback?c=1`,
    ],
    ['the app scheme, one slash', 'app.test:/auth/callback?code=1#f', `${BASE_URL}auth/callback?code=1#f`],
    ['the app scheme, two slashes', 'app.test://auth/callback?code=1', `${BASE_URL}auth/callback?code=1`],
    ['the app scheme in upper case', 'APP.TEST:/auth/callback?code=1', `${BASE_URL}auth/callback?code=1`],
    ['a longer path', 'https://app.test/auth/callback-evil?code=1', null],
    ['a path below it', 'https://app.test/auth/callback/x', null],
    ['a trailing slash', 'https://app.test/auth/callback/', null],
    ['an encoded letter', 'https://app.test/auth/%63allback', null],
    ['another host', 'https://evil.example/auth/callback?code=1', null],
    ['the app host as a subdomain', 'https://app.test.evil.example/auth/callback', null],
    ['the app host as user info', 'https://app.test@evil.example/auth/callback', null],
    ['credentials on the app host', 'https://user:pw@app.test/auth/callback', null],
    ['http instead of https', 'http://app.test/auth/callback?code=1', null],
    ['another port', 'https://app.test:8443/auth/callback', null],
    ['the app scheme with a host in front', 'app.test://evil.example/auth/callback', null],
    ['the app scheme, another path', 'app.test:/elsewhere?code=1', null],
    ['another scheme', 'evil:/auth/callback?code=1', null],
    ['javascript:', 'javascript:/auth/callback', null],
    ['data:', 'data:text/html,/auth/callback', null],
    ['no URL', '/auth/callback?code=1', null],
  ])('%s', (_name, address, expected) => {
    expect(returnUrlFor(address, returns)).toBe(expected);
  });
});

describe('sign-in through the authentication session', () => {
  let shell: ShellFixture;
  let state: BrowserViewState;
  let page: FakeWebViewController;
  const loads: string[] = [];
  /** The launcher limit's clock, moved by hand. */
  let clock: number;

  beforeEach(() => {
    clock = 1_000_000;
    // All tests begin at the same clock value, so without a fresh limiter the first sign-in of one
    // test would be dropped as too close to the last one of the test before.
    resetLaunchLimit(() => clock);
    shell = createShellFixture();
    setSettings(
      testSettings({
        baseUrl: BASE_URL,
        internalHosts: ['app.test'],
        signInHosts: ['login.example'],
        signInReturnPaths: ['/auth/callback'],
        appScheme: 'app.test',
      }),
    );
    state = new BrowserViewState();
    state.build(shell.context);
    // The page starts on the account address, so a test can tell from `page.url` whether a sign-in
    // disturbed it.
    page = new FakeWebViewController({ url: `${BASE_URL}account` });
    const load = page.loadUrl.bind(page);
    // The array is shared by the whole suite, so it is emptied in place for each test.
    loads.length = 0;
    page.loadUrl = async (url) => {
      // Recorded before the decision, so a load that the navigation rule cancels would show up in
      // `loads` as well.
      loads.push(url);
      // Every load passes the navigation hook, as the web view's contract requires.
      if (state.decide({ url, isMainFrame: true, isRedirect: false }) !== 'cancel') await load(url);
    };
    state.onWebViewCreated(page, shell.webview);
  });

  afterEach(() => {
    resetLaunchLimit();
    setSettings(null);
    shell.dispose();
  });

  /** A redirect hop to the provider, as `/login` answers it. */
  function redirectToProvider(url = PROVIDER): string {
    // The main-frame flag is what makes the sign-in handler match; none of the handlers reads
    // `isRedirect`.
    return state.decide({ url, isMainFrame: true, isRedirect: true });
  }

  /** Builds after a model notified, as the view does. */
  function rebuild(): void {
    state.build(shell.context);
  }

  async function sessionOpened(index = 0) {
    await state.launcherWork;
    // `launcherWork` does not cover sign-ins, which are started without being waited for. One turn
    // of the event loop lets the pending start run before the session list is read.
    await new Promise((r) => setTimeout(r, 0));
    const session = shell.fake.authSessions[index];
    if (!session) throw new Error('no authentication session was opened');
    return session;
  }

  it('opens the provider in the session, never in the web view or the launcher, and loads the return', async () => {
    expect(redirectToProvider()).toBe('cancel');
    const session = await sessionOpened();
    expect(session.url).toBe(PROVIDER);
    expect(session.returnTo).toEqual(['https://app.test/auth/callback', 'app.test:/auth/callback']);
    expect(shell.fake.launched).toEqual([]);
    // While the session is open the web view keeps its page, because the navigation was cancelled.
    expect(page.url).toBe(`${BASE_URL}account`);

    session.end({ type: 'return', url: RETURN });
    await state.signIn.settled;
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    // The address loads with its query and fragment whole, since the app needs the code and state;
    // only the printed lines below are shortened.
    expect(loads).toEqual([RETURN]);
    expect(page.url).toBe(RETURN);
    expect(shell.printed).toEqual(
      expect.arrayContaining([
        'sign-in started : https://login.example/authorize',
        'sign-in returned : https://app.test/auth/callback',
        'navigate : https://app.test/auth/callback',
        'url changed : https://app.test/auth/callback',
      ]),
    );
    // The provider's code and state are kept out of every line, the navigation's as much as the sign-in's.
    expect(shell.printed.join('\n')).not.toMatch(/code=|state=|client_id=|#done/);
  });

  it('brings a return under the app scheme back as the web address it stands for', async () => {
    redirectToProvider();
    (await sessionOpened()).end({ type: 'return', url: 'app.test:/auth/callback?code=c2&state=s1' });
    await state.signIn.settled;
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual([`${BASE_URL}auth/callback?code=c2&state=s1`]);
  });

  // The two refusals differ in one part each: the first has the right path on a foreign origin,
  // the second the right origin with a path that is not a return path. A refused return must load
  // nothing, just like a cancelled session.
  it.each([
    [
      'the user closes it',
      { type: 'cancel' } as const,
      'sign-in cancelled : https://login.example/authorize',
    ],
    [
      'it ends on a foreign origin',
      { type: 'return', url: 'https://evil.example/auth/callback?code=c1' } as const,
      'sign-in return refused : https://evil.example/auth/callback',
    ],
    [
      'it ends on another path of the app',
      { type: 'return', url: `${BASE_URL}admin?code=c1` } as const,
      'sign-in return refused : https://app.test/admin',
    ],
  ])('leaves the page as it was when %s', async (_name, ended, line) => {
    redirectToProvider();
    (await sessionOpened()).end(ended);
    await state.signIn.settled;
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual([]);
    expect(page.url).toBe(`${BASE_URL}account`);
    expect(shell.printed).toContain(line);
  });

  it('leaves a deep link of the awaited return to the session, so it loads once', async () => {
    await state.deepLinkUtil.initial(shell.context);
    redirectToProvider();
    const session = await sessionOpened();
    // On Android the App Link reaches both the session and the app's link stream.
    for (const listener of shell.fake.linkListeners) listener(RETURN);
    // Rebuilding while the session is still open gives the deep link its chance to load. If it
    // were not left to the session, `RETURN` would appear twice in `loads` at the end.
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    session.end({ type: 'return', url: RETURN });
    await state.signIn.settled;
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual([RETURN]);
  });

  it('opens a return that arrives after the session ended as any deep link, the app scheme mapped', async () => {
    await state.deepLinkUtil.initial(shell.context);
    redirectToProvider();
    // Once the session has ended nothing awaits the return any more, so the same address now has
    // to load through the deep link path.
    (await sessionOpened()).end({ type: 'cancel' });
    await state.signIn.settled;
    for (const listener of shell.fake.linkListeners) listener('app.test:/auth/callback?code=late');
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual([`${BASE_URL}auth/callback?code=late`]);
    // Other links under the app scheme are still dropped.
    for (const listener of shell.fake.linkListeners) listener('app.test:/admin');
    // Without this rebuild and wait, an unchanged count could just mean that the link had not been
    // handled yet.
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toHaveLength(1);
  });

  it('ends the earlier session as cancelled when a second sign-in starts', async () => {
    redirectToProvider();
    const first = await sessionOpened(0);
    // Both provider addresses are https:, and one scheme gets one hand-off per 1000 ms. Without
    // this step the second sign-in would be dropped and no second session would open.
    clock += 1_000;
    redirectToProvider('https://login.example/authorize?state=s2');
    const second = await sessionOpened(1);
    expect(first.ended).toEqual({ type: 'cancel' });
    second.end({ type: 'return', url: `${BASE_URL}auth/callback?code=c3&state=s2` });
    await state.signIn.settled;
    rebuild();
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual([`${BASE_URL}auth/callback?code=c3&state=s2`]);
  });

  // Fifty opens 40 ms apart run from 0 to 1960 ms, so those at 0 and 1000 pass and two sessions
  // start. At 999 ms apart, the opens at 0 and 1998 pass.
  it.each<{ case: string; opens: number; stepMs: number; sessions: number }>([
    { case: '50 at once', opens: 50, stepMs: 0, sessions: 1 },
    { case: '50 in 2 s (window.open in a loop)', opens: 50, stepMs: 40, sessions: 2 },
    { case: 'one every 999 ms', opens: 4, stepMs: 999, sessions: 2 },
    { case: 'one a second', opens: 4, stepMs: 1_000, sessions: 4 },
  ])('a flood of sign-ins, $case, starts $sessions session(s), one waiting', async (flood) => {
    for (let i = 0; i < flood.opens; i += 1) {
      // A sign-in over the limit is still cancelled, so the provider's page does not load in the
      // web view instead. The loop never yields, so the clock steps count only because the limit
      // is checked while `decide` runs.
      expect(redirectToProvider(`https://login.example/authorize?state=s${i}`)).toBe('cancel');
      clock += flood.stepMs;
    }
    await sessionOpened(0);
    expect(shell.fake.authSessions).toHaveLength(flood.sessions);
    // Each session that got through replaced the one before it.
    expect(shell.fake.authSessions.filter((session) => session.ended === null)).toHaveLength(1);
    expect(shell.fake.launched).toEqual([]);
  });

  it('counts a sign-in against the launcher limit of all hand-offs', async () => {
    redirectToProvider();
    // The sign-in already holds one of the three places in this second, so `tel:` and `sms:` fill
    // the window and the last two are dropped although their schemes are unused.
    for (const url of ['tel:1', 'sms:1', 'mailto:a@b.example', 'myapp://x'])
      state.decide({ url, isMainFrame: true, isRedirect: false });
    await sessionOpened(0);
    await state.launcherWork;
    expect(shell.fake.authSessions).toHaveLength(1);
    // Three hand-offs a second in all: the sign-in and the first two launches.
    expect(shell.fake.launched).toEqual(['tel:1', 'sms:1']);
    // A sign-in host in a foreign link's place shares the https: budget too.
    clock += 1_000;
    // The foreign link takes the https: turn for this second, so the sign-in right after it is
    // dropped even though the window of three still has room.
    state.decide({ url: 'https://foreign.example/', isMainFrame: true, isRedirect: false });
    redirectToProvider();
    await state.launcherWork;
    // A sign-in that got through would open its session only now, so checking the count earlier
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.fake.authSessions).toHaveLength(1);
  });

  it('hands a provider in a frame to the launcher, not to a session', async () => {
    // The sign-in handler matches main-frame navigations only. In a frame the same address falls
    // to a later handler, which cancels it and launches it with its query unchanged.
    expect(state.decide({ url: PROVIDER, isMainFrame: false, isRedirect: false })).toBe('cancel');
    await state.launcherWork;
    expect(shell.fake.authSessions).toEqual([]);
    expect(shell.fake.launched).toEqual([PROVIDER]);
  });
});
