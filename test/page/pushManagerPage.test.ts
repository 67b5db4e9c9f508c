/**
 * The page-side Push API in real Chromium: where it is visible, its shapes, and the DOMException names
 * the page gets. The app's handler is stood in for by a small in-page fake that answers as the app's
 * handler does ({ value } or { error, message }).
 */
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, testChromium, type TestSite } from '../../src/hosts/desktop/webview/testSupport.js';

/**
 * Read as text rather than imported, because it has to run inside the browser page and needs the
 * `VP_CONFIG` constant put in front of it.
 */
const source = readFileSync(
  new URL('../../src/webshell/WebPush/page/pushManagerPage.js', import.meta.url),
  'utf8',
);
/** What the script adds to the page, as far as the tests look at it. */
interface PushWindow {
  pushManager: {
    subscribe(options: unknown): Promise<PageSubscription>;
    getSubscription(): Promise<PageSubscription | null>;
    permissionState(options: unknown): Promise<string>;
  };
  PushSubscription: new () => unknown;
}
interface PageSubscription {
  endpoint: string;
  expirationTime: null;
  options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer };
  getKey(name: string): ArrayBuffer | null;
  toJSON(): unknown;
}

/**
 * 87 base64url characters without padding, which decode to 65 bytes. The leading `BC` matters too:
 * the fake bridge refuses keys that start otherwise.
 */
const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';

/** The app's side, in the page: one subscription per key, a point check by first byte only. */
function fakeBridge() {
  const subs = new Map<string, unknown>();
  // The key of the current subscription, or null when there is none. Unsubscribing clears only
  // this; the record stays in `subs`, so subscribing again with the same key gives the same
  // record.
  let active: string | null = null;
  (window as unknown as { vestrel: unknown }).vestrel = {
    callHandler(_name: string, op: string, args: { applicationServerKey?: string; endpoint?: string }) {
      if (op === 'permission' || op === 'requestPermission') return Promise.resolve({ value: 'granted' });
      if (op === 'getSubscription') return Promise.resolve({ value: active ? subs.get(active) : null });
      if (op === 'unsubscribe') {
        active = null;
        return Promise.resolve({ value: true });
      }
      // Every operation not handled above is treated as a subscribe. A missing key becomes an
      // empty string, which fails the prefix test below and is answered with an error instead of
      // throwing.
      const key = args.applicationServerKey ?? '';
      if (!key.startsWith('BC'))
        return Promise.resolve({ error: 'InvalidAccessError', message: 'not a P-256 key' });
      // Checked after the key's form, so with `KEY` active a key `AAAA` is answered
      // InvalidAccessError, while `BCother` passes the prefix test and gets InvalidStateError
      // here. Repeating the active key is allowed.
      if (active && active !== key)
        return Promise.resolve({ error: 'InvalidStateError', message: 'another key' });
      active = key;
      if (!subs.has(key))
        subs.set(key, {
          endpoint: 'https://push.example/e/1',
          p256dh: 'BAAA',
          auth: 'AAAA',
          applicationServerKey: key,
        });
      return Promise.resolve({ value: subs.get(key) });
    },
  };
}

