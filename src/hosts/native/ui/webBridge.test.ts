/*
 * Exercises both directions of the bridge by running its generated scripts in a simulated page and
 * handing the page's messages back to the host one at a time. `wired` joins the two sides: what
 * the bridge injects runs in the page at once, while what the page posts waits in `tab.posted`
 * until a test delivers it. A round trip therefore starts with `tab.call` or `bridge.evaluate`,
 * goes on with `deliver`, and ends by awaiting the promise from the first step. Tests that need no
 * answering page build a `WebBridge` around an inject function with a fixed result.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { JavaScriptHandler } from '../../../platform/WebView';
import { pageContext } from '../testing/pageContext';
import { WebBridge } from './webBridge';

const APP = 'https://app.vestrel.test';

/** A bridge wired to one page, injecting what the host sends straight into it. */
function wired(origin = APP, options: { timeoutMs?: number } = {}) {
  // The stored text contains its own quotes, so reading `uuid` must give the four characters
  // `"u1"`, not `u1`.
  const tab = pageContext(origin, { storage: { uuid: '"u1"' } });
  const injected: string[] = [];
  const bridge = new WebBridge(
    (script) => {
      injected.push(script);
      tab.run(script);
      return true;
    },
    'nonce-1',
    options.timeoutMs,
  );
  // Run directly rather than through the inject function, so `injected` starts empty and holds
  // only later answers and evaluations. It has to come before the first call, since this script
  // defines `window.vestrel`.
  tab.run(bridge.script);
  // Takes the oldest waiting message, one per call. An undefined `isTopFrame` is left out of the
  // event altogether, which the bridge counts as the main frame.
  const deliver = (url: string, isTopFrame?: boolean) =>
    bridge.receive({ url, data: tab.posted.shift()!, ...(isTopFrame !== undefined ? { isTopFrame } : {}) });
  return { tab, bridge, injected, deliver };
}

describe('handlers the page calls', () => {
  it('runs the handler with the arguments and the caller, and resolves the page with its result', async () => {
    const { tab, bridge, deliver } = wired();
    const handler = jest.fn<JavaScriptHandler>(async () => null);
    bridge.addHandler('webappdownloader', handler);
    // Awaiting here would hang: the page's promise settles only after `deliver` has brought the
    // message to the bridge and the answer has been injected.
    const result = tab.call('webappdownloader', 'report', 'GET', `${APP}/files/report`, '{}', null);
    await deliver(`${APP}/index.html`, true);
    await expect(result).resolves.toBeNull();
    expect(handler).toHaveBeenCalledWith(['report', 'GET', `${APP}/files/report`, '{}', null], {
      frameUrl: `${APP}/index.html`,
      isMainFrame: true,
    });
  });

  it('rejects the page when the handler fails, or when there is no such handler', async () => {
    const { tab, bridge, deliver } = wired();
    // The throw is synchronous, yet it ends like a rejected promise because `receive` calls the
    // handler inside its `try`.
    bridge.addHandler('webappdownloader', () => {
      throw new Error('headers must be a JSON object');
    });
    const failing = tab.call('webappdownloader', 'a');
    await deliver(APP);
    await expect(failing).rejects.toThrow('headers must be a JSON object');
    const unknown = tab.call('nothing');
    await deliver(APP);
    await expect(unknown).rejects.toThrow('no handler named nothing');
  });

  it('replaces a handler registered again under the same name', async () => {
    const { tab, bridge, deliver } = wired();
    bridge.addHandler('h', () => 'first');
    bridge.addHandler('h', () => 'second');
    const result = tab.call('h');
    await deliver(APP);
    await expect(result).resolves.toBe('second');
  });

  it.each([
    // [caller, as the web view reports it, main frame where it says, the page's origin, the caller passed on]
    [
      'another origin (iOS: the frame URL)',
      'https://pay.vestrel.test/checkout',
      undefined,
      'https://pay.vestrel.test',
      true,
    ],
    [
      'another origin (Android: the origin)',
      'https://pay.vestrel.test',
      true,
      'https://pay.vestrel.test',
      true,
    ],
    [
      'a look-alike host',
      'https://app.vestrel.test.evil.example/',
      undefined,
      'https://app.vestrel.test.evil.example',
      true,
    ],
    ['another scheme', 'http://app.vestrel.test/', undefined, 'http://app.vestrel.test', true],
    ['an embedded frame of the app', APP, false, APP, false],
    ['an opaque origin', 'null', undefined, 'null', true],
  ])(
    'hands a call from %s to the handler with the caller, and answers the page there',
    async (_name, url, isTopFrame, pageOrigin, isMainFrame) => {
      const { tab, bridge, deliver } = wired(pageOrigin);
      const handler = jest.fn<JavaScriptHandler>(() => null);
      bridge.addHandler('webappdownloader', handler);
      const result = tab.call('webappdownloader', 'x');
      await deliver(url, isTopFrame);
      // Only an explicit `false` makes `isMainFrame` false; the rows with `undefined` expect true.
      expect(handler).toHaveBeenCalledWith(['x'], { frameUrl: url, isMainFrame });
      await expect(result).resolves.toBeNull();
    },
  );

  it('gives an embedded frame no bridge of its own', () => {
    const frame = pageContext(APP, { embedded: true });
    frame.run(new WebBridge(() => true, 'nonce-1').script);
    expect(frame.run('window.vestrel')).toBeUndefined();
    expect(frame.run('window.__vestrelSettle')).toBeUndefined();
  });

  it('drops messages without the nonce of the host’s own scripts', async () => {
    const { tab, bridge, injected } = wired();
    const handler = jest.fn<JavaScriptHandler>(() => null);
    bridge.addHandler('webappdownloader', handler);
    // The first two are well-formed calls to a registered handler, so the nonce alone decides that
    // they are dropped.
    for (const data of [
      JSON.stringify({ kind: 'call', id: 1, name: 'webappdownloader', args: [] }),
      JSON.stringify({ nonce: 'guess', kind: 'call', id: 1, name: 'webappdownloader', args: [] }),
      'not json',
    ]) {
      await bridge.receive({ url: APP, data });
    }
    expect(handler).not.toHaveBeenCalled();
    // A dropped message gets no answer at all, unlike a call to an unknown handler, which is
    // answered with an error.
    expect(injected).toEqual([]);
    expect(tab.posted).toEqual([]);
  });

  it('settles nothing once the page has moved to another origin', async () => {
    const { tab, bridge } = wired();
    bridge.addHandler('h', () => 'late');
    const result = tab.call('h');
    // Taken by hand instead of through `deliver`, so that the page can move between posting the
    // message and its arrival. The event still names the old origin, and the answer is bound to
    // that one.
    const message = tab.posted.shift()!;
    tab.moveTo('https://pay.vestrel.test');
    await bridge.receive({ url: APP, data: message });
    // A promise that stays pending cannot be awaited, so it races a 20 ms timer; `open` wins only
    // if nothing settled the call by then.
    const settled = await Promise.race([
      result.then(() => 'settled'),
      new Promise((r) => setTimeout(() => r('open'), 20)),
    ]);
    expect(settled).toBe('open');
  });
});

