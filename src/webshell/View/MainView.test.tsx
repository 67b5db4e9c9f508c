// @vitest-environment happy-dom
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSettings } from '../../shared/settings/Settings.js';
import { setPlatform } from '../../platform/index.js';
import { captureLog } from '../../shared/log.js';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.js';
import {
  createTestPrimitives,
  renderView,
  settle,
  type RenderedView,
  type TestPrimitives,
} from '../../../test/support/testPrimitives.js';
import { TEST_APP_HOST, TEST_PAY_HOST, testSettings } from '../../../test/support/testSettings.js';
import { NotificationUserFieldType } from '../NotificationUserFieldType.js';
import { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import type { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';
import { WebAppSDK } from '../WebAppSDK.js';
import { EXIT_TOAST_TEXT, WEB_VIEW_OPTIONS } from './BrowserViewState.js';
import { selectOverlay } from './overlay.js';

const BASE = `https://${TEST_APP_HOST}/`;

/**
 * Every variable but `test` is set afresh before each test; `test` is assigned only by `show`, so
 * a test must call `show` before it touches the web view.
 */
let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;
let test: TestPrimitives;
let view: RenderedView | null;
let config: WebAppConfigViewModel;
let webview: WebviewViewModel;

beforeEach(() => {
  fake = createFakePlatform();
  // The promise never settles, so a request started by the view stays pending and neither an
  // answer nor a failure can change state halfway through a test.
  fake.platform.http.request = () => new Promise(() => {});
  setPlatform(fake.platform);
  setSettings(testSettings());
  log = captureLog();
  config = new WebAppConfigViewModel({
    baseUrl: BASE,
    internalHosts: [TEST_APP_HOST, TEST_PAY_HOST],
    errorView: createElement('div', { 'data-screen': 'error' }),
    loadingView: createElement('div', { 'data-screen': 'loading' }),
    notificationUserFieldCallback: () => {},
    notificationUserFieldType: NotificationUserFieldType.localstorage,
    notificationUserFieldKey: 'uuid',
  });
  const sdk = new WebAppSDK(config);
  // Narrows the type once here, and stops the setup with a clear message instead of letting each
  // test fail on a missing model.
  if (!sdk.webviewViewModel) throw new Error('no webview model');
  webview = sdk.webviewViewModel;
  view = null;
});

// Unmounting comes first, while the platform and settings are still installed for whatever runs
// during it. `view` is still null when a test never rendered.
afterEach(async () => {
  await view?.unmount();
  log.stop();
  setPlatform(null);
  setSettings(null);
});

/**
 * Renders the view of the same `sdk` that `config` and `webview` belong to, so a change made on
 * either model reaches the screen. With `autoCreateWebView: false` the web view stays uncreated
 * until the test calls `create()`.
 */
async function show(options: { autoCreateWebView?: boolean } = {}): Promise<RenderedView> {
  test = createTestPrimitives(options);
  const sdk = webview.sdk;
  view = await renderView(sdk.getView(), test);
  return view;
}

/** What lies over the web view: a screen's name or the placeholder. */
function overlayShown(rendered: RenderedView): string {
  // Layers come bottom first. Only the error and loading elements from the setup carry
  // `data-screen`; without it the layer is named by its primitive, and 'nothing' means there is no
  // second layer.
  const [bottom, top] = rendered.layers();
  expect(bottom?.dataset['primitive']).toBe('BackHandler');
  return top?.dataset['screen'] ?? top?.dataset['primitive'] ?? 'nothing';
}

describe('overlay', () => {
  // Failure outranks loading: both rows with `failed: true` expect the error screen, whatever the
  // loading flag says.
  it.each([
    { failed: true, loading: true, overlay: 'error' },
    { failed: true, loading: false, overlay: 'error' },
    { failed: false, loading: true, overlay: 'loading' },
    { failed: false, loading: false, overlay: 'none' },
  ] as const)('failed $failed, loading $loading: $overlay', async ({ failed, loading, overlay }) => {
    // The loading flag is the first argument here, the reverse of the order in the test's title.
    expect(selectOverlay(loading, failed)).toBe(overlay);
    const rendered = await show();
    await settle(() => {
      config.isFailedLoading = failed;
      config.set_isLoading(loading);
    });
    expect(overlayShown(rendered)).toBe(overlay === 'none' ? 'Placeholder' : overlay);
  });

  it('starts with the loading screen over the web view of the base URL', async () => {
    const rendered = await show();
    expect(overlayShown(rendered)).toBe('loading');
    expect(test.webView().props).toMatchObject({ initialUrl: BASE, options: WEB_VIEW_OPTIONS });
  });

  it('follows the web view: full progress uncovers it, a load error shows the error screen', async () => {
    const rendered = await show();
    await settle(() => test.webView().progress(100));
    expect(overlayShown(rendered)).toBe('Placeholder');
    await settle(() => test.webView().loadError(BASE, -6, 'net::ERR_CONNECTION_REFUSED'));
    expect(overlayShown(rendered)).toBe('error');
    // `onProgress` writes only the loading flag, so full progress after a failure leaves the
    // failure flag up and the error screen in place.
    await settle(() => test.webView().progress(100));
    expect(overlayShown(rendered)).toBe('error');
  });

  it('keeps the error screen after reloadAddress until the configuration notifies', async () => {
    // Without a web view the address stays pending and no navigation hook runs, so nothing raises
    // the loading flag before the explicit progress report.
    const rendered = await show({ autoCreateWebView: false });
    await settle(() => config.set_isFailedLoading(true));
    await settle(() => webview.reloadAddress(BASE));
    expect(overlayShown(rendered)).toBe('error');
    await settle(() => test.webView().progress(30));
    // Raising the loading flag does not clear a failure, as the table's first row shows, so
    // `reloadAddress` had already lowered it; the overlay follows only once `set_isLoading` runs.
    expect(overlayShown(rendered)).toBe('loading');
  });

  it('after a retry, the new load offered to the navigation hook brings the loading screen back', async () => {
    const rendered = await show();
    await settle(() => config.set_isFailedLoading(true));
    await settle(() => webview.reloadAddress(BASE));
    // The first page arrives through `initialUrl` and is not recorded here, so the single entry is
    // the retry.
    expect(test.webView().controller.loadRequests).toEqual([BASE]);
    expect(overlayShown(rendered)).toBe('loading');
  });
});

describe('build', () => {
  it('prints the two lines of the main view on every build, with the flags of that build', async () => {
    await show();
    expect(log.lines.slice(0, 2)).toEqual(["> isn't Failed", ">> isn't null Loading"]);
    // Empties the array in place, because the capture keeps appending to this same array.
    log.lines.length = 0;
    await settle(() => config.set_isFailedLoading(true));
    expect(log.lines).toEqual(['> is Failed', ">> isn't Null Failed"]);
  });

  it('prints the conditions line when nothing is loading or failed', async () => {
    // With no web view created, its navigation lines cannot mix with those of the build.
    await show({ autoCreateWebView: false });
    log.lines.length = 0;
    await settle(() => config.set_isLoading(false));
    expect(log.lines).toEqual(["> isn't Failed", ">> isn't null Loading", "sharayet : false ' false"]);
  });

  it('keeps one web view across rebuilds and starts the notification routing once', async () => {
    await show();
    // Each report is settled on its own, so the three cannot merge into one rebuild.
    for (const progress of [10, 50, 100]) await settle(() => test.webView().progress(progress));
    await settle(() => webview.reloadAddress(null));
    expect(test.webViews).toHaveLength(1);
    // The first render, three progress reports and the null address make five, hence more than
    // four.
    expect(test.webView().renders).toBeGreaterThan(4);
    expect(fake.initialisations.map((i) => i.handlers.group)).toEqual(['page', 'link']);
  });

  it('gives the created web view the download bridge and the web platform handlers', async () => {
    await show();
    // Compares the registration order as well as the names: the download bridge is added first,
    // then the page's handlers.
    expect([...test.webView().controller.jsHandlers.keys()]).toEqual([
      'webappdownloader',
      'vestrelnotification',
      'vestrelbadge',
      'vestrelshare',
      'vestrelwakelock',
    ]);
  });
});

describe('addresses handed to reloadAddress', () => {
  it('loads once, through the navigation hook, and not again on later builds', async () => {
    await show();
    await settle(() => webview.reloadAddress(`${BASE}news`));
    // Forces another build. The pending address was cleared before the load was requested, so this
    // build finds null and returns early.
    await settle(() => config.set_isLoading(true));
    const web = test.webView();
    expect(web.controller.loadRequests).toEqual([`${BASE}news`]);
    expect(web.navigations.map((n) => [n.request.url, n.decision])).toEqual([
      [BASE, 'allow'],
      [`${BASE}news`, 'allow'],
    ]);
    expect(webview.pendingAddress).toBeNull();
  });

  it('waits for the web view when it arrives before the web view exists', async () => {
    await show({ autoCreateWebView: false });
    await settle(() => webview.reloadAddress(`${BASE}from-notification`));
    await settle(() => config.set_isLoading(true));
    expect(webview.pendingAddress).toBe(`${BASE}from-notification`);
    await settle(() => test.webView().create());
    expect(test.webView().controller.loadRequests).toEqual([`${BASE}from-notification`]);
    expect(webview.pendingAddress).toBeNull();
  });

  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'data:text/html,<script>1</script>'])(
    'never loads %s',
    async (address) => {
      await show();
      await settle(() => webview.reloadAddress(address));
      expect(test.webView().controller.loadRequests).toEqual([]);
      // The address is cleared before it is checked, so a rejected one is not tried again on the
      // next build.
      expect(webview.pendingAddress).toBeNull();
      expect(log.lines).toContain(`not a web address, not loaded : ${address}`);
    },
  );
});

describe('back button', () => {
  it('asks for a second press through the back hook when there is no history', async () => {
    await show();
    expect(await test.pressBack()).toBe(false);
    expect(fake.toasts.map((t) => t.text)).toEqual([EXIT_TOAST_TEXT]);
    // The view runs on the real clock here, so the second press must follow within 2000 ms:
    // presses at 100 and 130 are 30 apart, and the back navigation may proceed.
    expect(await test.pressBack()).toBe(true);
  });

  it('walks the web history first', async () => {
    await show();
    await settle(() => test.webView().navigate(`${BASE}second`));
    // False although the page did change: the hook went back in the web history itself, so the app
    // must not leave as well.
    expect(await test.pressBack()).toBe(false);
    expect(await test.webView().controller.getUrl()).toBe(BASE);
    expect(fake.toasts).toEqual([]);
  });
});
