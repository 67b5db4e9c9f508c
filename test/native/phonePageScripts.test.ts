/**
 * The scripts the phones inject at document start — the bridge, the page-made downloads, the Push API — and the
 * identity read the app evaluates, run in both engines the phones' web views use: real Chromium (Android) and
 * real WebKit (iOS; WebKitGTK through WebDriver). The messaging object is stood in as react-native-webview and
 * each system define it (`phoneEngines.ts`); the host side is the real code (`WebBridge`, `BlobDownloads`, the
 * download pipeline, the Push API's handler). One table of cases, run on both engines.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebViewDownloadManager } from '../../src/downloads/WebViewDownloadManager.js';
import {
  NO_CHROMIUM,
  startSite,
  testChromium,
  waitFor,
  type TestSite,
} from '../../src/hosts/desktop/webview/testSupport.js';
import { documentStartScript } from '../../src/hosts/native/ui/documentStart.js';
import { BlobDownloads, pageFetchScript } from '../../src/hosts/native/ui/fileDownloads.js';
import { WebBridge, newNonce, type BridgeEvent } from '../../src/hosts/native/ui/webBridge.js';
import { WebViewSession } from '../../src/hosts/native/ui/WebViewSession.js';
import type { JavaScriptCallSource, WebViewDownload, WebViewProps } from '../../src/platform/WebView.js';
import { addPageApiHandlers, type PageApis } from '../../src/webshell/PageApis/pageApiHandlers.js';
import { pageApiScripts } from '../../src/webshell/PageApis/pageApiScripts.js';
import { NotificationUserFieldType } from '../../src/webshell/NotificationUserFieldType.js';
import { userFieldScript } from '../../src/webshell/util/UserFieldPoll.js';
import { createPushManagerHandler } from '../../src/webshell/WebPush/pushManagerHandler.js';
import { PUSH_MANAGER_HANDLER, pushManagerScript } from '../../src/webshell/WebPush/pushManagerScript.js';
import { startDownloadPlatform, type DownloadPlatform } from '../support/downloadPlatform.js';
import { signedInStatementRoutes } from './signedInStatement.js';
import {
  NO_WEBKIT,
  NativeSide,
  messagingStandIn,
  startChromium,
  startWebKit,
  testWebKit,
  type PageResult,
  type PhoneEngine,
} from './phoneEngines.js';

/**
 * Given to the page as applicationServerKey. The subscribe case expects the page to decode it to
 * 65 bytes, so a key of another length would break that assertion.
 */
const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';
/**
 * The same random bytes back three things: the image link in APP_PAGE, the statement the site
 * serves after sign-in, and the comparison with the saved file. As base64 in the page they are
 * 933,336 characters. Random content makes a piece that is lost, repeated or out of order show up
 * in a byte comparison, which a repeating pattern might hide.
 */
const big = randomBytes(700_000);

/** The web app's page: files it made, a link it cancels, a frame of its own origin. */
const APP_PAGE = `<a id="csv" download="report.csv">csv</a>
<a id="bin" download="photo.png">bin</a>
<a id="data" download="note.txt" href="data:text/plain;base64,${Buffer.from('سلام').toString('base64')}">data</a>
<a id="kept" download="kept.csv">kept by the page</a>
<iframe id="f" src="/frame"></iframe>
<button id="go">go</button>
<script>
  // A user's tap on the button runs the action the test set, in the click's handler, as a web app's share
  // button does; what its Promise gives is kept for the test.
  go.addEventListener('click', function () {
    var slot = window.__tapSlot;
    var keep = function (outcome) { window[slot] = outcome; };
    try {
      Promise.resolve(window.__tapAction()).then(
        function (v) { keep({ value: v === undefined ? null : v }); },
        function (e) { keep({ rejected: e.name + ': ' + e.message }); });
    } catch (e) {
      keep({ thrown: e.name });
    }
  });
  csv.href = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));
  bin.href = URL.createObjectURL(new Blob([Uint8Array.from(atob('${big.toString('base64')}'), (c) => c.charCodeAt(0))], { type: 'image/png' }));
  kept.href = csv.href;
  kept.addEventListener('click', (e) => e.preventDefault());
  // A link made for one click and never added to the document; the address is revoked at once.
  window.detached = function (how) {
    const a = document.createElement('a');
    a.download = 'made.txt';
    a.href = URL.createObjectURL(new Blob(['made in the page'], { type: 'text/plain' }));
    if (how === 'click') a.click();
    else a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    URL.revokeObjectURL(a.href);
  };
</script>`;

/**
 * A frame of another site inside the app's page: which of the app's APIs it sees, and a call it forges to
 * the bridge's messaging object, reported to the parent.
 */
const PROBE_PAGE = `<script>
  var own = function (f) { return typeof f === 'function' && !/\\[native code\\]/.test(Function.prototype.toString.call(f)); };
  var lock = Object.getOwnPropertyDescriptor(Navigator.prototype, 'wakeLock');
  var box = window.__phoneNativeOutbox;
  var seen = {
    Notification: own(window.Notification),
    setAppBadge: own(navigator.setAppBadge),
    share: own(navigator.share),
    wakeLock: !!lock && own(lock.get),
    bridge: typeof window.vestrel,
    postedByScripts: box ? box.length : 0,
  };
  if (window.ReactNativeWebView) {
    try {
      window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', id: 1, name: 'vestrelbadge', args: ['set', { count: 9 }] }));
    } catch (e) {}
  }
  parent.postMessage({ probe: seen }, '*');
</script>`;

/**
 * The frame's link gets its address from the inline script, so a case that clicks it has to wait
 * until the frame's document is complete.
 */
const FRAME_PAGE = `<a id="inner" download="inner.csv">inner</a>
<script>inner.href = URL.createObjectURL(new Blob(['inner']));</script>`;

/** What the phone's web view is given for the current case. */
interface Current {
  /**
   * Decides in html() whether an embedded frame gets the scripts: with 'ios' it gets the messaging
   * object alone, otherwise the scripts too.
   */
  os: PhoneEngine['os'];
  /**
   * Must be the nonce of `bridge`. html() writes it into the page's scripts, and the bridge cases
   * show that a call posted without it never reaches a handler.
   */
  nonce: string;
  bridge: WebBridge;
  /**
   * One entry for each download the page's messages led to. A case waits for the entry first and
   * then for its `finished`; before that the file on disk may be incomplete.
   */
  managers: WebViewDownloadManager[];
  /**
   * Filled by the 'echo' handler alone, so a forged call to 'echo' that got through would stand
   * here as an extra entry.
   */
  calls: { args: unknown[]; source: JavaScriptCallSource }[];
  /** Every message the main frame posted, as the native side received it. */
  posted: BridgeEvent[];
  /** The web view's controller, with the shell's page API handlers on it. */
  session: WebViewSession;
  /** What the shell asked the web view to load. */
  opened: string[];
  /** The shell's side of the page APIs: told when the page is being left. */
  pageApis: PageApis;
}