describe.skipIf(!testChromium)('the page-side Push API', () => {
  let browser: Browser;
  let page: Page;
  let site: TestSite;

  beforeAll(async () => {
    // The root page embeds `/frame` from the same origin, so the visibility test can tell a framed
    // document from a top-level one without a change of origin.
    site = await startSite({
      '/': '<!doctype html><iframe src="/frame"></iframe>',
      '/frame': '<!doctype html><p>frame</p>',
    });
    browser = await chromium.launch({ executablePath: testChromium ?? undefined });
    page = await browser.newPage();
    // Init scripts have to be registered before the first `goto`, since they apply only to
    // documents created afterwards. They run in child frames and on foreign origins as well, so
    // the page script itself has to decide where the API appears.
    await page.addInitScript(fakeBridge);
    await page.addInitScript(
      `const VP_CONFIG = ${JSON.stringify({ origin: site.origin, handler: 'webpush' })};\n${source}`,
    );
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before the browser or the site
    // was assigned.
    await browser?.close();
    await site?.close();
  });

  it('is visible in the app origin top-level document only', async () => {
    await page.goto(site.url('/'));
    expect(
      await page.evaluate(
        () =>
          'pushManager' in window &&
          (navigator as unknown as PushWindow).pushManager === (window as unknown as PushWindow).pushManager,
      ),
    ).toBe(true);
    // The frame shares the app's origin, so only its not being top-level can hide the API. If no
    // frame is found the result is undefined, which also fails `toBe(false)`.
    const frame = page.frames().find((f) => f.url().endsWith('/frame'));
    expect(await frame?.evaluate(() => 'pushManager' in window)).toBe(false);
    await page.goto(site.foreignUrl('/'));
    expect(await page.evaluate(() => 'pushManager' in window)).toBe(false);
  });

  it('subscribes with every key form and gives the Push API shapes', async () => {
    await page.goto(site.url('/'));
    const shapes = await page.evaluate(async (key) => {
      const pm = (window as unknown as PushWindow).pushManager;
      // `atob` wants the standard alphabet and padding: `-` and `_` are mapped back, and one `=`
      // brings the 87 characters to 88, a multiple of four.
      const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) =>
        c.charCodeAt(0),
      );
      // The same key goes in as a string, a typed array and a plain buffer. If the page turned one
      // of them into different text, the bridge would see another key while subscribed and that
      // call would reject.
      const a = await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const b = await pm.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
      const c = await pm.subscribe({ userVisibleOnly: true, applicationServerKey: bytes.buffer });
      // Only serialisable values can leave `evaluate`, so the `instanceof` checks and buffer
      // lengths are worked out in the page.
      return {
        sameEndpoint: a.endpoint === b.endpoint && b.endpoint === c.endpoint,
        isSubscription: a instanceof (window as unknown as PushWindow).PushSubscription,
        json: a.toJSON(),
        expirationTime: a.expirationTime,
        p256dhIsBuffer: a.getKey('p256dh') instanceof ArrayBuffer,
        authLength: a.getKey('auth')?.byteLength,
        unknownKey: a.getKey('other'),
        userVisibleOnly: a.options.userVisibleOnly,
        serverKeyLength: a.options.applicationServerKey.byteLength,
        state: await pm.permissionState({ userVisibleOnly: true }),
        current: (await pm.getSubscription())?.endpoint,
      };
    }, KEY);
    // The lengths follow from the inputs: the bridge's `auth` value `AAAA` is four base64
    // characters, so three bytes, and `KEY` decodes to 65.
    expect(shapes).toEqual({
      sameEndpoint: true,
      isSubscription: true,
      json: {
        endpoint: 'https://push.example/e/1',
        expirationTime: null,
        keys: { p256dh: 'BAAA', auth: 'AAAA' },
      },
      expirationTime: null,
      p256dhIsBuffer: true,
      authLength: 3,
      unknownKey: null,
      userVisibleOnly: true,
      serverKeyLength: 65,
      state: 'granted',
      current: 'https://push.example/e/1',
    });
  });

  it.each([
    ['userVisibleOnly missing', { applicationServerKey: KEY }, 'NotAllowedError'],
    ['userVisibleOnly false', { userVisibleOnly: false, applicationServerKey: KEY }, 'NotAllowedError'],
    ['no key', { userVisibleOnly: true }, 'InvalidAccessError'],
    ['a key of a wrong type', { userVisibleOnly: true, applicationServerKey: 42 }, 'InvalidAccessError'],
    [
      'a key that is not base64url',
      { userVisibleOnly: true, applicationServerKey: 'a b c' },
      'InvalidCharacterError',
    ],
    [
      'a key that is not a P-256 point',
      { userVisibleOnly: true, applicationServerKey: 'AAAA' },
      'InvalidAccessError',
    ],
    [
      'another key while subscribed',
      { userVisibleOnly: true, applicationServerKey: 'BCother' },
      'InvalidStateError',
    ],
  ])('refuses %s with the Push API error name', async (_case, options, name) => {
    await page.goto(site.url('/'));
    const error = await page.evaluate(
      async ([opts, key]) => {
        const pm = (window as unknown as PushWindow).pushManager;
        // Each case starts from an active subscription with `KEY`, which the case with another key
        // depends on. The other cases must still fail with their own error name in that state.
        await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        try {
          await pm.subscribe(opts);
          return 'resolved';
        } catch (e) {
          // The class is checked in the page, where the error is still the original object; only
          // its name is passed back as a string.
          return e instanceof DOMException ? e.name : `not a DOMException: ${String(e)}`;
        }
      },
      [options, KEY] as const,
    );
    expect(error).toBe(name);
  });

  it('answers Notification.permission and requestPermission from the device', async () => {
    await page.goto(site.url('/'));
    const answers = await page.evaluate(async () => {
      // The bridge answers through promises while `Notification.permission` is a plain property,
      // so it is read after the request has settled.
      const asked = await Notification.requestPermission();
      return { asked, permission: Notification.permission };
    });
    expect(answers).toEqual({ asked: 'granted', permission: 'granted' });
  });
});
