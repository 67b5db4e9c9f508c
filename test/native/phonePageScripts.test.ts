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
import type { JavaScriptCallSource, WebViewDownload } from '../../src/platform/WebView.js';
import { NotificationUserFieldType } from '../../src/webshell/NotificationUserFieldType.js';
import { userFieldScript } from '../../src/webshell/util/UserFieldPoll.js';
import { createPushManagerHandler } from '../../src/webshell/WebPush/pushManagerHandler.js';
import { PUSH_MANAGER_HANDLER, pushManagerScript } from '../../src/webshell/WebPush/pushManagerScript.js';
import { startDownloadPlatform, type DownloadPlatform } from '../support/downloadPlatform.js';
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

const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';
const big = randomBytes(700_000);

/** The web app's page: files it made, a link it cancels, a frame of its own origin. */
const APP_PAGE = `<a id="csv" download="report.csv">csv</a>
<a id="bin" download="photo.png">bin</a>
<a id="data" download="note.txt" href="data:text/plain;base64,${Buffer.from('سلام').toString('base64')}">data</a>
<a id="kept" download="kept.csv">kept by the page</a>
<iframe id="f" src="/frame"></iframe>
<script>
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

const FRAME_PAGE = `<a id="inner" download="inner.csv">inner</a>
<script>inner.href = URL.createObjectURL(new Blob(['inner']));</script>`;

/** What the phone's web view is given for the current case. */
interface Current {
  os: PhoneEngine['os'];
  nonce: string;
  bridge: WebBridge;
  managers: WebViewDownloadManager[];
  calls: { args: unknown[]; source: JavaScriptCallSource }[];
  /** Every message the main frame posted, as the native side received it. */
  posted: BridgeEvent[];
}

function html(current: Current | null, origin: string, frame: 'main' | 'embedded', body: string): string {
  if (current === null) return `<!doctype html><html><head></head><body>${body}</body></html>`;
  // iOS injects into main frames only; Android's patched web view at document start into every frame of the
  // app's origin (and, on web views without that, when any main-frame page starts). The scripts guard
  // themselves against frames and other origins.
  const injected =
    current.os === 'ios' && frame === 'embedded'
      ? ''
      : documentStartScript(current.nonce, origin, [pushManagerScript(origin)]);
  return `<!doctype html><html><head><script>${messagingStandIn(current.os, frame)}\n${injected}</script>
