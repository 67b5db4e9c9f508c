/**
 * Sign-in through the device's authentication session, in real Chromium through the desktop host. The web
 * app (on 127.0.0.1) sends `/login` to an identity provider of its own on another host name (`localhost`);
 * the app hands the provider's page to the launcher instead of loading it, the test plays the desktop's
 * browser (it follows the provider's answer), and the return comes back as a deep link or a control command.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { waitUntil } from './observe.js';

const TIMEOUT_SECONDS = 8;
const START = '/click?href=%2Flogin';

interface SignInState {
  waiting: boolean;
  url: string | null;
}

interface Provider {
  port: number;
  /** Every request the provider answered, with whether the test's own "browser" made it. */
  requests: { path: string; byTestBrowser: boolean }[];
  close(): Promise<void>;
}

/** The identity provider: `/authorize` signs "alice" in at once and sends the browser back with a code. */
async function startProvider(): Promise<Provider> {
  const requests: Provider['requests'] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider.invalid');
    requests.push({ path: url.pathname + url.search, byTestBrowser: req.headers['x-test-browser'] === '1' });
    if (url.pathname !== '/authorize') {
      res.writeHead(404).end();
      return;
    }
    const back = new URL(url.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', 'code-for-alice');
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    back.hash = 'signed-in';
    res.writeHead(302, { location: back.href }).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

function cookies(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name) jar.set(name, value.join('='));
  }
  return jar;
}

/** What a page shows, reported by the page itself once it has rendered. */
const reportShown = `<script>addEventListener('load', () => fetch('/shown?text=' + encodeURIComponent(document.querySelector('h1').textContent)));</script>`;

let site: FixtureSite;
let provider: Provider;
let app: AppUnderTest;
/** The `state` values `/login` handed out, and what each callback request brought. */
const issued: string[] = [];
const callbacks: { query: URLSearchParams; cookieState: string | undefined }[] = [];
const shown: string[] = [];

beforeAll(async () => {
  site = await startFixtureSite();
  provider = await startProvider();
  site.route('/login', (_req, res) => {
    const state = randomBytes(12).toString('hex');
    issued.push(state);
    const authorize = new URL(`http://localhost:${provider.port}/authorize`);
    authorize.searchParams.set('client_id', 'vestrel-e2e');
    authorize.searchParams.set('redirect_uri', `${site.origin}/auth/callback`);
    authorize.searchParams.set('state', state);
    res.writeHead(302, {
      'set-cookie': `state=${state}; Path=/; HttpOnly; SameSite=Lax`,
      location: authorize.href,
    });
    res.end();
  });
  site.route('/auth/callback', (req, res) => {
    const query = new URL(req.url ?? '', site.origin).searchParams;
    const cookieState = cookies(req).get('state');
    callbacks.push({ query, cookieState });
    const ok = cookieState !== undefined && cookieState === query.get('state');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html(`<h1>${ok ? 'signed in as alice' : 'sign-in refused'}</h1>${reportShown}`));
  });
  site.route('/flood', (_req, res) => {
    // A page that asks for the provider 50 times in 2 s without a gesture.
    const target = `http://localhost:${provider.port}/authorize?client_id=vestrel-e2e&state=flood`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      html(
        `<h1>flood</h1><script>let i = 0; const t = setInterval(() => { window.open(${JSON.stringify(target)} + i); if (++i >= 50) { clearInterval(t); fetch('/shown?text=flooded'); } }, 40);</script>`,
      ),
    );
  });
  site.route('/shown', (req, res) => {
    shown.push(new URL(req.url ?? '', site.origin).searchParams.get('text') ?? '');
    res.writeHead(204).end();
  });
  app = await startApp({
    settings: fixtureSettings(site, {
      internalHosts: ['127.0.0.1'],
      signInHosts: ['localhost'],
      signInReturnPaths: ['/auth/callback'],
      desktop: { signInTimeoutSeconds: TIMEOUT_SECONDS },
    }),
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await provider?.close();
  await site?.close();
});

async function signIn(): Promise<SignInState> {
  return (await app.state())['signIn'] as SignInState;
}

/** When the latest sign-in was asked for (the monotonic clock, as the app's launcher limit). */
let lastSignInAt = Number.NEGATIVE_INFINITY;

/**
 * The launcher limit lets one sign-in through per second (`src/webshell/navigation/launchLimiter.ts`): a
 * sign-in asked for sooner after the one before is dropped, so each test's starts a second after it.
 */
async function afterLauncherSecond(): Promise<void> {
  const wait = lastSignInAt + 1_100 - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/** Opens the start page, whose link to `/login` is clicked as a user would; resolves with the provider URL. */
async function startSignIn(): Promise<string> {
  await afterLauncherSecond();
  const from = app.lines.length;
  const before = issued.length;
  await app.control('open-link', `${site.origin}${START}`);
  await app.waitForLine(`sign-in started : http://localhost:${provider.port}/authorize`, { from });
  lastSignInAt = performance.now();
  await waitUntil(() => issued.length === before + 1, 'the state cookie of /login');
  const state = await app.waitForState(
    (s) => (s['signIn'] as SignInState).waiting && s['overlay'] === 'none',
  );
  const launched = state['launched'] as string[];
  const url = launched[launched.length - 1]!;
  expect(new URL(url).searchParams.get('state')).toBe(issued[issued.length - 1]);
  expect(state['url']).toBe(`${site.origin}${START}`);
  return url;
}

/** The desktop's browser at the provider: the address the provider sends it back to. */
async function followProvider(url: string): Promise<string> {
  const answer = await fetch(url.replace('//localhost:', '//127.0.0.1:'), {
    redirect: 'manual',
    headers: { 'x-test-browser': '1' },
  });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || location === null) throw new Error(`provider answered ${answer.status}`);
  return location;
}

