/*
 * Checks the once-a-second poll that reads a user field from the web application's storage and
 * passes it to the configured callback, and the script that performs the read. Fake timers drive
 * the cycles, while a fake controller stands for the web view: its `answer` decides what a script
 * yields, and `scripts` lists what was sent. Some tests run the real script against a Map to cover
 * script and poll together. The origin is checked at three points, each tested here: before the
 * read, inside the page, and after the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import { FakeWebViewController } from '../../../test/support/fakeWebView.js';
import { BASE_URL, createShellFixture, type ShellFixture } from '../../../test/support/shellFixture.js';
import {
  onNotificationDataChange,
  StoppablePollTimer,
  userFieldScript,
  type UserFieldPollHost,
} from './UserFieldPoll.js';

/** Runs a read script the way a page of `origin` would, against a local storage held in a Map. */
function runInPage(script: string, storage: Map<string, string>, origin = APP_ORIGIN): unknown {
  // An absent key gives null, as in a real browser's storage, so it stays distinct from a stored
  // empty text.
  const window = { location: { origin }, localStorage: { getItem: (k: string) => storage.get(k) ?? null } };
  // The script is compiled as an expression whose `window` is the parameter, so it sees the fake
  // page and no global one.
  return new Function('window', `"use strict"; return (${script});`)(window);
}

const APP_ORIGIN = 'https://app.test';

let shell: ShellFixture;
let timer: StoppablePollTimer;
let controller: FakeWebViewController;
/**
 * One mutable object, because tests replace the model or controller between cycles and expect the
 * running poll to notice. Either may be null while the view is still starting.
 */
let host: {
  webAppConfigViewModel: ShellFixture['config'] | null;
  webViewController: FakeWebViewController | null;
};

beforeEach(() => {
  // Must precede the start of the poll, so that its timers and `Date.now` follow the simulated
  // clock.
  vi.useFakeTimers();
  shell = createShellFixture();
  timer = new StoppablePollTimer();
  controller = new FakeWebViewController({ url: BASE_URL });
  host = { webAppConfigViewModel: shell.config, webViewController: controller };
});

afterEach(() => {
  // Stopped before real timers return, so the pending cycle is cancelled on the clock that
  // scheduled it.
  timer.stop();
  vi.useRealTimers();
  shell.dispose();
});

/** Starts the poll the way the browser view does and lets `seconds` more cycles run. */
async function poll(seconds: number, pollHost: UserFieldPollHost = host): Promise<void> {
  void onNotificationDataChange(pollHost, timer);
  // The first cycle runs at once and the others at full seconds, so `seconds` gives one more cycle
  // than its number: poll(3) covers 0, 1000, 2000 and 3000 ms. The extra millisecond moves the
  // clock just past the last one.
  await vi.advanceTimersByTimeAsync(seconds * 1000 + 1);
}

