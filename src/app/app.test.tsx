// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { FcmQuimbal } from '../push/FcmQuimbal.js';
import { captureLog } from '../shared/log.js';
import { NotificationUserFieldType } from '../webshell/NotificationUserFieldType.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fakePlatform.js';
import {
  createTestPrimitives,
  press,
  renderView,
  settle,
  type RenderedView,
  type TestPrimitives,
} from '../../test/support/testPrimitives.js';
import { TEST_APP_HOST, TEST_PAY_HOST, testSettings } from '../../test/support/testSettings.js';
import { main } from './main.js';
import { MyApp } from './MyApp.js';
import { MyHomePageState } from './MyHomePage.js';
import { setSettings } from '../shared/settings/Settings.js';
import { ERROR_MESSAGE, RETRY_LABEL } from './View/CustomErrorView.js';
import { checkTexts } from '../shared/settings/checkTexts.cjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Ends in a slash, so the tests build a page address by plain joining: `${BASE}offers` puts
 * "offers" directly under the host.
 */
const BASE = `https://${TEST_APP_HOST}/`;

let fake: FakePlatform;
let log: ReturnType<typeof captureLog>;
let test: TestPrimitives;
let view: RenderedView | null = null;
/**
 * One journal shared by the faked services, so a test can compare the order of calls across them
 * as well as their number.
 */
let calls: string[];

beforeEach(() => {
  fake = createFakePlatform();
  calls = [];
  // A request that never settles keeps code waiting for an HTTP answer from going on in the middle
  // of a test.
  fake.platform.http.request = () => new Promise(() => {});
  // Replaced before anything renders, because the home page calls it while its state is first
  // created. `void` drops the number that `push` returns, so the promise resolves to undefined.
  fake.platform.backgroundDownloads.initialize = async (options) =>
    void calls.push(`downloads ${JSON.stringify(options)}`);
  setPlatform(fake.platform);
  setSettings(testSettings());
  log = captureLog();
  test = createTestPrimitives();
});

// Unmounts while the fake platform and the settings are still in place, then clears both. The
// optional call covers the entry tests, which render nothing. The static
// `MyHomePageState.webAppSDK` is not reset here; the next mounted home page replaces it.
afterEach(async () => {
  await view?.unmount();
  view = null;
  log.stop();
  setPlatform(null);
  setSettings(null);
});

async function showApp(): Promise<RenderedView> {
  view = await renderView(<MyApp />, test);
  return view;
}

/**
 * Reads the static shell, so call it only after `showApp()` in the same test; before that it is
 * undefined or left from an earlier test.
 */
function config() {
  return MyHomePageState.webAppSDK.webAppConfigViewModel;
}

describe('application view', () => {
  it('is a material application titled Vestrel in deep orange, for en-US', async () => {
    const rendered = await showApp();
    const [app] = rendered.all('App');
    expect(app?.dataset).toMatchObject({ title: 'Vestrel', primaryColor: '#ff5722', locales: 'en-US' });
  });

  // The colour is set in an effect without a dependency list, so it runs after every render: one
  // mount and two rerenders give three entries. The downloads are initialised in the home page's
  // `useState` initialiser, which rerenders do not repeat, hence one entry.
  it('colours the status bar on every build of the application view', async () => {
    const rendered = await showApp();
    expect(fake.statusBarColors).toEqual(['#ff5722']);
    await rendered.rerender(<MyApp />);
    await rendered.rerender(<MyApp />);
    expect(fake.statusBarColors).toEqual(['#ff5722', '#ff5722', '#ff5722']);
    expect(calls.filter((c) => c.startsWith('downloads'))).toHaveLength(1);
  });
});

describe('home page', () => {
  it('sets up the web shell from the settings before the first build', async () => {
    const rendered = await showApp();
    const sdk = MyHomePageState.webAppSDK;
    expect(sdk.webviewViewModel).not.toBeNull();
    expect(sdk.webAppConfigViewModel).toMatchObject({
      baseUrl: BASE,
      internalHosts: [TEST_APP_HOST, TEST_PAY_HOST],
      notificationUserFieldType: NotificationUserFieldType.localstorage,
      notificationUserFieldKey: 'uuid',
    });
    // Compares the whole journal, so a second initialisation would fail here too.
    expect(calls).toEqual(['downloads {"debug":true}']);
    expect(FcmQuimbal.baseUrl).toBe('https://push.vestrel.test/api/');
    // Page > SafeArea > the shell, whose first overlay is the loading screen.
    const [page] = rendered.all('Page');
    expect(page?.firstElementChild?.getAttribute('data-primitive')).toBe('SafeArea');
    const [animation] = rendered.all('Animation');
    expect(animation?.dataset).toMatchObject({
      asset: 'assets/waiting.json',
      width: '300',
      height: '300',
      loop: 'true',
      autoplay: 'true',
    });
  });

  it("opens a tapped push notification's link in the web view", async () => {
    await showApp();
    // Stands in for a tap: the callback leads to `reloadAddress` on the current shell. If none
    // were registered, the optional call would do nothing and the next expectation would fail on
    // an empty list.
    await settle(() => FcmQuimbal.callback?.(`${BASE}offers`));
    expect(test.webView().controller.loadRequests).toEqual([`${BASE}offers`]);
  });
});