describe('script evaluation', () => {
  it('resolves to the value of the expression in the page', async () => {
    const { tab, bridge, deliver } = wired();
    // The trailing semicolon matters: left in place, it would be a syntax error inside the
    // parentheses that wrap the expression.
    const value = bridge.evaluate('window.localStorage.getItem("uuid");');
    await deliver(APP);
    await expect(value).resolves.toBe('"u1"');
    const missing = bridge.evaluate('window.localStorage.getItem("other")');
    // Replies to evaluations are matched by nonce and id, so the differing sender URL does not
    // stop this one.
    await deliver('https://pay.vestrel.test/checkout');
    await expect(missing).resolves.toBeNull();
    expect(tab.posted).toEqual([]);
  });

  it('rejects when the expression throws in the page', async () => {
    const { bridge, deliver } = wired();
    // `window.nothing` is undefined, so reading `here` from it throws in the page, and the page's
    // error text must arrive behind the host's prefix.
    const value = bridge.evaluate('window.nothing.here');
    await deliver(APP);
    await expect(value).rejects.toThrow(/^the script failed in the page: .*here/);
  });

  it('rejects at once when there is no page, and after the time-out when the page never answers', async () => {
    // Inject reports failure, so the rejection comes before the 50 ms timer can fire; the error
    // text shows which path was taken.
    const bridge = new WebBridge(() => false, 'n', 50);
    await expect(bridge.evaluate('1')).rejects.toThrow('the web view shows no page yet');
    // Inject claims success but runs nothing, leaving the timer as the only way for the evaluation
    // to end.
    const silent = new WebBridge(() => true, 'n', 50);
    await expect(silent.evaluate('1')).rejects.toThrow('no answer from the page within 50 ms');
  });

  // The nonce is right, so the message passes parsing and reaches the lookup of waiting
  // evaluations, where the unknown id must end quietly instead of throwing.
  it('ignores a reply to an evaluation nobody waits for', async () => {
    const bridge = new WebBridge(() => true, 'n');
    await expect(
      bridge.receive({
        url: APP,
        data: JSON.stringify({ nonce: 'n', kind: 'eval', id: '9-x', ok: true, value: 'forged' }),
      }),
    ).resolves.toBeUndefined();
  });
});