describe('user field poll', () => {
  // Four values for poll(3). Null is a delivered value, meaning that the item does not exist, and
  // values pass through without trimming or unquoting.
  it.each([
    ['no item: null, once a second', new Map<string, string>(), [null, null, null, null]],
    ['the empty text stays the empty text', new Map([['uuid', '']]), ['', '', '', '']],
    ['a quoted value reaches the callback unchanged', new Map([['uuid', '"u-42"']]), Array(4).fill('"u-42"')],
    ['other keys are not read', new Map([['user', 'u-1']]), [null, null, null, null]],
  ])('%s', async (_name, storage, expected) => {
    controller.answer = (script) => runInPage(script, storage);
    await poll(3);
    expect(shell.userFieldValues).toEqual(expected);
  });

  it('delivers the value present at each cycle, repeated values every time', async () => {
    const storage = new Map<string, string>();
    controller.answer = (script) => runInPage(script, storage);
    void onNotificationDataChange(host, timer);
    await vi.advanceTimersByTimeAsync(1);
    storage.set('uuid', 'u-7');
    await vi.advanceTimersByTimeAsync(2000);
    storage.delete('uuid');
    await vi.advanceTimersByTimeAsync(1000);
    // Cycle 0 finds nothing, those at 1000 and 2000 ms find u-7, and the one at 3000 ms runs after
    // the deletion. The repeated u-7 shows that equal values are not filtered out.
    expect(shell.userFieldValues).toEqual([null, 'u-7', 'u-7', null]);
  });

  it('starts every cycle on time while an earlier read is still out; answers arrive as they complete', async () => {
    const sentAt: number[] = [];
    // Read 0 is sent at 0 and answers at 2500 ms, read 1 goes from 1000 to 1100, and read 2 from
    // 2000 to 2100. The callback therefore receives 1, 2, 0; a poll that waited for each answer
    // would send later and deliver in order.
    const delays = [2500, 100, 100];
    controller.answer = () => {
      const index = sentAt.length;
      sentAt.push(Date.now());
      return new Promise((resolve) => setTimeout(() => resolve(`read-${index}`), delays[index] ?? 0));
    };
    const start = Date.now();
    void onNotificationDataChange(host, timer);
    await vi.advanceTimersByTimeAsync(2600);
    // At 2600 ms all three answers are in and the cycle due at 3000 ms has not begun.
    timer.stop();
    expect(sentAt.map((t) => t - start)).toEqual([0, 1000, 2000]);
    expect(shell.userFieldValues).toEqual(['read-1', 'read-2', 'read-0']);
  });

  it('before the first build (no model) only schedules the next cycle', async () => {
    const early = {
      webAppConfigViewModel: null as ShellFixture['config'] | null,
      webViewController: controller,
    };
    void onNotificationDataChange(early, timer);
    await vi.advanceTimersByTimeAsync(1001);
    expect(controller.scripts).toEqual([]);
    // The cycles at 0 and 1000 ms passed without a model. Setting it at 1001 ms lets the cycle at
    // 2000 ms make the single read expected below.
    early.webAppConfigViewModel = shell.config;
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.userFieldValues).toEqual([null]);
  });

  it('without a web view the cycle fails quietly; reads begin once the controller exists', async () => {
    host.webViewController = null;
    const cycle = onNotificationDataChange(host, timer);
    // Resolves without the clock being moved, so the promise stands for one cycle and not for the
    // whole life of the poll.
    await expect(cycle).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1001);
    // One trace from the cycle at 0 and one from the cycle at 1000 ms: the failure did not keep
    // the next cycle from being scheduled.
    expect(shell.traces.filter((l) => l.includes('does not exist yet'))).toHaveLength(2);
    host.webViewController = controller;
    controller.answer = () => 'u-1';
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.userFieldValues).toEqual(['u-1']);
  });

  // True is refused like a number or an object. False is left out of this table because the script
  // itself uses it to report a document of another origin.
  it.each([
    ['a number', 42],
    ['an object', { uuid: 'u-1' }],
    ['a boolean', true],
    ['nothing', undefined],
  ])('a read that gives %s ends the cycle without calling back', async (_name, value) => {
    controller.answer = () => value;
    await poll(1);
    expect(shell.userFieldValues).toEqual([]);
    expect(shell.traces.some((l) => l.includes('not a text or null'))).toBe(true);
  });

  it('a failing evaluation ends that cycle only', async () => {
    let calls = 0;
    controller.answer = () => {
      calls++;
      // poll(1) runs two cycles; the first fails here and the second must still deliver its value.
      if (calls === 1) throw new Error('Execution context was destroyed');
      return 'u-1';
    };
    await poll(1);
    expect(shell.userFieldValues).toEqual(['u-1']);
    expect(shell.traces.some((l) => l.includes('Execution context was destroyed'))).toBe(true);
  });

  it('a callback whose asynchronous work fails is traced and the poll goes on', async () => {
    shell.config.notificationUserFieldCallback = async () => {
      throw new Error('registration failed');
    };
    controller.answer = () => 'u-1';
    await poll(1);
    // Two cycles, two rejected callbacks, two traces: the rejection is caught each time and never
    // ends the poll.
    expect(shell.traces.filter((l) => l.includes('registration failed'))).toHaveLength(2);
  });

  describe('reads only pages of the web application origin', () => {
    // The whole origin has to match, meaning scheme, host and port. An address that merely
    // contains the app's address, or has its host as a suffix, does not qualify, and neither does
    // a page without a web origin.
    it.each([
      ['a foreign site', 'https://elsewhere.test/'],
      ['a foreign site that names the app in its path', 'https://elsewhere.test/https://app.test/'],
      ['the app host over http', 'http://app.test/'],
      ['the app host on another port', 'https://app.test:8443/'],
      ['a subdomain of the app host', 'https://evil.app.test/'],
      ['an error page', 'chrome-error://chromewebdata/'],
      ['a blank page', 'about:blank'],
      ['no page yet', null],
    ])('on %s nothing is read or delivered', async (_name, url) => {
      controller.url = url;
      controller.answer = () => 'forged';
      await poll(2);
      // An empty list proves that the address was checked before anything was sent, rather than
      // the answer being discarded afterwards.
      expect(controller.scripts).toEqual([]);
      expect(shell.userFieldValues).toEqual([]);
    });

    it('reads any page of the app origin', async () => {
      controller.url = 'https://app.test/account/settings?tab=1#x';
      controller.answer = () => 'u-1';
      await poll(0);
      expect(shell.userFieldValues).toEqual(['u-1']);
    });

    it('delivers nothing when the read ran in a document of another origin', async () => {
      const storage = new Map([['uuid', 'foreign-user']]);
      // The controller still reports the app's address while the script runs in a foreign
      // document, as can happen when a navigation commits in between. Only the check inside the
      // script can notice this.
      controller.answer = (script) => runInPage(script, storage, 'https://elsewhere.test');
      await poll(2);
      // All three reads of poll(2) were sent, yet each answered false. That is an expected
      // outcome, so neither a value nor a trace may follow.
      expect(controller.scripts).toHaveLength(3);
      expect(shell.userFieldValues).toEqual([]);
      expect(shell.traces.filter((line) => line.includes('user field'))).toEqual([]);
    });

    it('drops an answer that arrives after the page left the app origin', async () => {
      controller.answer = (_script, page) => {
        // Moves the page during the read, so the address is right when the script is sent and
        // wrong when the answer returns. This requires a second look at the address before
        // delivery.
        page.url = 'https://elsewhere.test/';
        return 'forged';
      };
      await poll(0);
      expect(controller.scripts).toHaveLength(1);
      expect(shell.userFieldValues).toEqual([]);
    });
  });

  it('stops when its timer is stopped', async () => {
    controller.answer = () => 'u-1';
    await poll(2);
    timer.stop();
    await vi.advanceTimersByTimeAsync(5000);
    // Three values from the cycles at 0, 1000 and 2000 ms; the five further seconds add none, and
    // no timer may remain scheduled.
    expect(shell.userFieldValues).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('user field script', () => {
  // Pins the exact text of the script. Quotes inside the key must come out escaped, so that the
  // key remains a single argument of `getItem`.
  it.each([
    ['a plain key', 'uuid', 'window.localStorage.getItem("uuid")'],
    ['double quotes', 'a"b', 'window.localStorage.getItem("a\\"b")'],
    ['a breakout attempt', '");alert(1);("', 'window.localStorage.getItem("\\");alert(1);(\\"")'],
  ])('writes a key with %s as one string literal', (_name, key, read) => {
    const script = userFieldScript(NotificationUserFieldType.localstorage, key, APP_ORIGIN);
    expect(script).toBe(`(window.location.origin === "https://app.test" ? ${read} : false)`);
  });

  // Checks the effect and not the text: characters that could end or alter a literal, such as a
  // backslash, a line break or U+2028, must reach `getItem` unchanged.
  it.each([
    'a"b',
    '");alert(1);("',
    'back\\slash',
    'line\nbreak',
    'sep\u2028arator',
    "single'quote",
    '${x}',
    '',
  ])('the page receives the key %j exactly, in one getItem call', (key) => {
    const asked: string[] = [];
    const window = {
      location: { origin: APP_ORIGIN },
      localStorage: { getItem: (k: string) => (asked.push(k), 'v') },
    };
    const script = userFieldScript(NotificationUserFieldType.localstorage, key, APP_ORIGIN);
    const result: unknown = new Function('window', `"use strict"; return (${script});`)(window);
    expect(result).toBe('v');
    // One entry equal to the key shows both that nothing was lost in the escaping and that no
    // second call was smuggled in.
    expect(asked).toEqual([key]);
  });

  // The comparison is strict equality of whole texts, so a longer origin with the same beginning
  // or one in capitals fails. An opaque origin reads as the text "null" and matches nothing here.
  it.each([
    ['another site', 'https://elsewhere.test'],
    ['the app host over http', 'http://app.test'],
    ['the app host on another port', 'https://app.test:8443'],
    ['an opaque origin', 'null'],
    ['an origin that holds the app origin as a prefix', 'https://app.test.evil'],
    ['an origin in other letter case', 'HTTPS://APP.TEST'],
    ['an origin breaking out of the literal', '" || true || "'],
  ])('on %s answers false without touching the storage', (_name, origin) => {
    const asked: string[] = [];
    const window = { location: { origin }, localStorage: { getItem: (k: string) => (asked.push(k), 'v') } };
    const script = userFieldScript(NotificationUserFieldType.localstorage, 'uuid', APP_ORIGIN);
    expect(new Function('window', `"use strict"; return (${script});`)(window)).toBe(false);
    expect(asked).toEqual([]);
  });

  it('writes an origin that could break out as one string literal', () => {
    const asked: string[] = [];
    // Here the expected origin is the awkward text and the page has a plain one. Kept as one
    // literal it simply differs from "x" and the script answers false; spilling out of the quotes,
    // it would turn the condition true.
    const hostile = '") || true || ("';
    const window = {
      location: { origin: 'x' },
      localStorage: { getItem: (k: string) => (asked.push(k), 'v') },
    };
    const script = userFieldScript(NotificationUserFieldType.localstorage, 'uuid', hostile);
    expect(new Function('window', `"use strict"; return (${script});`)(window)).toBe(false);
    expect(asked).toEqual([]);
  });

  it('polls with the configured key', async () => {
    // The quote makes this an end-to-end check: the entry is found only if the configured key is
    // used and survives the escaping; otherwise null would be delivered.
    shell.config.notificationUserFieldKey = 'user"id';
    controller.answer = (script) => runInPage(script, new Map([['user"id', 'u-9']]));
    await poll(0);
    expect(shell.userFieldValues).toEqual(['u-9']);
  });
});
