/*
 * Calls the hooks of `BrowserViewState` directly, as the web view and the back button would, and
 * reads the outcome from what the fakes record: toasts, launches, exits, loads, log lines and the
 * flags of the configuration model. The platform, the settings and the log capture are module
 * state, renewed before each test and cleared after it. Navigation and renderer hooks return at
 * once and leave their slower work in `launcherWork` and `rendererWork`, so a test awaits these
 * before it looks at launches or reloads. Time comes from an injected `now`, which lets the tests
 * hit the edges of the time windows exactly.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSettings } from '../../shared/settings/Settings.js';
import { setPlatform } from '../../platform/index.js';
import { captureLog } from '../../shared/log.js';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import { FakeWebViewController } from '../../../test/support/fakeWebView.js';
import { TEST_APP_HOST, TEST_PAY_HOST, testSettings } from '../../../test/support/testSettings.js';
import { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import type { WebViewDownload } from '../../platform/WebView.js';
import { WebAppSDK } from '../WebAppSDK.js';
import { BrowserViewState, EXIT_TOAST_TEXT } from './BrowserViewState.js';

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = createFakePlatform();
  // A request that never settles: code waiting for a response stays waiting, so no answer can
  // change the model in the middle of a test.
  fake.platform.http.request = () => new Promise(() => {});
  setPlatform(fake.platform);
  setSettings(testSettings());
  // Capture starts after the setup, since many tests compare `log.lines` as a whole.
  log = captureLog();
});

afterEach(() => {
  log.stop();
  setPlatform(null);
  setSettings(null);
});

function createConfig(): WebAppConfigViewModel {
  // Both hosts are internal. The tests rely on this when a frame of the payment host is let
  // through and when its origin is granted the camera.
  return new WebAppConfigViewModel({
    baseUrl: `https://${TEST_APP_HOST}/`,
    internalHosts: [TEST_APP_HOST, TEST_PAY_HOST],
    errorView: createElement('div'),
    loadingView: createElement('div'),
    notificationUserFieldCallback: () => {},
    notificationUserFieldType: NotificationUserFieldType.localstorage,
    notificationUserFieldKey: 'uuid',
  });
}

/** A state that has been built once, with the loading screen down. */
function builtState(options: { now?: () => number } = {}) {
  const state = new BrowserViewState(options);
  const config = createConfig();
  config.isLoading = false;
  // `BrowserView` sets this field while rendering; here it is set by hand. Without it `decide`
  // cancels every address, as the test for the time before the first build shows.
  state.webAppConfigViewModel = config;
  let notes = 0;
  // The listener is added after `isLoading` was lowered, so the count covers only what the hook
  // under test notifies.
  config.addListener(() => notes++);
  // `notes` is returned as a function because a plain number would be copied now and stay 0.
  return { state, config, notes: () => notes };
}

const PAGE = `https://${TEST_APP_HOST}/`;

/** Gives the fake page one entry behind it, or none. */
function setHistory(controller: FakeWebViewController, hasHistory: boolean): void {
  // The array is changed in place, so the fake keeps the one it already holds. Two entries mean
  // there is a page to go back to, one means there is none.
  controller.history.splice(0, Infinity, ...(hasHistory ? [PAGE, `${PAGE}b`] : [PAGE]));
}