/**
 * Builds the page when it is requested, from the state of the case that is running. Without a
 * state it gives the bare body, with neither a messaging object nor scripts. The origin passed in
 * is the one the scripts are told to serve, not necessarily the one the page is loaded from.
 */
function html(current: Current | null, origin: string, frame: 'main' | 'embedded', body: string): string {
  if (current === null) return `<!doctype html><html><head></head><body>${body}</body></html>`;
  // iOS injects into main frames only; Android's patched web view at document start into every frame of the
  // app's origin (and, on web views without that, when any main-frame page starts). The scripts guard
  // themselves against frames and other origins.
  const injected =
    current.os === 'ios' && frame === 'embedded'
      ? ''
      : documentStartScript(current.nonce, origin, [
          pushManagerScript(origin),
          ...pageApiScripts({ baseUrl: `${origin}/`, internalHosts: [], badge: true, shareFiles: 10 }),
        ]);
  // One script element in the head, in this order: the messaging object has to exist before the
  // injected scripts run, and both have to be there before the inline scripts of the body, as at a
  // real document start. The joined text must not contain a closing script tag, because the HTML
  // parser would end the element there.
  return `<!doctype html><html><head><script>${messagingStandIn(current.os, frame)}\n${injected}</script>
<title>Vestrel test page</title></head><body>${body}</body></html>`;
}

/**
 * `skip` is null when the engine can run, otherwise the reason it cannot. Each group below is
 * skipped on a reason and takes that reason as its title, so the report says why the cases did not
 * run.
 */
const engines = [
  {
    name: 'Chromium (Android)',
    start: startChromium,
    skip: testChromium ? null : NO_CHROMIUM,
  },
  { name: 'WebKit (iOS)', start: startWebKit, skip: testWebKit ? null : NO_WEBKIT },
];

