/*
 * Checks which operating-system links DeepLinkUtil loads in the web view, and how often. A test
 * sets the launch link on the fake platform, runs `initial` one or more times as builds would, and
 * then reads the reloads, printed lines and traces the fixture recorded. Later links reach the
 * code through the listeners registered on the fake, so at least one build has to run before
 * `deliver` has any effect. Fixture and util are made anew for each test, because the util
 * remembers the launch link and its subscription.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeepLinkUtil } from './DeepLinkUtil.js';
import { createShellFixture, type ShellFixture } from '../../../test/support/shellFixture.js';

let shell: ShellFixture;
let util: DeepLinkUtil;

beforeEach(() => {
  shell = createShellFixture();
  // Built without sign-in claims, so no link is translated or left to a session: each one is
  // judged exactly as it arrives.
  util = new DeepLinkUtil();
});

afterEach(() => shell.dispose());

/** The system hands the running application a link. */
function deliver(link: string): void {
  // Listeners run synchronously and unguarded, so an error escaping one of them would surface in
  // the calling test.
  for (const listener of shell.fake.linkListeners) listener(link);
}

/** Several builds of the browser view, each calling `initial`. */
async function builds(count: number): Promise<void> {
  // Each build finishes before the next begins; overlapping builds are tested separately with
  // Promise.all.
  for (let i = 0; i < count; i++) await util.initial(shell.context);
}

const NOT_WEB = [
  'javascript:alert(document.cookie)',
  ' JavaScript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'vestrel://open?page=1',
  'intent://scan/#Intent;scheme=zxing;end',
  'app.test/no-scheme',
];

describe('launch link', () => {
  it('is opened once, with its log line, however many builds follow', async () => {
    shell.fake.initialLink = 'https://app.test/offer/7';
    await builds(4);
    expect(shell.reloads).toEqual(['https://app.test/offer/7']);
    expect(shell.printed).toEqual(['deep going link https://app.test/offer/7']);
    expect(util.lastLink).toBe('https://app.test/offer/7');
  });

  it('opens only once when several builds wait for it together', async () => {
    shell.fake.initialLink = 'https://app.test/a';
    // All three calls wait for the launch link at the same time. The first to resume stores it in
    // `lastLink` with no wait between comparison and assignment, so the other two find it equal
    // and return.
    await Promise.all([
      util.initial(shell.context),
      util.initial(shell.context),
      util.initial(shell.context),
    ]);
    expect(shell.reloads).toEqual(['https://app.test/a']);
  });

  it.each([
    ['no launch link', null],
    ['an empty launch link', ''],
  ])('with %s nothing is opened or logged, and later links still open', async (_name, link) => {
    // The subscription is made before the launch link is examined, so returning early here still
    // leaves a listener for `deliver`.
    shell.fake.initialLink = link;
    await builds(3);
    expect(shell.reloads).toEqual([]);
    expect(shell.printed).toEqual([]);
    deliver('https://app.test/later');
    expect(shell.reloads).toEqual(['https://app.test/later']);
  });

  it.each(NOT_WEB)('%j is never loaded, and traced once', async (link) => {
    shell.fake.initialLink = link;
    await builds(3);
    expect(shell.reloads).toEqual([]);
    expect(shell.printed).toEqual([]);
    // The link is remembered before its scheme is checked. A dropped link therefore counts as
    // dealt with, and three builds leave one trace, not three.
    expect(shell.traces.filter((l) => l.includes('dropped'))).toHaveLength(1);
  });

  it.each(['http://app.test/x', 'HTTPS://app.test/x', 'https://elsewhere.test/page'])(
    '%j is handed to the web view as it came',
    async (link) => {
      shell.fake.initialLink = link;
      await builds(1);
      expect(shell.reloads).toEqual([link]);
    },
  );

  it('goes through reloadAddress: failed flag cleared, loading raised', async () => {
    // Both flags start opposite to the values expected below, so the final check proves that they
    // changed.
    shell.config.isFailedLoading = true;
    shell.config.isLoading = false;
    shell.fake.initialLink = 'https://app.test/x';
    await builds(1);
    expect(shell.webview.pendingAddress).toBe('https://app.test/x');
    expect([shell.config.isLoading, shell.config.isFailedLoading]).toEqual([true, false]);
  });

  it('a failed read ends that call quietly, without subscribing; the next build tries again', async () => {
    const real = shell.fake.platform.deepLinks.getInitialLink;
    shell.fake.platform.deepLinks.getInitialLink = async () => {
      throw new Error('link source unavailable');
    };
    await expect(util.initial(shell.context)).resolves.toBeUndefined();
    // The read fails before `subscribeOnce` is reached and before `lastLink` changes, which is
    // what lets the next build start over.
    expect(shell.fake.linkListeners).toHaveLength(0);
    expect(shell.traces.some((l) => l.includes('link source unavailable'))).toBe(true);

    shell.fake.initialLink = 'https://app.test/x';
    shell.fake.platform.deepLinks.getInitialLink = real;
    await builds(1);
    expect(shell.fake.linkListeners).toHaveLength(1);
    expect(shell.reloads).toEqual(['https://app.test/x']);
  });
});

describe('later links', () => {
  it('share one subscription across every build', async () => {
    await builds(5);
    await Promise.all([util.initial(shell.context), util.initial(shell.context)]);
    expect(shell.fake.linkListeners).toHaveLength(1);
  });

  it('are opened every time, unlogged, even when equal to the launch link', async () => {
    shell.fake.initialLink = 'https://app.test/a';
    await builds(2);
    deliver('https://app.test/b');
    deliver('https://app.test/b');
    deliver('https://app.test/a');
    await builds(2);
    // Later links are neither compared with `lastLink` nor stored in it. That is why b opens
    // twice, a opens again, and the two closing builds still recognise a as the launch link and
    // add nothing.
    expect(shell.reloads).toEqual([
      'https://app.test/a',
      'https://app.test/b',
      'https://app.test/b',
      'https://app.test/a',
    ]);
    expect(shell.printed).toEqual(['deep going link https://app.test/a']);
    expect(util.lastLink).toBe('https://app.test/a');
  });

  it.each(NOT_WEB)('%j is dropped', async (link) => {
    await builds(1);
    deliver(link);
    expect(shell.reloads).toEqual([]);
    expect(shell.traces.some((l) => l.includes('dropped'))).toBe(true);
  });

  it('a failing listener of the web view model does not escape into the link source', async () => {
    await builds(1);
    // The error is raised while the address is being reloaded and has to be caught in
    // `openLaterLink`.
    shell.webview.addListener(() => {
      throw new Error('rebuild failed');
    });
    expect(() => deliver('https://app.test/x')).not.toThrow();
    expect(shell.traces.some((l) => l.includes('rebuild failed'))).toBe(true);
  });
});