describe('back button', () => {
  // `at` is the clock reading at the press. Without `history` the page has nothing behind it.
  interface Press {
    at: number;
    history?: boolean;
  }
  // An answer of true lets the app close. The window is 2000 ms from the toast, its end included:
  // after a toast at 0, a press at 2000 leaves, while one at 2001 shows a second toast and opens a
  // new window, in which 4001 is again exactly 2000 later. Going back touches none of this: with a
  // toast at 0 and a step back at 1900, the press at 2100 is still too late and gets a toast.
  it.each<{ name: string; presses: Press[]; answers: boolean[]; toasts: number; goBacks: number }>([
    {
      name: 'second press exactly 2 s after the toast leaves',
      presses: [{ at: 0 }, { at: 2000 }],
      answers: [false, true],
      toasts: 1,
      goBacks: 0,
    },
    {
      name: 'second press right away leaves',
      presses: [{ at: 0 }, { at: 1 }],
      answers: [false, true],
      toasts: 1,
      goBacks: 0,
    },
    {
      name: 'a press just after the window shows the toast again and restarts the window',
      presses: [{ at: 0 }, { at: 2001 }, { at: 4001 }],
      answers: [false, false, true],
      toasts: 2,
      goBacks: 0,
    },
    {
      name: 'with history it goes back and shows nothing',
      presses: [{ at: 0, history: true }],
      answers: [false],
      toasts: 0,
      goBacks: 1,
    },
    {
      name: 'going back in between neither reads nor clears the toast time',
      presses: [{ at: 0 }, { at: 500, history: true }, { at: 900, history: true }, { at: 1500 }],
      answers: [false, false, false, true],
      toasts: 1,
      goBacks: 2,
    },
    {
      name: 'going back in between does not extend the window',
      presses: [{ at: 0 }, { at: 1900, history: true }, { at: 2100 }],
      answers: [false, false, false],
      toasts: 2,
      goBacks: 1,
    },
  ])('$name', async ({ presses, answers, toasts, goBacks }) => {
    let clock = 0;
    const { state } = builtState({ now: () => clock });
    const controller = new FakeWebViewController({ url: PAGE });
    const backs = controller.wentBackFrom;
    state.webViewController = controller;
    const got: boolean[] = [];
    for (const press of presses) {
      // Set again for each press, so that a step back does not decide what the next press finds.
      setHistory(controller, press.history === true);
      clock = press.at;
      // Awaited one by one, because each press depends on the toast time the earlier ones left.
      got.push(await state.onWillPop());
    }
    expect(got).toEqual(answers);
    expect(backs).toHaveLength(goBacks);
    // `fill` repeats one object, which is fine since `toEqual` compares by value; for no toasts
    // the expected array is empty.
    expect(fake.toasts).toEqual(
      Array(toasts).fill({
        text: EXIT_TOAST_TEXT,
        options: { duration: 'short', gravity: 'bottom', backgroundColor: '#000000', textColor: '#ffffff' },
      }),
    );
  });

  it('does nothing before the web view exists', async () => {
    const { state } = builtState();
    // Pressed twice, to show that a press without a web view does not count as the first of a
    // pair.
    expect(await state.onWillPop()).toBe(false);
    expect(await state.onWillPop()).toBe(false);
    expect(fake.toasts).toEqual([]);
  });

  it('keeps the app open when the history call fails', async () => {
    // The clock stands still, so both presses lie well inside the window. Had the failed first
    // press been counted, the second would answer true and close the app.
    const { state } = builtState({ now: () => 0 });
    const controller = new FakeWebViewController({ url: PAGE });
    controller.historyFailure = new Error('web view gone');
    state.webViewController = controller;
    expect(await state.onWillPop()).toBe(false);
    expect(await state.onWillPop()).toBe(false);
    expect(fake.toasts).toEqual([]);
  });
});

