/**
 * The page-side web platform scripts in real Chromium, with the app's handlers stood in for by an in-page fake
 * that records each call and answers as the handlers do: what a page's hostile or mistaken arguments get (the
 * exception a browser would throw), and that nothing of it reaches the app.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, testChromium, type TestSite } from '../../src/hosts/desktop/webview/testSupport.js';
import { pageApiScripts } from '../../src/webshell/PageApis/pageApiScripts.js';

/**
 * The record of bridge calls that the fake in the page writes and `callsOf` reads back through
 * `window`. It keeps the handler and the operation but no arguments, so these tests can tell
 * whether the app was asked, not what it was told.
 */
interface Recorded {
  calls: { handler: string; op: string }[];
}

/** The app's side, in the page: every call recorded; shows answer an id, everything else null. */
function fakeBridge() {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // the module's scope; types are fine because they vanish. It runs again in each new document, so
  // a reload starts with an empty record.
  const recorded: Recorded = { calls: [] };
  (window as unknown as { recorded: Recorded }).recorded = recorded;
  (window as unknown as { vestrel: unknown }).vestrel = {
    callHandler(handler: string, op: string) {
      recorded.calls.push({ handler, op });
      // Permission is granted throughout, so a refusal seen in a test cannot come from a missing
      // permission.
      if (op === 'permission' || op === 'requestPermission') return Promise.resolve({ value: 'granted' });
      if (op === 'show') return Promise.resolve({ value: 1_000_000_001 });
      return Promise.resolve({ value: null });
    },
  };
}