function providerSeenOnlyByTheTestBrowser(): void {
  expect(provider.requests.length).toBeGreaterThan(0);
  expect(provider.requests.filter((r) => !r.byTestBrowser)).toEqual([]);
}

beforeEach(async () => {
  if ((await signIn()).waiting) await app.control('sign-in-cancel');
});

describe('sign-in handed to the authentication session', () => {
  it.each([
    ['as a deep link', 'open-link'],
    ['as a control command', 'sign-in-return'],
  ])('completes in the web view when the return comes %s', async (_name, command) => {
    const providerUrl = await startSignIn();
    const returnUrl = await followProvider(providerUrl);
    const from = app.lines.length;
    const before = callbacks.length;
    await app.control(command, returnUrl);

    await app.waitForState((s) => s['url'] === returnUrl && s['overlay'] === 'none');
    await app.waitForLine(`sign-in returned : ${site.origin}/auth/callback`, { from });
    // The load passed the navigation rule; its line shows the return address without the code and state.
    await app.waitForLine(`navigate : ${site.origin}/auth/callback`, { from });
    expect(app.lines.slice(from).join('\n')).not.toMatch(/code-for-alice|state=|#signed-in/);
    expect(returnUrl).toMatch(/\?code=code-for-alice&state=[0-9a-f]+#signed-in$/);
    expect(callbacks).toHaveLength(before + 1);
    const callback = callbacks[before]!;
    expect(callback.query.get('code')).toBe('code-for-alice');
    expect(callback.cookieState).toBe(issued[issued.length - 1]);
    await waitUntil(() => shown.includes('signed in as alice'), 'the page showing the signed-in user');
    expect((await signIn()).waiting).toBe(false);
    providerSeenOnlyByTheTestBrowser();
  });

  it('starts at most one session a second for a page that opens the provider in a loop', async () => {
    await afterLauncherSecond();
    const before = ((await app.state())['launched'] as string[]).length;
    const from = app.lines.length;
    await app.control('open-link', `${site.origin}/flood`);
    await waitUntil(() => shown.includes('flooded'), 'the page to have opened the provider 50 times');
    lastSignInAt = performance.now();
    const state = await app.state();
    const floods = (state['launched'] as string[]).slice(before).filter((url) => url.includes('state=flood'));
    // 50 asked for over 2 s: the launcher limit lets one through per second (2 or 3 by where the seconds fall).
    expect(floods.length).toBeGreaterThanOrEqual(1);
    expect(floods.length).toBeLessThanOrEqual(3);
    expect(app.lines.slice(from).filter((l) => l.startsWith('sign-in started : '))).toHaveLength(
      floods.length,
    );
    expect((state['signIn'] as SignInState).waiting).toBe(true);
    await app.control('sign-in-cancel');
  });

  it('leaves the page as it was when the sign-in is cancelled', async () => {
    await startSignIn();
    const from = app.lines.length;
    const before = callbacks.length;
    await app.control('sign-in-cancel');
    await app.waitForLine(`sign-in cancelled : http://localhost:${provider.port}/authorize`, { from });
    const state = await app.state();
    expect(state['url']).toBe(`${site.origin}${START}`);
    expect(state['overlay']).toBe('none');
    expect(callbacks).toHaveLength(before);
    providerSeenOnlyByTheTestBrowser();
  });

  it('ends as cancelled when no return comes in time, the page as it was', async () => {
    await startSignIn();
    const from = app.lines.length;
    const before = callbacks.length;
    await app.waitForLine(`sign-in cancelled : http://localhost:${provider.port}/authorize`, {
      from,
      timeoutMs: (TIMEOUT_SECONDS + 10) * 1000,
    });
    const state = await app.state();
    expect(state['url']).toBe(`${site.origin}${START}`);
    expect((state['signIn'] as SignInState).waiting).toBe(false);
    expect(callbacks).toHaveLength(before);
  }, 40_000);

  it('refuses returns that are not its return address, and keeps waiting', async () => {
    const providerUrl = await startSignIn();
    const good = new URL(await followProvider(providerUrl));
    const query = good.search;
    const before = callbacks.length;
    const refused = [
      `http://127.0.0.2:${site.port}/auth/callback${query}`,
      `http://localhost:${site.port}/auth/callback${query}`,
      `http://127.0.0.1:${provider.port}/auth/callback${query}`,
      `https://127.0.0.1:${site.port}/auth/callback${query}`,
      `${site.origin}/auth/callback-evil${query}`,
      `${site.origin}/auth/callback/..%2Fadmin${query}`,
      `http://user@127.0.0.1:${site.port}/auth/callback${query}`,
      `javascript:fetch('/auth/callback${query}')`,
    ];
    for (const address of refused) {
      await expect(app.control('sign-in-return', address), address).rejects.toThrow(
        'not a return address of the waiting sign-in',
      );
    }
    // A foreign-origin return handed in as a deep link goes where any foreign link goes: not into the page
    // (a hand-off to the launcher, which takes one http: a second, the sign-in's included).
    await afterLauncherSecond();
    await app.control('open-link', refused[0]!);
    await app.waitForState((s) => (s['launched'] as string[]).includes(refused[0]!));
    const state = await app.state();
    expect((state['signIn'] as SignInState).waiting).toBe(true);
    expect(state['url']).toBe(`${site.origin}${START}`);
    expect(callbacks).toHaveLength(before);
  });
});