describe('navigation hook', () => {
  const main = (url: string) => ({ url, isMainFrame: true, isRedirect: false });

  it('lets a web app page through, logging it and raising the loading screen', () => {
    const { state, config, notes } = builtState();
    expect(state.decide(main(`https://${TEST_APP_HOST}/a`))).toBe('allow');
    expect(log.lines).toEqual([
      `navigate : https://${TEST_APP_HOST}/a`,
      `url changed : https://${TEST_APP_HOST}/a`,
    ]);
    // `builtState` lowered the flag, so true here is the hook's doing, reported to listeners once.
    expect(config.isLoading).toBe(true);
    expect(notes()).toBe(1);
  });

  it('does not raise the loading screen for a page in a frame', () => {
    const { state, config, notes } = builtState();
    // The frame's host is internal, so the navigation is allowed like that of a page; only
    // `isMainFrame` keeps the loading screen down.
    expect(
      state.decide({ url: `https://${TEST_PAY_HOST}/frame`, isMainFrame: false, isRedirect: false }),
    ).toBe('allow');
    expect(config.isLoading).toBe(false);
    expect(notes()).toBe(0);
  });

  it('answers before it asks the launcher, then launches a listed host', async () => {
    const { state, config, notes } = builtState();
    config.externalLinkHosts = ['social.example'];
    const asked: string[] = [];
    // The comma expression records the address and then answers true.
    fake.canLaunch = (url) => (asked.push(url), true);
    // The address is on the app's own host and names the listed host only in its query, and still
    // it goes to the launcher instead of the web view.
    expect(state.decide(main(`https://${TEST_APP_HOST}/share?to=social.example`))).toBe('cancel');
    // Still empty right after the answer: the web view waits for `decide`, so the launcher is
    // asked later, in the work that `launcherWork` stands for.
    expect(asked).toEqual([]);
    await state.launcherWork;
    expect(asked).toEqual([`https://${TEST_APP_HOST}/share?to=social.example`]);
    expect(fake.launched).toEqual(asked);
    // An address launched for a listed host gets no `url changed` line, unlike the telephone link
    // below.
    expect(log.lines).toEqual([`navigate : https://${TEST_APP_HOST}/share?to=social.example`]);
    expect(notes()).toBe(0);
  });

  it('launches a telephone link without its spaces and logs it so', async () => {
    const { state, config } = builtState();
    expect(state.decide(main('tel:0912 345 6789'))).toBe('cancel');
    await state.launcherWork;
    expect(fake.launched).toEqual(['tel:09123456789']);
    // The first two lines show the address as the page gave it; the spaces are gone only in what
    // is launched.
    expect(log.lines).toEqual([
      'navigate : tel:0912 345 6789',
      'url changed : tel:0912 345 6789',
      'launching url : tel:09123456789',
    ]);
    expect(config.isLoading).toBe(false);
  });

  it('drops a link nobody can open, without a message and without leaving the loading screen up', async () => {
    const { state, config, notes } = builtState();
    fake.canLaunch = () => false;
    expect(state.decide(main('intent://scan/#Intent;end'))).toBe('cancel');
    await state.launcherWork;
    expect(fake.launched).toEqual([]);
    // The loading screen must stay down, because a cancelled navigation brings no progress report
    // that would lower it again.
    expect(config.isLoading).toBe(false);
    expect(notes()).toBe(0);
  });

  it('survives a launcher that fails', async () => {
    const { state } = builtState();
    fake.platform.launcher.canLaunch = async () => {
      throw new Error('no launcher');
    };
    expect(state.decide(main('https://foreign.example/'))).toBe('cancel');
    // The launcher's error has to be caught inside `launcherWork`; nothing in the web view's call
    // path awaits that promise, so a rejection would go unhandled.
    await expect(state.launcherWork).resolves.toBeUndefined();
  });

  it('ends the app with status 0 when the page reaches the search engine', () => {
    const { state } = builtState();
    state.decide(main('https://search.example/?q=vestrel'));
    // The fake notes the status instead of ending the process, so the test can go on to the log.
    expect(fake.exits).toEqual([0]);
    expect(log.lines).toEqual([
      'navigate : https://search.example/?q=vestrel',
      'url changed : https://search.example/?q=vestrel',
    ]);
  });

  it('cancels everything before the first build', () => {
    // Made without `builtState`, so there is no configuration to judge by, and even the app's own
    // address is refused.
    const state = new BrowserViewState();
    expect(state.decide(main(`https://${TEST_APP_HOST}/`))).toBe('cancel');
  });

  describe('a cancelled address in the first request’s place: the base URL again, once, only when no page is shown', () => {
    const base = `https://${TEST_APP_HOST}/`;
    function withPage(shown: string | null) {
      const built = builtState();
      const controller = new FakeWebViewController({ url: shown });
      built.state.webViewController = controller;
      // This is the array the fake adds to, so loads made later are seen through it as well.
      return { ...built, loads: controller.loadRequests };
    }
    // Lets the promise work started by one `decide` finish before the next address is offered;
    // otherwise the two cancelled addresses would overlap.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // With null or `about:blank` the user would be left with an empty view, so the base URL is
    // loaded. The third row cancels two addresses and still expects one load. In the last row a
    // page is on screen and simply stays.
    it.each([
      { name: 'nothing committed yet', shown: null, offered: ['https://foreign.example/'], loads: [base] },
      { name: 'the blank first document', shown: 'about:blank', offered: ['tel:0912'], loads: [base] },
      { name: 'two cancelled in a row', shown: null, offered: ['tel:1', 'tel:2'], loads: [base] },
      { name: 'a page shown', shown: `${base}a`, offered: ['https://foreign.example/'], loads: [] },
    ])('$name', async ({ shown, offered, loads: expected }) => {
      const { state, loads } = withPage(shown);
      for (const url of offered) {
        expect(state.decide(main(url))).toBe('cancel');
        await settle();
      }
      await state.launcherWork;
      expect(loads).toEqual(expected);
    });

    it('does not reload for a frame', async () => {
      const { state, loads } = withPage(null);
      // Nothing is committed here either, as in the first row of the table, but a refused frame
      // does not count as the page's first request.
      state.decide({ url: 'https://foreign.example/ad', isMainFrame: false, isRedirect: false });
      await settle();
      expect(loads).toEqual([]);
    });
  });
});