// The browser, the site and the native side are started once per engine and shared by its cases.
// What changes from case to case is `current`, which load() replaces, and the download platform,
// which beforeEach replaces. A case therefore begins with load() and leaves nothing in the old
// state that the next one reads.
describe.each(engines)('the phone’s page scripts in $name', ({ start, skip }) => {
  let engine: PhoneEngine;
  let native: NativeSide;
  let site: TestSite;
  // Read at the moment a page is requested or a message arrives, not captured earlier. While it is
  // null the routes serve bare pages and messages are dropped.
  let current: Current | null = null;
  let env: DownloadPlatform;
  let folder: string;

  beforeAll(async () => {
    // With a reason to skip, nothing is started and `site`, `engine` and `native` stay unset. That
    // is why the clean-up below uses optional calls.
    if (skip) return;
    site = await startSite({
      '/app': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The app's origin is passed even when the page is requested under the foreign address.
        // The foreign page thus carries the same scripts, and they have to find out for themselves
        // that they are not on the app's origin.
        res.end(html(current, appOrigin(), 'main', APP_PAGE));
      },
      '/frame': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(html(current, appOrigin(), 'embedded', FRAME_PAGE));
      },
      '/probe': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(html(current, appOrigin(), 'embedded', PROBE_PAGE));
      },
      ...signedInStatementRoutes(big),
    });
    engine = await start();
    // The message is recorded before the bridge sees it, so `posted` also holds messages the
    // bridge refuses. The bridge's work is not awaited; its answers go back to the page through
    // native.inject.
    native = new NativeSide(engine, (event) => {
      current?.posted.push(event);
      void current?.bridge.receive(event);
    });
  }, 60_000);

  afterAll(async () => {
    // Stopped in the reverse order of the start: the native side talks to the page through the
    // engine, so it has to end before the browser closes.
    await native?.stop();
    await engine?.close();
    await site?.close();
  });

  beforeEach(async () => {
    // A new folder and new device records for each case. This is what lets the cases compare whole
    // lists, such as `shares` or `badge`, and expect an empty folder when nothing was saved.
    env = await startDownloadPlatform();
    folder = env.folder;
  });
  afterEach(() => env.dispose());

  // A function because the routes are handed to startSite() before `site` is assigned. They call
  // it when a request comes in, and by then the value is there.
  const appOrigin = () => site.origin;

  /** A fresh web view state (nonce, bridge, handlers) and `path` loaded in the main frame. */
  async function load(path = '/app', on: 'app' | 'foreign' = 'app'): Promise<Current> {
    // Each load has its own nonce, so one known to the page of an earlier case is of no use
    // against this bridge. The bridge and the session below send their scripts into the page by
    // the same way, native.inject.
    const bridge = new WebBridge((script) => native.inject(script), newNonce());
    // Only injecting does something here; showing, reloading and going back are left empty. A case
    // that wants to know whether the shell asked for a page to load looks in `opened` instead.
    const session = new WebViewSession(
      engine.os,
      { show: () => {}, reload: () => {}, goBack: () => {}, inject: (script) => native.inject(script) },
      () => ({}) as WebViewProps,
      bridge,
    );
    const opened: string[] = [];
    // Registers the shell's handlers on the session, and so on the bridge made above. Addresses
    // the shell wants to load are collected in `opened`, not followed, so a case can see the
    // request while the page stays as it is.
    const pageApis = addPageApiHandlers(
      session,
      { baseUrl: site.url('/'), internalHosts: [], pagePicture: null },
      null,
      (url) => void opened.push(url),
    );
    const state: Current = {
      os: engine.os,
      nonce: bridge.nonce,
      bridge,
      managers: [],
      calls: [],
      posted: [],
      session,
      opened,
      pageApis,
    };
    // Ties the page's file messages to the real download manager: each download that BlobDownloads
    // reports becomes a manager writing into this case's folder.
    const blobs = new BlobDownloads(
      site.origin,
      () => (d: WebViewDownload) => state.managers.push(new WebViewDownloadManager(d, folder)),
    );
    bridge.pageMessages = (message, sender) => blobs.receive(message, sender);
    // Returns its arguments inside an object, so one call shows both directions: what arrived at
    // the host and what came back to the page.
    bridge.addHandler('echo', (args, source) => {
      state.calls.push({ args, source });
      return { got: args };
    });
    // Throws synchronously. The page is expected to see the message as a rejected Promise, not as
    // a call that never settles.
    bridge.addHandler('fail', () => {
      throw new Error('refused here');
    });
    // The real Push API handler over a push service with fixed answers. The key the page sent is
    // returned in the subscription, so it makes the whole way to the host and back.
    bridge.addHandler(
      PUSH_MANAGER_HANDLER,
      createPushManagerHandler(site.url('/'), {
        subscribe: async (_origin, applicationServerKey) => ({
          value: { endpoint: 'https://push.example/e/1', p256dh: 'BAAA', auth: 'AAAA', applicationServerKey },
        }),
        getSubscription: async () => ({ value: null }),
        unsubscribe: async () => ({ value: true }),
      }),
    );
    // Has to come before the page is opened. The request for the page arrives during open() and
    // html() reads `current` then. Set later, the page would carry the previous nonce, and its
    // first messages would go to the previous bridge.
    current = state;
    await engine.open(on === 'app' ? site.url(path) : site.foreignUrl(path));
    return state;
  }

  // `body` is run as the body of a function, so it needs a `return` to give a value. An error in
  // the page becomes a rejection here, so a mistake in a case's own script fails the case at once
  // and not later as a timeout.
  async function inPage(body: string): Promise<unknown> {
    const result: PageResult = await engine.run(body);
    if (!result.ok) throw new Error(`the page threw: ${result.error}`);
    return result.value;
  }

  // Counted on through the whole run and shared by settled() and onTap(). Two calls in one page
  // therefore never use the same slot, for example __settled1 and then __tapped2, and an old
  // outcome cannot be taken for a new one.
  let pending = 0;
  /** What the page's Promise gave: its value, or the name and message it was rejected with. */
  async function settled(expression: string): Promise<unknown> {
    // The outcome is parked on `window` and fetched by polling. The expression runs inside a
    // `then` callback, so one that throws synchronously, such as `new WakeLockSentinel()`, is
    // reported as a rejection as well. No tap is involved, which makes this the way to call
    // something without a user gesture.
    const slot = `__settled${++pending}`;
    await inPage(`Promise.resolve().then(function () { return ${expression}; }).then(
      function (v) { window.${slot} = { value: v }; },
      function (e) { window.${slot} = { rejected: (e && e.name) + ': ' + (e && e.message) }; });`);
    // The slot is undefined until the Promise settles and holds an object afterwards, so the wait
    // also ends properly when the value itself is false or null.
    return waitFor(() => inPage(`return window.${slot};`), `the page’s ${expression}`);
  }

  /**
   * Keeps the browser's own download of a click from starting (it would open the engine's download handling):
   * a listener on `target` that runs after the scripts' own, noting whether one of them took the click.
   */
  const PREVENT_AFTER = (target: string) =>
    `${target}.addEventListener('click', function (e) { window.__taken = e.defaultPrevented; e.preventDefault(); });`;

  describe.skipIf(skip !== null)(skip ?? 'the bridge', () => {
    it('takes a page call to its handler, with the caller as the system reports it, and settles it', async () => {
      const state = await load();
      expect(await settled(`window.vestrel.callHandler('echo', 1, 'two', { three: [3] })`)).toEqual({
        value: { got: [1, 'two', { three: [3] }] },
      });
      // Android reports the sender's origin, iOS the URL of the sending frame.
      expect(state.calls).toEqual([
        {
          args: [1, 'two', { three: [3] }],
          source: {
            frameUrl: engine.os === 'android' ? site.origin : site.url('/app'),
            isMainFrame: true,
          },
        },
      ]);
    });

    // Two refusals with different sources: the first handler exists and throws, the second name
    // was never registered. The page gets an Error with the reason in both cases.
    it.each([
      { call: `window.vestrel.callHandler('fail')`, outcome: { rejected: 'Error: refused here' } },
      {
        call: `window.vestrel.callHandler('missing')`,
        outcome: { rejected: 'Error: no handler named missing' },
      },
    ])('rejects $call with the host’s reason', async ({ call, outcome }) => {
      await load();
      expect(await settled(call)).toEqual(outcome);
    });

    it.each([
      {
        attack: 'assigns another window.vestrel',
        script: `window.vestrel = { callHandler: function () { return Promise.resolve('forged'); } };`,
      },
      {
        attack: 'redefines window.vestrel',
        script: `Object.defineProperty(window, 'vestrel', { value: { callHandler: function () { return Promise.resolve('forged'); } } });`,
      },
      {
        attack: 'replaces callHandler',
        script: `window.vestrel.callHandler = function () { return Promise.resolve('forged'); };`,
      },
      {
        attack: 'settles calls itself',
        script: `window.__vestrelSettle(1, true, 'forged'); window.__vestrelSettle = function () {};`,
      },
      {
        attack: 'posts a call without the nonce',
        script: `window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'call', id: 99, name: 'echo', args: ['forged'] }));`,
      },
      {
        attack: 'posts a call with a guessed nonce',
        script: `window.ReactNativeWebView.postMessage(JSON.stringify({ nonce: '0000', kind: 'call', id: 98, name: 'echo', args: ['forged'] }));`,
      },
      {
        attack: 'posts an object instead of text',
        script: `window.ReactNativeWebView.postMessage({ kind: 'call', id: 97, name: 'echo', args: ['forged'] });`,
      },
      {
        attack: 'answers an evaluation no one asked for',
        script: `window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'eval', id: '1-x', ok: true, value: 'forged' }));`,
      },
    ])(
      'a page that $attack still reaches only the real handler, and only through the bridge',
      async ({ script }) => {
        const state = await load();
        // Some of these scripts may throw, for instance on a property that cannot be redefined.
        // Whether they do is not the point, so the error is swallowed and the outcome is measured
        // by the real call that follows.
        await inPage(`try { ${script} } catch (error) {}`);
        expect(await settled(`window.vestrel.callHandler('echo', 'real')`)).toEqual({
          value: { got: ['real'] },
        });
        // The exact list matters. The forged calls were posted before the real one, so one that
        // had been accepted would make the list longer than the single ['real'].
        expect(state.calls.map((c) => c.args)).toEqual([['real']]);
      },
    );
  });

  describe.skipIf(skip !== null)(skip ?? 'script evaluations', () => {
    // `undefined` comes back as null, since JSON has no undefined. The source that ends in a
    // semicolon and spaces still has to work as an expression. For the object that contains itself
    // only the start of the message is compared, because the rest is worded differently from
    // engine to engine.
    it.each([
      { source: 'document.title', outcome: { value: 'Vestrel test page' } },
      { source: '({ a: [1, "b", null] })', outcome: { value: { a: [1, 'b', null] } } },
      { source: 'undefined', outcome: { value: null } },
      {
        source: '(function () { throw new Error("boom"); })()',
        outcome: { error: 'the script failed in the page: boom' },
      },
      {
        source: '(function () { var o = {}; o.o = o; return o; })()',
        outcome: { error: expect.stringMatching(/^the script failed in the page: the value cannot be sent/) },
      },
      { source: 'document.title;  ', outcome: { value: 'Vestrel test page' } },
    ])('$source', async ({ source, outcome }) => {
      const { bridge } = await load();
      // Both endings become plain values, so one comparison serves for success and for failure. An
      // evaluation that fails where a value was expected then shows its message in the difference.
      const result = await bridge.evaluate(source).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      expect(result).toEqual(outcome);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'the identity read', () => {
    // Built on demand: the body of a describe block runs while the tests are collected, before
    // beforeAll has set `site`.
    const read = () => userFieldScript(NotificationUserFieldType.localstorage, 'uuid', site.origin);

    it.each([
      { case: 'a signed-in user’s id', stored: 'user-7', value: 'user-7' },
      { case: 'the text "null" of a signed-out page', stored: 'null', value: 'null' },
      { case: 'no item at all', stored: null, value: null },
    ])('reads $case on the app’s origin', async ({ stored, value }) => {
      const { bridge } = await load();
      await inPage(
        stored === null
          ? `localStorage.removeItem('uuid');`
          : `localStorage.setItem('uuid', ${JSON.stringify(stored)});`,
      );
      // The strict comparison keeps the text 'null' apart from the value null. The read has to
      // hand over the stored text as it is and leave its meaning to the caller.
      expect(await bridge.evaluate(read())).toBe(value);
    });

    it('reads nothing on another origin, whose storage is never touched', async () => {
      const { bridge } = await load('/app', 'foreign');
      // The foreign page has an item under the very key the read asks for, so a read that did not
      // check the origin would return 'foreign-user'. The counter is put around getItem after the
      // item is stored and still calls the original, so it observes without changing the result.
      await inPage(`localStorage.setItem('uuid', 'foreign-user');
        var original = Storage.prototype.getItem;
        window.__reads = 0;
        Storage.prototype.getItem = function (key) { window.__reads++; return original.call(this, key); };`);
      // `false` is the answer for a page that is not the app's. It differs from null, which means
      // the app's page has no such item.
      expect(await bridge.evaluate(read())).toBe(false);
      expect(await inPage('return window.__reads;')).toBe(0);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'the Push API', () => {
    it('is one object on window and navigator, answered by the app’s handler through the bridge', async () => {
      await load();
      expect(
        await inPage(
          `return [navigator.pushManager === window.pushManager, typeof window.PushSubscription, Object.isFrozen(window.pushManager)];`,
        ),
      ).toEqual([true, 'function', true]);
      expect(await settled(`window.pushManager.permissionState({ userVisibleOnly: true })`)).toEqual({
        value: 'granted',
      });
      // The key goes in as text and is read back from the subscription's options as bytes. The
      // JSON is compared as text, so the order endpoint, expirationTime, keys is part of what is
      // checked.
      expect(
        await settled(
          `window.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: ${JSON.stringify(KEY)} }).then(function (s) { return [s.endpoint, s instanceof PushSubscription, new Uint8Array(s.options.applicationServerKey).length, JSON.stringify(s)]; })`,
        ),
      ).toEqual({
        value: [
          'https://push.example/e/1',
          true,
          65,
          JSON.stringify({
            endpoint: 'https://push.example/e/1',
            expirationTime: null,
            keys: { p256dh: 'BAAA', auth: 'AAAA' },
          }),
        ],
      });
    });

    // Each row breaks a different rule, but the last, `undefined`, lacks both the flag and the
    // key. It is refused for the flag, so userVisibleOnly is checked before the key.
    it.each([
      {
        options: `{ userVisibleOnly: true, applicationServerKey: 'not base64!' }`,
        rejected: 'InvalidCharacterError: The key is not base64url',
      },
      {
        options: `{ userVisibleOnly: false, applicationServerKey: ${JSON.stringify(KEY)} }`,
        rejected: 'NotAllowedError: Only user-visible push messages are supported',
      },
      {
        options: `{ userVisibleOnly: true, applicationServerKey: 42 }`,
        rejected: 'InvalidAccessError: applicationServerKey is missing or of a wrong type',
      },
      { options: `undefined`, rejected: 'NotAllowedError: Only user-visible push messages are supported' },
    ])(
      'refuses subscribe($options) with the DOMException the page expects',
      async ({ options, rejected }) => {
        await load();
        expect(await settled(`window.pushManager.subscribe(${options})`)).toEqual({ rejected });
      },
    );

    it('is not given to pages of another origin', async () => {
      await load('/app', 'foreign');
      expect(await inPage(`return [typeof window.pushManager, typeof navigator.pushManager];`)).toEqual([
        'undefined',
        'undefined',
      ]);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'page-made downloads', () => {
    // An `act` that begins with '#' is a selector, clicked through the engine like a user's click;
    // otherwise it is code run in the page. `saved` is both the name expected on disk and the text
    // expected in the notification.
    it.each([
      {
        how: 'clicks a link to a blob: file',
        act: '#csv',
        saved: 'report.csv',
        bytes: () => Buffer.from('a,b\n1,2\n'),
      },
      { how: 'clicks a link to a large blob: file', act: '#bin', saved: 'photo.png', bytes: () => big },
      {
        how: 'clicks a link to a data: file',
        act: '#data',
        saved: 'note.txt',
        // Buffer.from gives the UTF-8 bytes of the text, the same ones APP_PAGE put into the link
        // as base64. A detour through a string in another encoding would change them.
        bytes: () => Buffer.from('سلام'),
      },
      {
        how: 'calls click() on a link it never added',
        act: `detached('click')`,
        saved: 'made.txt',
        // window.detached revokes the address right after the click, in the same turn. The scripts
        // must therefore have got hold of the file by the time click() returns; reading the
        // address later would fail.
        bytes: () => Buffer.from('made in the page'),
      },
      {
        how: 'dispatches a click on a link it never added',
        act: `detached('dispatch')`,
        saved: 'made.txt',
        // An event on an element outside the document does not travel up to the document or
        // window, so a listener there alone would miss this click.
        bytes: () => Buffer.from('made in the page'),
      },
    ])('the page $how: the file is read in the page and saved', async ({ act, saved, bytes }) => {
      const state = await load();
      if (act.startsWith('#')) await engine.click(act);
      else await inPage(act);
      // Two waits, because two things happen one after the other: the download first appears, then
      // it is written. The file is read only after `finished`.
      await waitFor(() => state.managers.length === 1, 'the download');
      await state.managers[0]!.finished;
      expect(readFileSync(join(folder, saved)).equals(bytes())).toBe(true);
      expect(env.fake.shown.at(-1)).toMatchObject({ title: 'Download Finished', body: saved });
      // The click must not have taken the page away: the app is still at its own address after the
      // file was saved.
      expect(await inPage('return location.pathname;')).toBe('/app');
    });

    it('a file of the app’s origin the host has the page fetch comes with the page’s HttpOnly cookie', async () => {
      const state = await load();
      // Signing in from within the page puts the cookie into the browser's own store. An HttpOnly
      // cookie cannot be read by scripts, so the file can only be had by a request that the page
      // itself makes.
      expect(await settled(`fetch('/signin').then(function (r) { return r.text(); })`)).toEqual({
        value: 'signed in',
      });
      // Sent in the way the host sends its scripts. It is given the address alone, so the file
      // name expected below, which is not part of that address, has to come with the answer.
      native.inject(pageFetchScript(site.url('/statement')));
      await waitFor(() => state.managers.length === 1, 'the download');
      await state.managers[0]!.finished;
      expect(readFileSync(join(folder, 'صورت‌حساب.pdf')).equals(big)).toBe(true);
    });

    it.each([
      { case: 'a link the page cancelled', on: 'app' as const, prepare: '', act: '#kept' },
      {
        case: 'a link in a page of another origin',
        on: 'foreign' as const,
        prepare: PREVENT_AFTER('window'),
        act: '#csv',
      },
      {
        case: 'a link in an embedded frame of the app',
        on: 'app' as const,
        prepare: PREVENT_AFTER(`document.getElementById('f').contentWindow`),
        act: `document.getElementById('f').contentDocument.getElementById('inner').click()`,
      },
    ])('$case: nothing is read', async ({ on, prepare, act }) => {
      const state = await load('/app', on);
      // The frame loads separately from its parent. Its link must be in place before it is clicked
      // and its window must be the final one before a listener is put on it; otherwise the case
      // could pass because nothing was clicked.
      await waitFor(
        async () =>
          (await inPage(`return document.getElementById('f').contentDocument.readyState;`)) === 'complete',
        'the frame',
      );
      // Added after the page has loaded, so that on the same target this listener runs after those
      // the scripts registered there. It is empty for the cancelled link, where the page's own
      // listener already stops the browser's download.
      await inPage(prepare);
      if (act.startsWith('#')) await engine.click(act);
      else await inPage(act);
      // Whatever a script would post is in an outbox at once; the relay has had the time to take the main frame's.
      await new Promise((r) => setTimeout(r, 400));
      // The Push API asks for the permission on every page of the app's; no file message follows.
      expect(state.posted.map((e) => (JSON.parse(e.data) as { kind: string }).kind)).not.toContainEqual(
        expect.stringMatching(/^blob-/),
      );
      // Looks into the frame's outbox directly, because the relay takes the main frame's messages
      // only. A frame without an outbox counts as zero.
      expect(
        await inPage(
          `var box = document.getElementById('f').contentWindow.__phoneNativeOutbox; return box ? box.length : 0;`,
        ),
      ).toBe(0);
      // `false` proves two things: the click reached the listener, as the value would otherwise be
      // undefined, and no script had taken it before. The listener was created in the main frame,
      // so it writes to that window even when it sits on the embedded one.
      if (prepare) expect(await inPage('return window.__taken;')).toBe(false);
      expect(state.managers).toEqual([]);
      expect(readdirSync(folder)).toEqual([]);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'embedded frames', () => {
    it('get neither the bridge nor the Push API nor the downloads', async () => {
      await load();
      await waitFor(
        async () =>
          (await inPage(`return document.getElementById('f').contentDocument.readyState;`)) === 'complete',
        'the frame',
      );
      // The frame is of the same origin, so the parent can look at its window directly. On Android
      // the scripts are in the frame's document and have to hold back by themselves; on iOS they
      // are not there at all.
      expect(
        await inPage(`var w = document.getElementById('f').contentWindow;
          return [typeof w.vestrel, typeof w.pushManager, typeof w.__vestrelPageDownloads];`),
      ).toEqual(['undefined', 'undefined', 'undefined']);
    });
  });

  /** A user's tap on the page's button, whose click handler runs `expression`; what it gave. */
  async function onTap(expression: string): Promise<unknown> {
    const slot = `__tapped${++pending}`;
    // Set before the tap, because the page's click listener reads both. It copies the slot name
    // when the click happens, so a call that settles late still reports to its own slot after
    // another tap has set a new one. An undefined result is stored as null.
    await inPage(
      `window.__tapSlot = ${JSON.stringify(slot)}; window.__tapAction = function () { return ${expression}; };`,
    );
    // A click made through the engine counts as a user gesture, unlike a click() call in a script.
    // This is the difference from settled(), and the sharing cases depend on it.
    await engine.click('#go');
    return waitFor(() => inPage(`return window.${slot};`), `the tap’s ${expression}`);
  }

  /** The events the page's notifications fired, in order, as "title:type". */
  const NOTIFY = `window.__events = window.__events || [];
    window.notify = function (title, options) {
      var n = new Notification(title, options);
      ['show', 'click', 'close', 'error'].forEach(function (type) {
        n.addEventListener(type, function () { window.__events.push(title + ':' + type); });
      });
      n.onclick = function () { window.__events.push(title + ':onclick'); };
      return n;
    };`;
  const events = () => inPage('return window.__events;');
  // Waits for one event and says nothing about others, so the cases compare the full list
  // afterwards to catch an event too many or in the wrong order.
  const untilEvent = (event: string) =>
    waitFor(async () => ((await events()) as string[]).includes(event), event);

  describe.skipIf(skip !== null)(skip ?? 'page notifications', () => {
    it('shows one as the app’s own, fires show, and a tap hands click then close to its page', async () => {
      const state = await load();
      await inPage(`${NOTIFY} window.n = notify('Hello', { body: 'the body', data: { n: 1 } });`);
      await untilEvent('Hello:show');
      // Taken after the show event, when the device's record of the notification is there. Its id
      // is needed to act on the notification as the user would.
      const shown = env.fake.shown.at(-1)!;
      // Android's messaging object reports the sender's origin only; the page's address comes from the page.
      expect(shown).toMatchObject({
        title: 'Hello',
        body: 'the body',
        payload: site.url('/app'),
        details: { group: 'page' },
      });
      expect(
        await inPage('return [window.n.title, window.n.body, window.n.data.n, Notification.permission];'),
      ).toEqual(['Hello', 'the body', 1, 'granted']);
      await env.fake.tap(shown.id);
      // The click listener is registered in notify() before `onclick` is assigned, and handlers
      // run in that order. Close comes last, because the tap also ends the notification.
      expect(await events()).toEqual(['Hello:show', 'Hello:click', 'Hello:onclick', 'Hello:close']);
      // The page is still there and took the tap itself, so the shell had no reason to load an
      // address.
      expect(state.opened).toEqual([]);
    });

    it('close() removes it from the device and fires close once', async () => {
      await load();
      await inPage(`${NOTIFY} window.n = notify('Bye');`);
      await untilEvent('Bye:show');
      const id = env.fake.shown.at(-1)!.id;
      // Closed twice in the same turn, before the device can have answered. The second call has to
      // do nothing, or the list below would hold two close events.
      await inPage('window.n.close(); window.n.close();');
      await waitFor(() => env.fake.cancelled.includes(id), 'the removal');
      expect(await events()).toEqual(['Bye:show', 'Bye:close']);
    });

    it('a swipe on the device fires close in its page', async () => {
      await load();
      await inPage(`${NOTIFY} notify('swiped');`);
      await untilEvent('swiped:show');
      const shown = env.fake.shown.at(-1)!;
      // Called the way the device reports a swipe, with the payload and the id of the
      // notification. The handler is the one registered for the group 'page', to which the page's
      // notifications belong.
      await env.fake.handlers.get('page')!.onDismiss!(shown.payload, shown.id);
      expect(await events()).toEqual(['swiped:show', 'swiped:close']);
    });

    it('a tag replaces the notification shown under it: one id, the earlier object ends without events', async () => {
      await load();
      await inPage(`${NOTIFY} notify('first', { tag: 'news' });`);
      await untilEvent('first:show');
      await inPage(`notify('second', { tag: 'news' });`);
      await untilEvent('second:show');
      const [first, second] = env.fake.shown.slice(-2);
      // The same id makes the device replace the notification instead of adding one. From then on
      // the id belongs to the second object, so the tap's events go to it, and the first gets
      // neither click nor close.
      expect(second!.id).toBe(first!.id);
      await env.fake.tap(second!.id);
      expect(await events()).toEqual([
        'first:show',
        'second:show',
        'second:click',
        'second:onclick',
        'second:close',
      ]);
    });

    it('a tap on one whose page is gone loads that page’s address instead', async () => {
      const state = await load();
      await inPage(`${NOTIFY} notify('old page');`);
      await untilEvent('old page:show');
      // Opened through the engine and not through load(), so the bridge, the handlers and `opened`
      // stay the same while the document is new. The shell still knows the notification, but the
      // object that made it is gone with the old page.
      await engine.open(site.url('/app'));
      await env.fake.tap(env.fake.shown.at(-1)!.id);
      expect(state.opened).toEqual([site.url('/app')]);
    });

    it('without the device’s permission shows nothing and fires error', async () => {
      // Has to be set before the page loads, because its scripts ask for the permission as soon as
      // they start.
      env.fake.permissions.set('notifications', 'denied');
      await load();
      // A device's "denied" may still be asked: the page sees "default" until the user has answered.
      expect(await settled('Notification.requestPermission()')).toEqual({ value: 'denied' });
      expect(await inPage('return Notification.permission;')).toBe('denied');
      await inPage(`${NOTIFY} notify('refused');`);
      await untilEvent('refused:error');
      expect(await events()).toEqual(['refused:error']);
      expect(env.fake.shown).toEqual([]);
    });

    // These are errors the page must get from the constructor itself, synchronously: no title,
    // options that are not an object, actions, renotify without a tag, an icon address that does
    // not parse, and data that cannot be cloned.
    it.each([
      { call: `new Notification()`, thrown: 'TypeError' },
      { call: `new Notification('t', 5)`, thrown: 'TypeError' },
      { call: `new Notification('t', { actions: [{ action: 'a', title: 'A' }] })`, thrown: 'TypeError' },
      { call: `new Notification('t', { renotify: true })`, thrown: 'TypeError' },
      { call: `new Notification('t', { icon: 'http://[' })`, thrown: 'TypeError' },
      { call: `new Notification('t', { data: function () {} })`, thrown: 'DataCloneError' },
    ])('$call throws $thrown and shows nothing', async ({ call, thrown }) => {
      await load();
      expect(await inPage(`try { ${call}; return 'made'; } catch (e) { return e.name; }`)).toBe(thrown);
      // Anything the page had asked for would have been posted at once; the relay has had the time to take it.
      await new Promise((r) => setTimeout(r, 200));
      expect(env.fake.shown).toEqual([]);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'the app badge', () => {
    // The count is converted as a browser does it: 2.7 becomes 2, '5' becomes 5 and null becomes
    // 0, while a call without a count reaches the device as 1. Negative numbers, NaN, Infinity,
    // text that is no number and 2 ** 64 are rejected before the device is told anything.
    it.each([
      { call: 'navigator.setAppBadge(3)', outcome: { value: null }, badge: [3] },
      { call: 'navigator.setAppBadge()', outcome: { value: null }, badge: [1] },
      { call: 'navigator.clearAppBadge()', outcome: { value: null }, badge: [0] },
      { call: 'navigator.setAppBadge(2.7)', outcome: { value: null }, badge: [2] },
      { call: "navigator.setAppBadge('5')", outcome: { value: null }, badge: [5] },
      { call: 'navigator.setAppBadge(null)', outcome: { value: null }, badge: [0] },
      {
        call: 'navigator.setAppBadge(-1)',
        outcome: { rejected: expect.stringMatching(/^TypeError/) },
        badge: [],
      },
      {
        call: 'navigator.setAppBadge(NaN)',
        outcome: { rejected: expect.stringMatching(/^TypeError/) },
        badge: [],
      },
      {
        call: 'navigator.setAppBadge(Infinity)',
        outcome: { rejected: expect.stringMatching(/^TypeError/) },
        badge: [],
      },
      {
        call: "navigator.setAppBadge('x')",
        outcome: { rejected: expect.stringMatching(/^TypeError/) },
        badge: [],
      },
      {
        call: 'navigator.setAppBadge(2 ** 64)',
        outcome: { rejected: expect.stringMatching(/^TypeError/) },
        badge: [],
      },
    ])('$call', async ({ call, outcome, badge }) => {
      await load();
      // A Promise that settles with undefined is reported as null and anything else as 'a value',
      // so the expected null means that the page was given no value.
      expect(
        await settled(`${call}.then(function (v) { return v === undefined ? null : 'a value'; })`),
      ).toEqual(outcome);
      // The list of what the device was told, in order. Comparing all of it shows that a valid
      // call arrives once and a refused one not at all.
      expect(env.fake.badge).toEqual(badge);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'sharing', () => {
    // Source text, not a File: it is pasted into expressions and evaluated in the page, where the
    // File is made by the engine under test.
    const FILE = `new File(['hello from the page'], 'note.txt', { type: 'text/plain' })`;

    // The limit of files is the `shareFiles: 10` that html() passes to the scripts, so the row
    // with 11 files is the first count past it. A relative link is accepted because it is resolved
    // against the page's address.
    it.each([
      { data: `{ text: 'x' }`, can: true },
      { data: `{ url: '/article' }`, can: true },
      { data: `{ files: [${FILE}] }`, can: true },
      { data: `{}`, can: false },
      { data: `undefined`, can: false },
      { data: `{ url: 'javascript:alert(1)' }`, can: false },
      { data: `{ url: 'http://[' }`, can: false },
      { data: `{ files: ['note.txt'] }`, can: false },
      { data: `{ files: Array.from({ length: 11 }, function () { return ${FILE}; }) }`, can: false },
    ])('canShare($data) is $can', async ({ data, can }) => {
      await load();
      expect(await inPage(`return navigator.canShare(${data});`)).toBe(can);
    });

    it('a share in a tap’s handler hands the sheet the texts, the resolved link and the file’s bytes', async () => {
      await load();
      expect(
        await onTap(
          `navigator.share({ title: 'T', text: 'some text', url: '/article?a b', files: [${FILE}] })`,
        ),
      ).toEqual({ value: null });
      // The link arrives complete: the relative address is resolved against the page and its space
      // is written as %20. The file arrives as bytes, with its name and type.
      expect(env.fake.shares).toEqual([
        {
          title: 'T',
          text: 'some text',
          url: site.url('/article?a%20b'),
          files: [
            {
              name: 'note.txt',
              type: 'text/plain',
              bytes: new Uint8Array(Buffer.from('hello from the page')),
            },
          ],
        },
      ]);
    });

    /** The engines here have `navigator.userActivation`; WebKit before iOS 16.4 has not (the script's own clock then). */
    const activations = [
      { activation: 'the engine’s navigator.userActivation', prepare: '' },
      {
        activation: 'no navigator.userActivation (WebKit before iOS 16.4)',
        prepare: `Object.defineProperty(Navigator.prototype, 'userActivation', { value: undefined, configurable: true });`,
      },
    ];

    it.each(activations)(
      'with $activation: without a user gesture it is refused with NotAllowedError; the sheet closed unanswered is AbortError',
      async ({ prepare }) => {
        await load();
        // Applied once the page has loaded and the injected scripts are in place. With the
        // property hidden, the gesture has to be recognised without the engine's help, and the
        // results must be the same.
        await inPage(prepare);
        expect(await settled(`navigator.share({ text: 'no gesture' })`)).toEqual({
          rejected: expect.stringMatching(/^NotAllowedError: /),
        });
        expect(env.fake.shares).toEqual([]);
        env.fake.shareOutcome = 'dismissed';
        // The sheet did open here, unlike in the refusal above. Closing it without a choice is
        // reported under its own error name, so the page can tell the user's "no" from a missing
        // gesture.
        expect(await onTap(`navigator.share({ text: 'dismissed' })`)).toEqual({
          rejected: 'AbortError: Share canceled',
        });
      },
    );

    it.each(activations)(
      'with $activation: a share uses up its gesture, the next needs a new tap',
      async ({ prepare }) => {
        await load();
        await inPage(prepare);
        // The order of the steps is the test. The first tap is spent by 'one', so the next call
        // finds no gesture; the second tap is spent by empty data, so the call after it finds none
        // either; the third tap works again.
        expect(await onTap(`navigator.share({ text: 'one' })`)).toEqual({ value: null });
        expect(await settled(`navigator.share({ text: 'no new tap' })`)).toEqual({
          rejected: expect.stringMatching(/^NotAllowedError: /),
        });
        // Refused data uses the gesture up too (the activation is consumed before the data is checked).
        expect(await onTap(`navigator.share({})`)).toEqual({
          rejected: expect.stringMatching(/^TypeError: /),
        });
        expect(await settled(`navigator.share({ text: 'after refused data' })`)).toEqual({
          rejected: expect.stringMatching(/^NotAllowedError: /),
        });
        expect(await onTap(`navigator.share({ text: 'two' })`)).toEqual({ value: null });
        expect(env.fake.shares.map((s) => s.text)).toEqual(['one', 'two']);
      },
    );

    it('one share at a time: a second while the sheet is open is InvalidStateError', async () => {
      await load();
      let answer: (outcome: 'shared') => void = () => {};
      // Keeps the sheet open until `answer` is called. It still records the content, because the
      // wait below and the last comparison read `shares`.
      env.fake.platform.share.share = (content) =>
        new Promise((resolve) => {
          env.fake.shares.push(content);
          answer = resolve;
        });
      // Not awaited, since it settles only when the sheet is answered. The wait for the sheet that
      // follows is needed: without it the second onTap() could replace the page's action before
      // the first tap has run it.
      const first = onTap(`navigator.share({ text: 'first' })`);
      await waitFor(() => env.fake.shares.length === 1, 'the sheet');
      expect(await onTap(`navigator.share({ text: 'second' })`)).toEqual({
        rejected: expect.stringMatching(/^InvalidStateError: /),
      });
      answer('shared');
      expect(await first).toEqual({ value: null });
      // The second share never reached the device, and its refusal did not disturb the first,
      // which still got its answer.
      expect(env.fake.shares.map((s) => s.text)).toEqual(['first']);
    });

    // Each of these has a valid gesture, so the refusal is for the data. Too many files give
    // NotAllowedError, the others TypeError, among them file names with a path or with a leading
    // dot.
    it.each([
      { data: `{}`, rejected: /^TypeError: / },
      { data: `undefined`, rejected: /^TypeError: / },
      { data: `{ url: 'javascript:alert(1)' }`, rejected: /^TypeError: / },
      { data: `{ url: 'file:///etc/passwd' }`, rejected: /^TypeError: / },
      { data: `{ files: ['note.txt'] }`, rejected: /^TypeError: / },
      { data: `{ files: [new File(['x'], '../../x.txt')] }`, rejected: /^TypeError: / },
      { data: `{ files: [new File(['x'], '.bashrc')] }`, rejected: /^TypeError: / },
      {
        data: `{ files: Array.from({ length: 11 }, function () { return ${FILE}; }) }`,
        rejected: /^NotAllowedError: /,
      },
    ])('share($data) in a tap is refused ($rejected) and shows no sheet', async ({ data, rejected }) => {
      await load();
      expect(await onTap(`navigator.share(${data})`)).toEqual({ rejected: expect.stringMatching(rejected) });
      expect(env.fake.shares).toEqual([]);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'the screen wake lock', () => {
    // Keeps the latest sentinel on `window` and sets the counter to zero at each grant. Two
    // requests in a row leave both sentinels counting into the same variable, so both releases
    // together make 2.
    const REQUEST = `navigator.wakeLock.request('screen').then(function (s) {
      window.sentinel = s;
      window.__released = 0;
      s.onrelease = function () { window.__released++; };
      return [s instanceof WakeLockSentinel, s.type, s.released];
    })`;

    it('holds the screen on until the page releases it; release fires once', async () => {
      await load();
      expect(await settled(REQUEST)).toEqual({ value: [true, 'screen', false] });
      expect(env.fake.wakeLocks.size).toBe(1);
      // The second release() must resolve without firing again, so the counter stays at 1 and
      // `released` stays true.
      expect(
        await settled(
          `window.sentinel.release().then(function () { return window.sentinel.release(); }).then(function () { return [window.sentinel.released, window.__released]; })`,
        ),
      ).toEqual({
        value: [true, 1],
      });
      // The page's Promise and the device's record need not change at the same moment, so the
      // device is polled.
      await waitFor(() => env.fake.wakeLocks.size === 0, 'the release');
    });

    it('the page being left lets go of its locks on the device', async () => {
      const state = await load();
      await settled(REQUEST);
      await settled(REQUEST);
      expect(env.fake.wakeLocks.size).toBe(2);
      // Called directly instead of navigating. The page stays, and so the release events, which a
      // real departure would take away with the document, can be observed.
      state.pageApis.pageLeaving();
      await waitFor(() => env.fake.wakeLocks.size === 0, 'the locks let go of');
      // A page that stays after all (the navigation failed) hears of it: each sentinel fires release.
      await waitFor(async () => (await inPage('return window.__released;')) === 2, 'the release events');
      expect(await inPage('return window.sentinel.released;')).toBe(true);
    });

    it('a lock the device let go of (the app went to the background) fires release in the page', async () => {
      await load();
      await settled(REQUEST);
      // Lets the locks go from the device's side, with no request from the page. The page has to
      // hear of it, or it would go on believing that the screen is held.
      env.fake.releaseWakeLocks();
      await waitFor(async () => (await inPage('return window.__released;')) === 1, 'the release event');
      expect(await inPage('return window.sentinel.released;')).toBe(true);
    });

    // The two constructors throw synchronously, and settled() turns that into a rejection, so the
    // rows can share one form with the refused requests.
    it.each([
      {
        call: `navigator.wakeLock.request('system')`,
        outcome: { rejected: expect.stringMatching(/^TypeError: /) },
      },
      {
        call: `navigator.wakeLock.request(42)`,
        outcome: { rejected: expect.stringMatching(/^TypeError: /) },
      },
      { call: `new WakeLockSentinel()`, outcome: { rejected: 'TypeError: Illegal constructor' } },
      { call: `new WakeLock()`, outcome: { rejected: 'TypeError: Illegal constructor' } },
    ])('$call is refused and holds nothing', async ({ call, outcome }) => {
      await load();
      expect(await settled(call)).toEqual(outcome);
      expect(env.fake.wakeLocks.size).toBe(0);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'the page APIs elsewhere', () => {
    it('a page of another origin gets none of them, and its bridge calls are refused by every handler', async () => {
      await load('/app', 'foreign');
      // Tells a function written in script from one built into the engine, whose source text reads
      // as native code. A plain typeof would not do, because an engine may have a Notification or
      // a share function of its own.
      const own = `function (f) { return typeof f === 'function' && !/\\[native code\\]/.test(Function.prototype.toString.call(f)); }`;
      expect(
        await inPage(`var own = ${own}; var lock = Object.getOwnPropertyDescriptor(Navigator.prototype, 'wakeLock');
          return [own(window.Notification), own(navigator.setAppBadge), own(navigator.share), !!lock && own(lock.get)];`),
      ).toEqual([false, false, false, false]);
      // The bridge itself does exist on the foreign page, so these calls reach the handlers. Each
      // refuses by resolving with an error object, not by rejecting, and names the origin as the
      // reason.
      for (const [handler, op, args] of [
        ['vestrelbadge', 'set', { count: 9 }],
        ['vestrelshare', 'share', { text: 'stolen' }],
        ['vestrelwakelock', 'acquire', { tag: `${'ab'.repeat(16)}.1` }],
        ['vestrelnotification', 'show', { token: 'ab'.repeat(16), title: 'forged' }],
      ] as const) {
        expect(
          await settled(`window.vestrel.callHandler('${handler}', '${op}', ${JSON.stringify(args)})`),
        ).toEqual({
          value: { error: 'NotAllowedError', message: 'available to the app’s own pages only' },
        });
      }
      // The answers alone would not show that nothing was done, so the device's records are
      // checked as well.
      expect([env.fake.badge, env.fake.shares, env.fake.wakeLocks.size, env.fake.shown]).toEqual([
        [],
        [],
        0,
        [],
      ]);
    });

    it('a frame of the app’s own origin gets none of them either', async () => {
      await load();
      await waitFor(
        async () =>
          (await inPage(`return document.getElementById('f').contentDocument.readyState;`)) === 'complete',
        'the frame',
      );
      // The functions are examined with the frame's own Function and Navigator, since each window
      // has its own set of built-ins. The first entry looks at the main page and has to be true;
      // otherwise four times false could simply mean that no script ran.
      expect(
        await inPage(`var w = document.getElementById('f').contentWindow;
          var own = function (f) { return typeof f === 'function' && !/\\[native code\\]/.test(w.Function.prototype.toString.call(f)); };
          var lock = Object.getOwnPropertyDescriptor(w.Navigator.prototype, 'wakeLock');
          // The page's own, as the measure: the app's scripts are there.
          return [own(window.Notification), own(w.Notification), own(w.navigator.setAppBadge), own(w.navigator.share), !!lock && own(lock.get)];`),
      ).toEqual([true, false, false, false, false]);
    });

    it('a frame of another site inside the app’s page gets none of them, and its forged call reaches nothing', async () => {
      await load();
      // The listener has to be there before the frame is added, because the frame reports once,
      // while it loads. Its probe counts the posted messages before it forges its own, so the
      // expected 0 speaks of the scripts alone.
      await inPage(`window.addEventListener('message', function (e) { if (e.data && e.data.probe) window.__probe = e.data.probe; });
        var f = document.createElement('iframe'); f.src = ${JSON.stringify(site.foreignUrl('/probe'))}; document.body.appendChild(f);`);
      expect(await waitFor(() => inPage('return window.__probe;'), 'the frame’s report')).toEqual({
        Notification: false,
        setAppBadge: false,
        share: false,
        wakeLock: false,
        bridge: 'undefined',
        postedByScripts: 0,
      });
      // Gives the forged call time to arrive. Checked at once, the lists would be empty even if
      // the call were about to be accepted; an accepted one would leave a 9 in `badge`.
      await new Promise((r) => setTimeout(r, 200));
      expect([env.fake.badge, env.fake.shares, env.fake.wakeLocks.size, env.fake.shown]).toEqual([
        [],
        [],
        0,
        [],
      ]);
    });
  });
});