describe('error screen', () => {
  async function showError(): Promise<RenderedView> {
    const rendered = await showApp();
    // Sets the failure flag directly, without a failed load, so no unfinished address exists and a
    // retry falls back to the base URL.
    await settle(() => config().set_isFailedLoading(true));
    return rendered;
  }

  it('shows the logo, the message and the retry button with their exact texts', async () => {
    const rendered = await showError();
    const [logo] = rendered.all('SvgImage');
    expect(logo?.dataset['asset']).toBe('assets/logo.svg');
    expect([logo?.getAttribute('width'), logo?.getAttribute('height')]).toEqual(['100', '100']);
    const texts = rendered
      .all('Text')
      .map((t) => [t.textContent, t.dataset['fontSize'], t.getAttribute('dir')]);
    expect(texts).toEqual([
      [ERROR_MESSAGE, '20', 'rtl'],
      [RETRY_LABEL, '20', 'rtl'],
    ]);
    expect(ERROR_MESSAGE).toBe(
      'ارتباط با اینترنت برقرار نیست . لطفا تنظیمات خود را بررسی و مجددا تلاش نمایید',
    );
    // The length guards against an invisible character that was pasted into both the constant and
    // the literal above, where the comparison would still pass.
    expect(ERROR_MESSAGE).toHaveLength(77);
    expect(RETRY_LABEL).toBe('تلاش مجدد');
    expect(rendered.all('Button')[0]?.textContent).toBe(RETRY_LABEL);
  });

  it("speaks the deployment's language, laid out in its direction", async () => {
    const english = checkTexts(
      JSON.parse(readFileSync(join(import.meta.dirname, '../../examples/texts.en.json'), 'utf8')),
    );
    // Must come before the render, since the error screen reads its texts and direction while it
    // is built; it replaces the settings made in `beforeEach`.
    setSettings(testSettings({ texts: english }));
    const rendered = await showError();
    expect(rendered.all('Text').map((t) => [t.textContent, t.getAttribute('dir')])).toEqual([
      ['No internet connection. Please check your settings and try again.', 'ltr'],
      ['Try again', 'ltr'],
    ]);
  });

  it('retry reloads the base URL and the loading screen takes over', async () => {
    const rendered = await showError();
    const [button] = rendered.all('Button');
    if (!button) throw new Error('no retry button');
    await press(button);
    expect(log.lines.filter((l) => l === 'received click')).toHaveLength(1);
    expect(test.webView().controller.loadRequests).toEqual([BASE]);
    expect(config()).toMatchObject({ isFailedLoading: false, isLoading: true });
    expect(rendered.all('Button')).toEqual([]);
    expect(rendered.all('Animation')).toHaveLength(1);
  });

  it('retry after a link that failed to load loads that link again', async () => {
    const rendered = await showApp();
    await settle(() => FcmQuimbal.callback?.(`${BASE}offers`));
    expect(test.webView().controller.loadRequests).toEqual([`${BASE}offers`]);
    // Reports the failure for the very address just requested, which therefore stays unfinished;
    // retry picks it over the base URL, so the list holds the same link twice.
    await settle(() => test.webView().props.onLoadError?.(`${BASE}offers`, -2, 'net::ERR_FAILED'));
    const [button] = rendered.all('Button');
    if (!button) throw new Error('no retry button');
    await press(button);
    expect(test.webView().controller.loadRequests).toEqual([`${BASE}offers`, `${BASE}offers`]);
  });

  it('two quick presses make two reloads; the build that follows loads the base URL', async () => {
    const rendered = await showError();
    const [button] = rendered.all('Button');
    if (!button) throw new Error('no retry button');
    const reloads: (string | null)[] = [];
    const webview = MyHomePageState.webviewViewModel();
    webview.addListener(() => reloads.push(webview.pendingAddress));
    // Both clicks go out inside one `settle`, before the view is rebuilt, because the button is
    // gone once a retry has been drawn. Each click notifies the listener with the base URL, giving
    // two reloads, but the single build that follows issues one load request.
    await settle(() => {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(log.lines.filter((l) => l === 'received click')).toHaveLength(2);
    expect(reloads).toEqual([BASE, BASE]);
    expect(test.webView().controller.loadRequests).toEqual([BASE]);
  });
});

describe('entry', () => {
  it('initialises the push service, registers the background entry, then runs the application view', async () => {
    fake.platform.push.initializeApp = async (options) => void calls.push(`initializeApp ${options?.apiKey}`);
    fake.platform.push.setBackgroundMessageHandler = () => void calls.push('background handler');
    // `main` hands its root element to this callback, so the test can check the element's type
    // without rendering it.
    const roots: ReactElement[] = [];
    await main((root) => {
      calls.push('runApp');
      roots.push(root);
    });
    expect(calls).toEqual(['initializeApp android-key', 'background handler', 'runApp']);
    expect(roots[0]?.type).toBe(MyApp);
  });

  it('ends with the failure of the push service and runs nothing else', async () => {
    const failure = new Error('no push service');
    fake.platform.push.initializeApp = async () => {
      throw failure;
    };
    fake.platform.push.setBackgroundMessageHandler = () => void calls.push('background handler');
    // `toBe` asks for the same error object, so wrapping it in another would fail. The empty
    // journal then shows that neither the background handler nor the view was reached.
    await expect(main(() => calls.push('runApp'))).rejects.toBe(failure);
    expect(calls).toEqual([]);
  });
});