describe.skipIf(!testChromium)('the page-side web platform APIs', () => {
  let browser: Browser;
  let page: Page;
  let site: TestSite;

  beforeAll(async () => {
    // The button exists to be clicked: a real click gives the page the user activation that the
    // share cases need.
    site = await startSite({ '/': '<!doctype html><button id="b">go</button>' });
    browser = await chromium.launch({ executablePath: testChromium ?? undefined });
    page = await browser.newPage();
    // Init scripts take effect only in documents created after they are added, so the fake and the
    // API scripts must both be registered before `goto`. They run again on every reload.
    await page.addInitScript(fakeBridge);
    // The limit of one shared file decides the file cases below: one file can be shared, two are
    // refused.
    for (const script of pageApiScripts({
      baseUrl: `${site.origin}/`,
      internalHosts: ['127.0.0.1'],
      badge: true,
      shareFiles: 1,
    }))
      await page.addInitScript(script);
    await page.goto(site.url('/'));
  });
  afterAll(async () => {
    // If `beforeAll` failed partway, either variable may still be unset; the optional calls keep
    // that first failure from being followed by a second one here.
    await browser?.close();
    await site?.close();
  });

  /** Runs `code` in the page; answers the thrown (or rejected) error's name, or "ok". */
  const outcome = (code: string) =>
    page.evaluate(async (source) => {
      try {
        // Indirect eval runs the text in global scope, as a page script would. The async wrapper
        // lets `code` use `await` and turns a synchronous throw into a rejection, so `new
        // Notification()` and a rejected `navigator.share()` are both caught below.
        await (0, eval)(`(async () => { ${source} })()`);
        return 'ok';
      } catch (error) {
        return (error as Error).name;
      }
    }, code);

  // Reading the permission state is not counted, since it shows nothing to the user;
  // `requestPermission` still counts. The array comes back as a copy, a snapshot of the moment of
  // the call.
  const callsOf = async (handler: string) =>
    (await page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded.calls)).filter(
      (c) => c.handler === handler && c.op !== 'permission',
    );

  it.each([
    { name: 'no title', code: 'new Notification()', error: 'TypeError' },
    { name: 'options that are not an object', code: "new Notification('t', 5)", error: 'TypeError' },
    {
      name: 'actions on a page notification',
      code: "new Notification('t', { actions: [{ action: 'a', title: 'A' }] })",
      error: 'TypeError',
    },
    { name: 'renotify without a tag', code: "new Notification('t', { renotify: true })", error: 'TypeError' },
    {
      name: 'an icon that is no URL',
      code: "new Notification('t', { icon: 'http://[' })",
      error: 'TypeError',
    },
    {
      name: 'data that cannot be cloned',
      code: "new Notification('t', { data: () => 1 })",
      error: 'DataCloneError',
    },
    { name: 'called as a function', code: "Notification('t')", error: 'TypeError' },
  ])('Notification: $name throws $error and shows nothing', async ({ code, error }) => {
    expect(await outcome(code)).toBe(error);
    // The page is shared by all cases, so one call that slips through also fails the cases after
    // it, until a reload clears the record.
    expect(await callsOf('vestrelnotification')).toEqual([]);
  });

  // Playwright's evaluate runs as a user gesture; DevTools' own evaluate can run without one.
  const withoutGesture = async (code: string) => {
    // A fresh document carries no activation left over from an earlier click, and its record is
    // empty.
    await page.reload();
    const cdp = await page.context().newCDPSession(page);
    // With empty `code` the expression is `navigator.share()`. Both outcomes become a string, and
    // `awaitPromise` makes that string the result instead of the promise.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `navigator.share(${code}).then(() => 'ok', (e) => e.name)`,
      awaitPromise: true,
      userGesture: false,
    });
    await cdp.detach();
    return result.value as string;
  };

  // The two cases without data fix the order of the checks: without a gesture the answer is
  // NotAllowedError, with one it is TypeError, so the gesture is checked before the data.
  it.each([
    { name: 'no gesture', data: "{ text: 'x' }", gesture: false, error: 'NotAllowedError' },
    { name: 'no gesture and no data', data: '', gesture: false, error: 'NotAllowedError' },
    { name: 'no data, with a gesture', data: '', gesture: true, error: 'TypeError' },
    {
      name: 'a link that is not web, with a gesture',
      data: "{ url: 'javascript:alert(1)' }",
      gesture: true,
      error: 'TypeError',
    },
    {
      name: 'two files where one is shared, with a gesture',
      data: "{ files: [new File(['a'], 'a'), new File(['b'], 'b')] }",
      gesture: true,
      error: 'NotAllowedError',
    },
  ])('share: $name is refused with $error', async ({ data, gesture, error }) => {
    // A share uses up its gesture: each case with one is a new tap.
    if (gesture) await page.click('#b');
    const got = gesture ? await outcome(`await navigator.share(${data})`) : await withoutGesture(data);
    expect(got).toBe(error);
    expect(await callsOf('vestrelshare')).toEqual([]);
  });

  it('share: a second share while one is under way is InvalidStateError', async () => {
    await page.click('#b');
    const got = await page.evaluate(async () => {
      // The first share is deliberately not awaited, so it is still pending when the second
      // starts. It is awaited afterwards, so that it is finished, and a failure of its own is
      // reported, before the test ends.
      const first = navigator.share({ text: 'one' });
      const second = await navigator.share({ text: 'two' }).then(
        () => 'ok',
        (e: Error) => e.name,
      );
      await first;
      return second;
    });
    expect(got).toBe('InvalidStateError');
  });

  it.each([
    { data: 'undefined', can: false },
    { data: '{}', can: false },
    { data: "{ url: 'javascript:alert(1)' }", can: false },
    { data: "{ url: 'http://[' }", can: false },
    { data: "{ files: ['not a file'] }", can: false },
    { data: "{ files: [new File(['a'], 'a.txt'), new File(['b'], 'b.txt')] }", can: false },
    { data: "{ files: [new File(['a'], 'a.txt')] }", can: true },
    { data: "{ url: '/relative' }", can: true },
    { data: "{ title: 'only a title' }", can: true },
  ])('canShare($data) is $can', async ({ data, can }) => {
    // The parentheses make `{}` parse as an object rather than an empty block. The text is
    // evaluated in the page because `File` objects have to be built there.
    expect(await page.evaluate((d) => navigator.canShare((0, eval)(`(${d})`)), data)).toBe(can);
  });

  it.each([
    { name: 'a negative count', code: 'await navigator.setAppBadge(-1)', error: 'TypeError' },
    { name: 'a count past 2^53', code: 'await navigator.setAppBadge(2 ** 60)', error: 'TypeError' },
    { name: 'a text', code: "await navigator.setAppBadge('many')", error: 'TypeError' },
    {
      name: 'a wake lock of another kind',
      code: "await navigator.wakeLock.request('system')",
      error: 'TypeError',
    },
    { name: 'a sentinel made by the page', code: 'new WakeLockSentinel()', error: 'TypeError' },
  ])('$name is refused with $error before the app is asked', async ({ code, error }) => {
    expect(await outcome(code)).toBe(error);
    expect(await callsOf('vestrelbadge')).toEqual([]);
    // Only `acquire` is ruled out, so other wake lock operations may be in the record without
    // failing the case.
    expect((await callsOf('vestrelwakelock')).filter((c) => c.op === 'acquire')).toEqual([]);
  });
});