describe('load reports', () => {
  it.each([
    { progress: 0, loading: true },
    { progress: 99, loading: true },
    { progress: 100, loading: false },
  ])('progress $progress leaves loading $loading', ({ progress, loading }) => {
    const { state, config, notes } = builtState();
    // Starts from the opposite value, so each row shows that `onProgress` wrote the flag. Only 100
    // lowers it; 99 still counts as loading.
    config.isLoading = !loading;
    state.onProgress(progress);
    expect(config.isLoading).toBe(loading);
    expect(notes()).toBe(1);
    expect(log.lines).toEqual([`onProgress : ${progress}`]);
  });

  it('a load error shows the error screen and leaves the loading flag alone', () => {
    const { state, config, notes } = builtState();
    config.isLoading = true;
    state.onLoadError(`https://${TEST_APP_HOST}/`, -2, 'net::ERR_NAME_NOT_RESOLVED');
    // Both flags are true together: the hook raises the error flag and leaves it to the progress
    // reports to end the loading state.
    expect(config).toMatchObject({ isFailedLoading: true, isLoading: true });
    expect(notes()).toBe(1);
    expect(log.lines).toEqual(['on web resource error : -2 - net::ERR_NAME_NOT_RESOLVED']);
  });

  it('logs a stopped load', () => {
    const { state } = builtState();
    state.onPageFinished(`https://${TEST_APP_HOST}/done`);
    expect(log.lines).toEqual([`on page finished : https://${TEST_APP_HOST}/done`]);
  });
});

describe('permission requests', () => {
  // The origin is parsed and its host compared, not its text. Upper case is therefore the same
  // host, a host that merely begins with the app's name is another one, and in the row with "@"
  // the app's name is user information while the host is `evil.example`. `null` is how an opaque
  // origin is written. The `file:` row has the right host and is refused for its scheme.
  it.each([
    { origin: `https://${TEST_APP_HOST}`, grant: true },
    { origin: `https://${TEST_PAY_HOST}`, grant: true },
    { origin: `https://${TEST_APP_HOST.toUpperCase()}`, grant: true },
    { origin: 'https://evil.example', grant: false },
    { origin: `https://${TEST_APP_HOST}.evil.example`, grant: false },
    { origin: `https://${TEST_APP_HOST}@evil.example`, grant: false },
    { origin: 'null', grant: false },
    { origin: `file://${TEST_APP_HOST}`, grant: false },
  ])('$origin: grant $grant', ({ origin, grant }) => {
    const { state } = builtState();
    const resources = ['camera', 'microphone'];
    // A refusal names no resources, even though two were asked for.
    expect(state.onPermissionRequest({ origin, resources })).toEqual(
      grant ? { grant: true, resources: ['camera', 'microphone'] } : { grant: false, resources: [] },
    );
  });
});