<title>Vestrel test page</title></head><body>${body}</body></html>`;
}

const engines = [
  {
    name: 'Chromium (Android)',
    start: startChromium,
    skip: testChromium ? null : NO_CHROMIUM,
  },
  { name: 'WebKit (iOS)', start: startWebKit, skip: testWebKit ? null : NO_WEBKIT },
];

describe.each(engines)('the phone’s page scripts in $name', ({ start, skip }) => {
  let engine: PhoneEngine;
  let native: NativeSide;
  let site: TestSite;
  let current: Current | null = null;
  let env: DownloadPlatform;
  let folder: string;

  beforeAll(async () => {
    if (skip) return;
    site = await startSite({
      '/app': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(html(current, appOrigin(), 'main', APP_PAGE));
      },
      '/frame': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(html(current, appOrigin(), 'embedded', FRAME_PAGE));
      },
      '/signin': (_req, res) => {
        res.writeHead(200, { 'set-cookie': 'session=s-42; HttpOnly; Path=/', 'content-type': 'text/plain' });
        res.end('signed in');
      },
      '/statement': (req, res) => {
        if (!/(^|; )session=s-42(;|$)/.test(req.headers.cookie ?? '')) {
          res.writeHead(403, { 'content-type': 'text/plain' });
          return res.end('sign in first');
        }
        res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="statement.pdf"; filename*=UTF-8''${encodeURIComponent('صورت‌حساب.pdf')}`,
        });
        res.end(big);
      },
    });
    engine = await start();
    native = new NativeSide(engine, (event) => {
      current?.posted.push(event);
      void current?.bridge.receive(event);
    });
  }, 60_000);

  afterAll(async () => {
    await native?.stop();
    await engine?.close();
    await site?.close();
  });

  beforeEach(async () => {
    env = await startDownloadPlatform();
    folder = env.folder;
  });
  afterEach(() => env.dispose());

  const appOrigin = () => site.origin;

  /** A fresh web view state (nonce, bridge, handlers) and `path` loaded in the main frame. */
  async function load(path = '/app', on: 'app' | 'foreign' = 'app'): Promise<Current> {
    const bridge = new WebBridge((script) => native.inject(script), newNonce());
    const state: Current = {
      os: engine.os,
      nonce: bridge.nonce,
      bridge,
      managers: [],
      calls: [],
      posted: [],
    };
    const blobs = new BlobDownloads(
      site.origin,
      () => (d: WebViewDownload) => state.managers.push(new WebViewDownloadManager(d, folder)),
    );
    bridge.pageMessages = (message, sender) => blobs.receive(message, sender);
    bridge.addHandler('echo', (args, source) => {
      state.calls.push({ args, source });
      return { got: args };
    });
    bridge.addHandler('fail', () => {
      throw new Error('refused here');
    });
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
    current = state;
    await engine.open(on === 'app' ? site.url(path) : site.foreignUrl(path));
    return state;
  }

  async function inPage(body: string): Promise<unknown> {
    const result: PageResult = await engine.run(body);
    if (!result.ok) throw new Error(`the page threw: ${result.error}`);
    return result.value;
  }

  let pending = 0;
  /** What the page's Promise gave: its value, or the name and message it was rejected with. */
  async function settled(expression: string): Promise<unknown> {
    const slot = `__settled${++pending}`;
    await inPage(`Promise.resolve().then(function () { return ${expression}; }).then(
      function (v) { window.${slot} = { value: v }; },
      function (e) { window.${slot} = { rejected: (e && e.name) + ': ' + (e && e.message) }; });`);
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
        await inPage(`try { ${script} } catch (error) {}`);
        expect(await settled(`window.vestrel.callHandler('echo', 'real')`)).toEqual({
          value: { got: ['real'] },
        });
        expect(state.calls.map((c) => c.args)).toEqual([['real']]);
      },
    );
  });

  describe.skipIf(skip !== null)(skip ?? 'script evaluations', () => {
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
      const result = await bridge.evaluate(source).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      expect(result).toEqual(outcome);
    });
  });

  describe.skipIf(skip !== null)(skip ?? 'the identity read', () => {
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
      expect(await bridge.evaluate(read())).toBe(value);
    });

    it('reads nothing on another origin, whose storage is never touched', async () => {
      const { bridge } = await load('/app', 'foreign');
      await inPage(`localStorage.setItem('uuid', 'foreign-user');
        var original = Storage.prototype.getItem;
        window.__reads = 0;
        Storage.prototype.getItem = function (key) { window.__reads++; return original.call(this, key); };`);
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
        bytes: () => Buffer.from('سلام'),
      },
      {
        how: 'calls click() on a link it never added',
        act: `detached('click')`,
        saved: 'made.txt',
        bytes: () => Buffer.from('made in the page'),
      },
      {
        how: 'dispatches a click on a link it never added',
        act: `detached('dispatch')`,
        saved: 'made.txt',
        bytes: () => Buffer.from('made in the page'),
      },
    ])('the page $how: the file is read in the page and saved', async ({ act, saved, bytes }) => {
      const state = await load();
      if (act.startsWith('#')) await engine.click(act);
      else await inPage(act);
      await waitFor(() => state.managers.length === 1, 'the download');
      await state.managers[0]!.finished;
      expect(readFileSync(join(folder, saved)).equals(bytes())).toBe(true);
      expect(env.fake.shown.at(-1)).toMatchObject({ title: 'Download Finished', body: saved });
      expect(await inPage('return location.pathname;')).toBe('/app');
    });

    it('a file of the app’s origin the host has the page fetch comes with the page’s HttpOnly cookie', async () => {
      const state = await load();
      expect(await settled(`fetch('/signin').then(function (r) { return r.text(); })`)).toEqual({
        value: 'signed in',
      });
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
      await waitFor(
        async () =>
          (await inPage(`return document.getElementById('f').contentDocument.readyState;`)) === 'complete',
        'the frame',
      );
      await inPage(prepare);
      if (act.startsWith('#')) await engine.click(act);
      else await inPage(act);
      // Whatever a script would post is in an outbox at once; the relay has had the time to take the main frame's.
      await new Promise((r) => setTimeout(r, 400));
      // The Push API asks for the permission on every page of the app's; no file message follows.
      expect(state.posted.map((e) => (JSON.parse(e.data) as { kind: string }).kind)).not.toContainEqual(
        expect.stringMatching(/^blob-/),
      );
      expect(
        await inPage(
          `var box = document.getElementById('f').contentWindow.__phoneNativeOutbox; return box ? box.length : 0;`,
        ),
      ).toBe(0);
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
      expect(
        await inPage(`var w = document.getElementById('f').contentWindow;
          return [typeof w.vestrel, typeof w.pushManager, typeof w.__vestrelPageDownloads];`),
      ).toEqual(['undefined', 'undefined', 'undefined']);
    });
  });
});