describe('a lost renderer', () => {
  const APP = `https://${TEST_APP_HOST}/`;

  /** A built state whose web view shows `shown` and records every load asked of it. */
  function withLostPage(shown: string | null, clock: { at: number }) {
    // The clock is an object read at each call, so a test can move the time after the state was
    // built.
    const built = builtState({ now: () => clock.at });
    const controller = new FakeWebViewController({ url: shown });
    built.state.webViewController = controller;
    return { ...built, loads: controller.loadRequests };
  }

  // `silentMs` is how long the renderer had already been silent when the loss was reported. It is
  // taken off `at` to find when the trouble began.
  interface Loss {
    at: number;
    silentMs?: number;
    reason?: 'crashed' | 'killed' | 'terminated' | 'unresponsive';
  }
  // A loss within 10,000 ms of the last reload, the limit included, shows the error screen. A hang
  // counts from its start: reported at 12,500 after 10,000 ms of silence it began at 2,500, inside
  // the window, while one reported at 21,000 began at 11,000 and earns a reload. The error screen
  // clears the memory of the reload, so in the last row the loss at 2,000 reloads again and the
  // one at 3,000 fails.
  it.each<{ name: string; losses: Loss[]; answers: ('reload' | 'error')[] }>([
    { name: 'one crash reloads', losses: [{ at: 0 }], answers: ['reload'] },
    {
      name: 'a second crash within 10 s shows the error screen',
      losses: [{ at: 0 }, { at: 9000 }],
      answers: ['reload', 'error'],
    },
    {
      name: 'a second crash exactly 10 s after the reload still counts as again',
      losses: [{ at: 0 }, { at: 10_000 }],
      answers: ['reload', 'error'],
    },
    {
      name: 'a crash just after the window reloads once more',
      losses: [{ at: 0 }, { at: 10_001 }, { at: 12_000 }],
      answers: ['reload', 'reload', 'error'],
    },
    {
      name: 'a hang noticed 10 s late counts from when the renderer stopped answering',
      losses: [
        { at: 0, reason: 'unresponsive', silentMs: 10_000 },
        { at: 12_500, reason: 'unresponsive', silentMs: 10_000 },
      ],
      answers: ['reload', 'error'],
    },
    {
      name: 'a hang that began after the window reloads',
      losses: [{ at: 0 }, { at: 21_000, reason: 'unresponsive', silentMs: 10_000 }],
      answers: ['reload', 'reload'],
    },
    {
      name: 'after the error screen the next loss is a first one again (the retry earns a reload)',
      losses: [{ at: 0 }, { at: 1000 }, { at: 2000 }, { at: 3000 }],
      answers: ['reload', 'error', 'reload', 'error'],
    },
  ])('$name', async ({ losses, answers }) => {
    const clock = { at: 0 };
    const { state, config, loads } = withLostPage(`${APP}page`, clock);
    const got: string[] = [];
    for (const loss of losses) {
      clock.at = loss.at;
      // Lowered as a retry would do; a flag left over from the loss before would make this one
      // read as an error too.
      config.isFailedLoading = false;
      const before = loads.length;
      state.onRenderProcessGone({ reason: loss.reason ?? 'crashed', silentMs: loss.silentMs ?? 0 });
      await state.rendererWork;
      // Loads are compared with the count before this loss, since the array keeps the earlier
      // ones. `nothing` appears in no expected list, so a loss that is ignored fails the row.
      got.push(config.isFailedLoading ? 'error' : loads.length > before ? 'reload' : 'nothing');
    }
    expect(got).toEqual(answers);
  });

  it('reloads the lost page under the loading screen, with one log line', async () => {
    const { state, config, loads, notes } = withLostPage(`${APP}orders?id=7#top`, { at: 0 });
    state.onRenderProcessGone({ reason: 'crashed', silentMs: 0 });
    // Checked before `rendererWork` is awaited: the loading screen is up at once, while the
    // address to reload is still being found.
    expect(config).toMatchObject({ isLoading: true, isFailedLoading: false });
    expect(notes()).toBe(1);
    await state.rendererWork;
    // Query and fragment survive, so the user returns to the same order and place.
    expect(loads).toEqual([`${APP}orders?id=7#top`]);
    expect(log.lines).toEqual([`renderer gone (crashed) : reloading ${APP}orders?id=7#top`]);
  });

  it('shows the error screen the second time, and loads nothing itself', async () => {
    const clock = { at: 0 };
    const { state, config, loads } = withLostPage(`${APP}page`, clock);
    state.onRenderProcessGone({ reason: 'killed', silentMs: 0 });
    await state.rendererWork;
    clock.at = 500;
    state.onRenderProcessGone({ reason: 'killed', silentMs: 0 });
    await state.rendererWork;
    expect(config.isFailedLoading).toBe(true);
    // Still the single load from the first loss.
    expect(loads).toEqual([`${APP}page`]);
    expect(log.lines).toEqual([
      `renderer gone (killed) : reloading ${APP}page`,
      'renderer gone (killed) again : showing the error screen',
    ]);
  });

  // Neither null nor `about:blank` is an address worth reloading, so both rows fall back to what
  // `decide` last let through.
  it.each([
    {
      name: 'no page was shown: the last main-frame address let through',
      shown: null,
      expected: `${APP}inside`,
    },
    {
      name: 'the lost document was no web page: the last main-frame address let through',
      shown: 'about:blank',
      expected: `${APP}inside`,
    },
  ])('$name', async ({ shown, expected }) => {
    const { state, loads } = withLostPage(shown, { at: 0 });
    state.decide({ url: `${APP}inside`, isMainFrame: true, isRedirect: false });
    // Allowed later than the page, but in a frame. Were it remembered, the payment frame would be
    // reloaded as the whole page.
    state.decide({ url: `https://${TEST_PAY_HOST}/frame`, isMainFrame: false, isRedirect: false });
    log.lines.length = 0;
    state.onRenderProcessGone({ reason: 'crashed', silentMs: 0 });
    await state.rendererWork;
    expect(loads).toEqual([expected]);
  });

  it('falls back to the base URL when nothing was ever let through', async () => {
    const { state, loads } = withLostPage(null, { at: 0 });
    state.onRenderProcessGone({ reason: 'terminated', silentMs: 0 });
    await state.rendererWork;
    expect(loads).toEqual([APP]);
  });

  it('does nothing before the web view exists', () => {
    const { state, config } = builtState();
    state.onRenderProcessGone({ reason: 'crashed', silentMs: 0 });
    // With no controller there is nothing to reload, and the loss is not turned into an error
    // screen either.
    expect(config).toMatchObject({ isLoading: false, isFailedLoading: false });
  });

  describe('an address asked for and not yet shown goes first', () => {
    /** A lost page showing `shown`, with the web view model the app asks addresses through. */
    function withModel(shown: string, clock = { at: 0 }) {
      const lost = withLostPage(shown, clock);
      const webview = new WebAppSDK(lost.config).webviewViewModel!;
      // Hands the state the model that keeps `unfinishedAddress`; the controller is the one
      // `withLostPage` already set.
      lost.state.onWebViewCreated(lost.state.webViewController!, webview);
      return { ...lost, webview };
    }

    // Every row starts with `spin` on screen. A main-frame address that was let through wins over
    // it until its page finishes or it turns into a download; a later redirect hop replaces the
    // earlier one. Frames and cancelled addresses never take its place.
    it.each([
      {
        name: 'a deep link opened while the page hung',
        steps: (s: BrowserViewState) => s.decide({ url: `${APP}deep`, isMainFrame: true, isRedirect: false }),
        reloaded: `${APP}deep`,
      },
      {
        name: 'the last hop of a redirect still under way',
        steps: (s: BrowserViewState) => {
          s.decide({ url: `${APP}deep`, isMainFrame: true, isRedirect: false });
          s.decide({ url: `${APP}landing?from=deep`, isMainFrame: true, isRedirect: true });
        },
        reloaded: `${APP}landing?from=deep`,
      },
      {
        name: 'a link that has since loaded: the page shown',
        // The fake view goes on reporting `spin`, since only the state is told of the finished
        // load. Expecting `spin` thus shows that the reload takes its address from the view again.
        steps: (s: BrowserViewState) => {
          s.decide({ url: `${APP}deep`, isMainFrame: true, isRedirect: false });
          s.onPageFinished(`${APP}deep`);
        },
        reloaded: `${APP}spin`,
      },
      {
        name: 'a frame’s navigation is no address of the page',
        steps: (s: BrowserViewState) =>
          s.decide({ url: `${APP}frame`, isMainFrame: false, isRedirect: false }),
        reloaded: `${APP}spin`,
      },
      {
        name: 'a cancelled navigation is not shown: the page shown',
        steps: (s: BrowserViewState) =>
          s.decide({ url: 'https://elsewhere.test/', isMainFrame: true, isRedirect: false }),
        reloaded: `${APP}spin`,
      },
      {
        name: 'a navigation that became a download leaves the page where it was',
        // A download never reports a finished page, so `onDownload` itself has to end the wait;
        // otherwise a later loss would start the download again.
        steps: (s: BrowserViewState) => {
          s.decide({ url: `${APP}report.pdf`, isMainFrame: true, isRedirect: false });
          s.onDownload(downloadOf(`${APP}report.pdf`));
        },
        reloaded: `${APP}spin`,
      },
    ])('$name', async ({ steps, reloaded }) => {
      const { state, loads } = withModel(`${APP}spin`);
      steps(state);
      log.lines.length = 0;
      state.onRenderProcessGone({ reason: 'unresponsive', silentMs: 10_000 });
      await state.rendererWork;
      expect(loads.at(-1)).toBe(reloaded);
      expect(log.lines).toContain(`renderer gone (unresponsive) : reloading ${reloaded}`);
    });

    it('an address asked for through the model counts too, until its page has loaded', () => {
      const { state, webview } = withModel(`${APP}spin`);
      webview.reloadAddress(`${APP}offers`);
      // Passes the address from the model to the web view. It stays in `unfinishedAddress`
      // afterwards, because loading has only begun.
      state.loadPendingAddress(webview);
      expect(webview.unfinishedAddress).toBe(`${APP}offers`);
      // The finished address has a fragment the requested one lacks, and still counts as the same
      // page.
      state.onPageFinished(`${APP}offers#top`);
      expect(webview.unfinishedAddress).toBeNull();
    });

    it('lost again on it, the address is given up: the retry loads the web application', async () => {
      const clock = { at: 0 };
      const { state, webview, config } = withModel(`${APP}spin`, clock);
      state.decide({ url: `${APP}deep`, isMainFrame: true, isRedirect: false });
      state.onRenderProcessGone({ reason: 'unresponsive', silentMs: 10_000 });
      await state.rendererWork;
      // The reload alone does not settle the address; it waits for a finished page.
      expect(webview.unfinishedAddress).toBe(`${APP}deep`);
      clock.at = 1000;
      state.onRenderProcessGone({ reason: 'unresponsive', silentMs: 10_000 });
      await state.rendererWork;
      expect(config.isFailedLoading).toBe(true);
      // Given up together with the error screen, so that a retry does not lead straight back to
      // the page that was lost twice.
      expect(webview.unfinishedAddress).toBeNull();
    });
  });
});

/**
 * A main-frame download with the very address that was navigated to, so it can be told to be the
 * outcome of that navigation.
 */
function downloadOf(url: string): WebViewDownload {
  return {
    url,
    frameUrl: url,
    isMainFrame: true,
    suggestedName: null,
    contentDisposition: null,
    contentType: 'application/pdf',
    cancel: () => {},
    // Never settles, so the download stays under way and its end cannot affect the reload being
    // tested.
    saveTo: () => new Promise<number>(() => {}),
  };
}
