import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import Constants from 'expo-constants';
import { act, render } from '@testing-library/react-native';
import { Platform } from 'react-native';
import * as WebViewModule from 'react-native-webview';
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionRequest,
  WebViewController,
  WebViewProps,
} from '../../../platform/WebView';
import { captureLog } from '../../../shared/log';
import { createWebappDownloaderHandler } from '../../../webshell/util/webappDownloader';
import type { WebAppConfigViewModel } from '../../../webshell/ViewModel/WebAppConfigViewModel';
import { pageContext, type PageContext } from '../testing/pageContext';
import { createNativeWebView } from './NativeWebView';
import { NavigationRouter } from '../../../webshell/navigation/NavigationRouter';
import { pageFetchScript } from './fileDownloads';
import { PUSH_MANAGER_HANDLER, pushManagerScript } from '../../../webshell/WebPush/pushManagerScript';

type Instance = {
  props: Record<string, unknown>;
  injectJavaScript: jest.Mock;
  reload: jest.Mock;
  goBack: jest.Mock;
};
const webViewMock = (
  WebViewModule as unknown as {
    __mock: {
      instances: Instance[];
      postFromPage: (i: Instance, data: string, frame: { url: string; isMainFrame: boolean }) => unknown;
    };
  }
).__mock;
const instances = webViewMock.instances;
/**
 * The newest mounted view. The `!` hides an empty list, so a test that expects no view must look
 * at `instances` instead. When a view is replaced, this moves on to the new one; keep the old one
 * in a variable to check it afterwards.
 */
const latest = () => instances.at(-1)!;
/** Calls one of the web view's event props the way the native side would. */
const fire = (name: string, ...args: unknown[]) =>
  (latest().props[name] as (...a: unknown[]) => unknown)(...args);
/**
 * For events the library passes wrapped. `onShouldStartLoadWithRequest` and
 * `onNavigationStateChange` get the bare object, so those are fired without it.
 */
const nativeEvent = <T,>(e: T) => ({ nativeEvent: e });

/**
 * Has no trailing slash, so it equals the page's origin exactly and can be compared with
 * `request.origin` and with the address Android reports.
 */
const APP = 'https://app.vestrel.test';
/**
 * Created once for the whole file: a second call could give another component type, and React
 * would then remount the view on a rerender instead of updating it.
 */
const WebView = createNativeWebView();

const options: WebViewProps['options'] = {
  useShouldOverrideUrlLoading: true,
  mediaPlaybackRequiresUserGesture: false,
  android: { useHybridComposition: true },
  ios: { allowsInlineMediaPlayback: true },
};

/**
 * `decide` plays the shell's navigation rule and allows everything by default. `extra` is spread
 * last, so it can replace any of the recording callbacks.
 */
function setup(
  os: 'android' | 'ios',
  decide: (r: NavigationRequest) => NavigationDecision = () => 'allow',
  extra: Partial<WebViewProps> = {},
) {
  jest.replaceProperty(Platform, 'OS', os);
  const offered: NavigationRequest[] = [];
  const calls: string[] = [];
  let controller: WebViewController | null = null;
  const props: WebViewProps = {
    initialUrl: `${APP}/`,
    options,
    onCreated: (c) => (controller = c),
    // The comma expression records the request before `decide` runs, so a cancelled request, or
    // one whose hook throws, still shows in `offered`.
    onNavigation: (request) => (offered.push(request), decide(request)),
    onProgress: (p) => calls.push(`progress ${p}`),
    onLoadStop: (url) => calls.push(`stop ${url}`),
    onLoadError: (url, code, message) => calls.push(`error ${url} ${code} ${message}`),
    // Stands for the shell's permission answer: everything asked for is granted to the app's exact
    // origin and nothing to another, not even to another host of the same domain.
    onPermissionRequest: (request: PermissionRequest) =>
      request.origin === APP
        ? { grant: true, resources: request.resources }
        : { grant: false, resources: [] },
    ...extra,
  };
  // `controller` is a function because `onCreated` has not run yet when this object is built; the
  // plain value would be stuck at null.
  return { props, offered, calls, controller: () => controller!, rendered: render(<WebView {...props} />) };
}

beforeEach(() => {
  instances.length = 0;
});

/**
 * A page on `frameUrl`'s origin in the latest web view: the bridge script the view was given runs in it, and
 * whatever the host injects runs there too.
 */
function open(frameUrl: string) {
  const origin = /^https?:/.test(frameUrl) ? new URL(frameUrl).origin : 'null';
  // The stored value is JSON text including its quotes, which is why the script evaluation test
  // expects `"u1"` with them.
  const tab = pageContext(origin, { storage: { uuid: '"u1"' } });
  tab.run(String(latest().props['injectedJavaScriptBeforeContentLoaded']));
  latest().injectJavaScript.mockImplementation((script) => tab.run(String(script)));
  return tab;
}

/** Delivers the page's oldest message as the platform's web view reports its sender. */
function deliver(tab: PageContext, frameUrl: string, isMainFrame = true) {
  // Takes one message off the front, so each `deliver` answers one post, in the order the page
  // sent them.
  return webViewMock.postFromPage(latest(), tab.posted.shift()!, { url: frameUrl, isMainFrame });
}

describe('the web view primitive', () => {
  // Each value is compared with `toBe`, so a prop left out, and thereby left to the library's
  // default, fails as undefined. The two media rows come from `options` above; the others are the
  // component's own choice.
  it.each([
    ['allowFileAccess', false],
    ['allowFileAccessFromFileURLs', false],
    ['allowUniversalAccessFromFileURLs', false],
    ['mixedContentMode', 'never'],
    ['setSupportMultipleWindows', true],
    ['webviewDebuggingEnabled', __DEV__],
    ['mediaPlaybackRequiresUserAction', false],
    ['allowsInlineMediaPlayback', true],
    ['injectedJavaScriptBeforeContentLoadedForMainFrameOnly', true],
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['geolocationEnabled', true],
  ])('sets %s to %p explicitly', async (prop, value) => {
    await setup('ios').rendered;
    expect(latest().props[prop]).toBe(value);
  });

  it('hands every scheme to the navigation hook and injects the bridge before the page', async () => {
    await setup('ios').rendered;
    // The library hands an address outside this list to the system without asking the navigation
    // hook, so a narrower list would take links such as `tel:` away from the shell's rule.
    expect(latest().props['originWhitelist']).toEqual(['*']);
    expect(String(latest().props['injectedJavaScriptBeforeContentLoaded'])).toContain('window.vestrel');
  });

  it.each([
    ['allow', true],
    ['none', true],
    ['cancel', false],
  ] as const)('answers the navigation hook synchronously: %s is %p', async (decision, expected) => {
    const view = setup('ios', () => decision);
    await view.rendered;
    const answer = fire('onShouldStartLoadWithRequest', { url: `${APP}/a`, isTopFrame: false });
    // The library needs the boolean itself; a promise would fail `toBe` here. Both 'allow' and
    // 'none' let the load go on, and 'cancel' alone stops it.
    expect(answer).toBe(expected);
    expect(view.offered).toEqual([{ url: `${APP}/a`, isMainFrame: false, isRedirect: false }]);
  });

  it('cancels a navigation whose hook fails', async () => {
    await setup('ios', () => {
      throw new Error('not built yet');
    }).rendered;
    // The exception must not escape into the library, and the load is refused rather than let
    // through without a decision.
    expect(fire('onShouldStartLoadWithRequest', { url: `${APP}/a`, isTopFrame: true })).toBe(false);
  });

  it('reports progress in percent, the end of a load and load errors', async () => {
    const view = setup('ios');
    await view.rendered;
    await act(async () => {
      // The library reports a fraction from 0 to 1 and the shell gets a percentage: 0.42 arrives
      // as 42.
      fire('onLoadProgress', nativeEvent({ progress: 0.42 }));
      fire('onLoadProgress', nativeEvent({ progress: 1 }));
      fire('onLoadEnd', nativeEvent({ url: `${APP}/` }));
      fire('onError', nativeEvent({ url: `${APP}/x`, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }));
    });
    expect(view.calls).toEqual([
      'progress 42',
      'progress 100',
      `stop ${APP}/`,
      `error ${APP}/x -2 net::ERR_NAME_NOT_RESOLVED`,
    ]);
  });

  it.each(['ios', 'android'] as const)(
    'on %s shows a page that answered with an HTTP error status as a page, not as a load error',
    async (os) => {
      const view = setup(os);
      await view.rendered;
      // What the library does with a 404 main-frame answer: onHttpError (if set), then the load ends.
      await act(async () => {
        const onHttpError = latest().props['onHttpError'] as ((e: unknown) => void) | undefined;
        onHttpError?.(nativeEvent({ url: `${APP}/gone`, statusCode: 404, description: 'Not Found' }));
        fire('onLoadEnd', nativeEvent({ url: `${APP}/gone` }));
      });
      // The whole list is compared, so an extra error line for the 404 would fail the test. The
      // shell is told that the load ended, and the server's error page stays visible.
      expect(view.calls).toEqual([`stop ${APP}/gone`]);
    },
  );

  // The first 'progress 100' is the one the test fires. A second one is the component's own repeat
  // after the cancelled `tel:` link, expected for iOS main-frame navigations and not for the other
  // two rows.
  it.each([
    ['iOS, main frame', 'ios', true, ['progress 100', 'progress 100']],
    ['iOS, embedded frame', 'ios', false, ['progress 100']],
    ['Android', 'android', true, ['progress 100']],
  ] as const)(
    'after a cancelled navigation reports the page progress again on %s',
    async (_name, os, isTopFrame, expected) => {
      const view = setup(os, (r) => (r.url.startsWith('tel:') ? 'cancel' : 'allow'));
      await view.rendered;
      await act(async () => fire('onLoadProgress', nativeEvent({ progress: 1 })));
      await act(async () => {
        expect(fire('onShouldStartLoadWithRequest', { url: 'tel:+98123', isTopFrame })).toBe(false);
        // Leaves time for a repeat that comes after the hook has returned its answer, and in the
        // rows without one, time for an unwanted repeat to show.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      expect(view.calls).toEqual(expected);
    },
  );

  it('tells the history and the address from the navigation state, and goes back', async () => {
    const view = setup('ios');
    await view.rendered;
    const controller = view.controller();
    // The address is taken from navigation events, not from `initialUrl`, so it is null until the
    // first event although a load has been asked for.
    expect(await controller.getUrl()).toBeNull();
    expect(await controller.canGoBack()).toBe(false);
    await act(async () => fire('onNavigationStateChange', { url: `${APP}/two`, canGoBack: true }));
    expect(await controller.getUrl()).toBe(`${APP}/two`);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(latest().goBack).toHaveBeenCalled();
  });

  it('lets camera and microphone follow the shell’s answer for the page shown', async () => {
    await setup('ios').rendered;
    // No page has been reported yet, so there is no origin to ask the shell about and capture
    // starts denied. `/call` on the app's origin then turns it on, and moving to the payment host
    // turns it off again.
    expect(latest().props['mediaCapturePermissionGrantType']).toBe('deny');
    await act(async () => fire('onNavigationStateChange', { url: `${APP}/call`, canGoBack: false }));
    expect(latest().props['mediaCapturePermissionGrantType']).toBe('grantIfSameHostElseDeny');
    await act(async () =>
      fire('onNavigationStateChange', { url: 'https://pay.vestrel.test/', canGoBack: true }),
    );
    expect(latest().props['mediaCapturePermissionGrantType']).toBe('deny');
  });

  it.each(['ios', 'android'] as const)(
    'on %s runs a page call through the bridge and evaluates scripts with a message round trip',
    async (os) => {
      const view = setup(os);
      await view.rendered;
      const tab = open(`${APP}/`);
      const handler = jest.fn(() => 'done');
      view.controller().addJavaScriptHandler('webappdownloader', handler);
      // The page has posted its message by now, but `result` settles only after `deliver` has
      // brought it to the host and the host's answer has been injected back.
      const result = tab.call('webappdownloader', 'a');
      await act(async () => void deliver(tab, `${APP}/`));
      // The handler gets the page's arguments as one array. The sender's address differs by
      // platform: Android gives the bare origin, iOS the full URL with its path.
      expect(handler).toHaveBeenCalledWith(['a'], {
        frameUrl: os === 'android' ? APP : `${APP}/`,
        isMainFrame: true,
      });
      await expect(result).resolves.toBe('done');

      // An injected script returns nothing to the host, so its value comes back as another posted
      // message. That message must be delivered before `value` is awaited, or the wait would not
      // end.
      const value = view.controller().evaluateJavascript('window.localStorage.getItem("uuid")');
      await act(async () => void deliver(tab, `${APP}/`));
      await expect(value).resolves.toBe('"u1"');
    },
  );

  it.each([
    // [caller, platform, frame URL, main frame, origin in the refusal line]
    [
      'the payment host’s main frame',
      'android',
      'https://pay.vestrel.test/checkout',
      true,
      'https://pay.vestrel.test',
    ],
    [
      'the payment host’s main frame',
      'ios',
      'https://pay.vestrel.test/checkout',
      true,
      'https://pay.vestrel.test',
    ],
    ['an embedded frame of the app', 'android', `${APP}/frame`, false, `a frame inside the page (${APP})`],
    ['a foreign origin', 'android', 'https://evil.example/', true, 'https://evil.example'],
    ['an opaque origin', 'android', 'data:text/html,x', true, 'an opaque origin'],
  ] as const)(
    'refuses a download call from %s on %s as the desktop does: a refusal line and a null answer',
    async (_name, os, frameUrl, isMainFrame, shown) => {
      const view = setup(os);
      await view.rendered;
      const tab = open(frameUrl);
      // This is the shell's real handler, so the refusal tested is its own rule and not one of the
      // bridge. Just `baseUrl` is filled in; the cast covers the rest of the view model.
      const handler = createWebappDownloaderHandler({ baseUrl: `${APP}/` } as WebAppConfigViewModel);
      view.controller().addJavaScriptHandler('webappdownloader', handler);
      const log = captureLog();
      try {
        const result = tab.call('webappdownloader', 'report', 'GET', `${APP}/report`, '{}', '');
        await act(async () => void deliver(tab, frameUrl, isMainFrame));
        await expect(result).resolves.toBeNull();
      } finally {
        // In `finally`, so that a failed expectation does not leave the log captured for the tests
        // that follow.
        log.stop();
      }
      expect(log.lines).toEqual([`webappdownloader refused a call from ${shown}`]);
    },
  );
});

describe('loads the app asks for', () => {
  // Android does not ask the web view's own hook about loads the app starts, so the component has
  // to offer them to the shell itself before it sets the source.
  it('on Android offers the first request to the hook and loads it only when allowed', async () => {
    const allowed = setup('android');
    await allowed.rendered;
    expect(allowed.offered).toEqual([{ url: `${APP}/`, isMainFrame: true, isRedirect: false }]);
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/` });
  });

  it('on Android shows no page when the hook cancels the first request', async () => {
    const cancelled = setup('android', () => 'cancel');
    await cancelled.rendered;
    expect(cancelled.offered).toHaveLength(1);
    // No view is mounted at all, not even a blank one, so `latest()` has nothing to give here.
    expect(instances).toHaveLength(0);
  });

  it('on Android offers each load to the hook, and reloads when asked for the address shown', async () => {
    const view = setup('android', (r) => (r.url.includes('blocked') ? 'cancel' : 'allow'));
    await view.rendered;
    const controller = view.controller();
    await act(() => controller.loadUrl(`${APP}/deep`));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/deep` });
    await act(() => controller.loadUrl(`${APP}/blocked`));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/deep` });
    // Reports `/deep` as the page shown. The source already holds that address, so setting it
    // again would change nothing and the component has to call `reload` instead.
    await act(async () => fire('onNavigationStateChange', { url: `${APP}/deep`, canGoBack: true }));
    await act(() => controller.loadUrl(`${APP}/deep`));
    expect(latest().reload).toHaveBeenCalledTimes(1);
    await act(() => controller.loadUrl(`${APP}/`));
    // The last navigation event still names `/deep`, as the test fires none for `/`. Comparing
    // with that event alone would reload here; the source has moved on to `/`, so this has to be a
    // new load.
    await act(() => controller.loadUrl(`${APP}/deep`));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/deep` });
    // Six entries: the one at mount and five calls to `loadUrl`. The blocked load and the one that
    // became a reload were offered like the rest.
    expect(view.offered.map((r) => r.url)).toEqual([
      `${APP}/`,
      `${APP}/deep`,
      `${APP}/blocked`,
      `${APP}/deep`,
      `${APP}/`,
      `${APP}/deep`,
    ]);
  });

  it('on Android opens a new window in the web view when the hook allows it as a main-frame load', async () => {
    const view = setup('android', (r) => (r.url.startsWith(APP) ? 'allow' : 'cancel'));
    await view.rendered;
    await act(async () => fire('onOpenWindow', nativeEvent({ targetUrl: 'https://foreign.example/' })));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/` });
    await act(async () => fire('onOpenWindow', nativeEvent({ targetUrl: `${APP}/popup` })));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/popup` });
    // `slice(1)` drops the request offered when the view was mounted.
    expect(view.offered.slice(1)).toEqual([
      { url: 'https://foreign.example/', isMainFrame: true, isRedirect: false },
      { url: `${APP}/popup`, isMainFrame: true, isRedirect: false },
    ]);
  });

  it('on iOS leaves every decision to the hook the web view calls', async () => {
    const view = setup('ios');
    await view.rendered;
    expect(latest().props['source']).toEqual({ uri: `${APP}/` });
    await act(() => view.controller().loadUrl(`${APP}/deep`));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/deep` });
    // The first load and `/deep` were both set without asking. On iOS the web view calls the hook
    // for these loads too, so an entry here would mean the shell is asked twice.
    expect(view.offered).toEqual([]);
    expect(latest().props['onOpenWindow']).toBeUndefined();
  });
});

describe('files the web view receives by itself', () => {
  const CDN = 'https://cdn.example';
  // A row has either `handed`, what the shell's `onDownload` must get, or `injected`, the address
  // the page itself must fetch. The rest pattern below keeps whichever one is there.
  it.each([
    {
      case: 'Android, any file: fetched again with the cookies the event carries',
      os: 'android',
      event: { downloadUrl: `${APP}/invoice`, contentDisposition: 'attachment; filename="invoice.pdf"' },
      handed: { url: `${APP}/invoice`, frameUrl: `${APP}/orders`, isMainFrame: true },
    },
    {
      case: 'iOS, a file of another origin: fetched again',
      os: 'ios',
      event: { downloadUrl: `${CDN}/invoice.pdf`, isTopFrame: true },
      handed: { url: `${CDN}/invoice.pdf`, frameUrl: `${APP}/orders`, isMainFrame: true },
    },
    {
      case: 'iOS, an answer for a frame, whose own address iOS does not give',
      os: 'ios',
      event: { downloadUrl: `${APP}/invoice`, isTopFrame: false },
      handed: { url: `${APP}/invoice`, frameUrl: null, isMainFrame: false },
    },
    {
      case: 'iOS, a file of the app’s origin: the page fetches it with its cookies',
      os: 'ios',
      event: { downloadUrl: `${APP}/invoice`, isTopFrame: true },
      injected: `${APP}/invoice`,
    },
  ] as const)('$case', async ({ os, event, ...expected }) => {
    const downloads: unknown[] = [];
    const view = setup(os, undefined, { onDownload: (d) => void downloads.push(d) });
    await view.rendered;
    // Gives the component the address of the page shown, which is the `frameUrl` the first two
    // rows expect.
    await act(async () => fire('onNavigationStateChange', { url: `${APP}/orders`, canGoBack: false }));
    // Forgets injections made while mounting and navigating, so the exact comparison below sees
    // just what the download caused.
    latest().injectJavaScript.mockClear();
    await act(async () => fire('onFileDownload', nativeEvent(event)));
    if ('handed' in expected) {
      expect(downloads).toEqual([expect.objectContaining(expected.handed)]);
      expect(latest().injectJavaScript).not.toHaveBeenCalled();
    } else {
      expect(downloads).toEqual([]);
      expect(latest().injectJavaScript.mock.calls).toEqual([[pageFetchScript(expected.injected)]]);
    }
  });

  it('reads page-made files in the page: its script runs at document start and its chunks reach onDownload', async () => {
    const downloads: { suggestedName: string | null; frameUrl: string | null }[] = [];
    const view = setup('android', undefined, { onDownload: (d) => void downloads.push(d) });
    await view.rendered;
    const script = String(latest().props['injectedJavaScriptBeforeContentLoaded']);
    expect(script).toContain('window.vestrel');
    expect(script).toContain('readPageDownloads');
    // The page scripts get the web view's nonce as their first argument.
    const nonce = /\)\("([0-9a-f]{32})"/.exec(script)?.[1];
    // Checked before use, because `JSON.stringify` drops an undefined value and every message
    // would then go out without a nonce.
    expect(nonce).toBeDefined();
    // `message` is spread after `nonce`, so a message with a nonce of its own replaces the right
    // one.
    const post = (url: string, message: object) =>
      act(async () => fire('onMessage', nativeEvent({ url, data: JSON.stringify({ nonce, ...message }) })));
    await post('https://evil.example', { kind: 'blob-start', id: 1, name: 'x.csv', size: 1 });
    await post(APP, { kind: 'blob-start', id: 2, name: 'report.csv', size: 3 });
    await post(APP, { kind: 'blob-start', id: 3, name: 'forged.csv', size: 3, nonce: 'other' });
    // Of the three, the first has the right nonce but a foreign origin and the third the right
    // origin but another nonce. Both conditions must hold, so just `report.csv` gets through.
    expect(downloads.map((d) => [d.suggestedName, d.frameUrl])).toEqual([['report.csv', APP]]);
  });
});

describe('a lost renderer', () => {
  /** The event each platform's native side sends (RNCWebViewClient.onRenderProcessGone, RNCWebViewImpl's baseEvent). */
  const lostEvent = (didCrash?: boolean) =>
    nativeEvent({
      url: `${APP}/lost`,
      title: 'lost',
      loading: false,
      canGoBack: true,
      canGoForward: false,
      ...(didCrash === undefined ? { lockIdentifier: 0 } : { didCrash }),
    });

  it.each([
    {
      name: 'Android, crashed',
      os: 'android',
      prop: 'onRenderProcessGone',
      didCrash: true,
      reason: 'crashed',
    },
    {
      name: 'Android, killed by the system',
      os: 'android',
      prop: 'onRenderProcessGone',
      didCrash: false,
      reason: 'killed',
    },
    {
      name: 'iOS, content process terminated',
      os: 'ios',
      prop: 'onContentProcessDidTerminate',
      reason: 'terminated',
    },
  ] as const)(
    '$name: reported to the shell, nothing reloaded by itself, the next load is a new one',
    async (c) => {
      const view = setup(c.os);
      const gone: unknown[] = [];
      const rendered = await view.rendered;
      // `setup` passes no `onRenderProcessGone`, so it is added by a rerender, which keeps the
      // mounted view because the component type is the same.
      await rendered.rerender(<WebView {...view.props} onRenderProcessGone={(g) => gone.push(g)} />);
      await act(async () => fire('onNavigationStateChange', { url: `${APP}/lost`, canGoBack: true }));
      // Kept because `latest()` will name the replacement on Android, while the check for an
      // unwanted reload concerns the lost view.
      const before = latest();
      const mounted = instances.length;

      await act(async () => fire(c.prop, lostEvent('didCrash' in c ? c.didCrash : undefined)));
      // On Android `didCrash` selects the reason: true gives 'crashed', false gives 'killed'. The
      // iOS event has no such field and is reported as 'terminated'.
      expect(gone).toEqual([{ reason: c.reason, silentMs: 0 }]);
      expect(before.reload).not.toHaveBeenCalled();
      const controller = view.controller();
      // The address outlives the renderer so that the shell can load it again. The history does
      // not: `canGoBack` is false although the last navigation event and the loss event both said
      // true.
      expect(await controller.getUrl()).toBe(`${APP}/lost`);
      expect(await controller.canGoBack()).toBe(false);
      if (c.os === 'android') {
        // The dead view is gone from the tree at once.
        expect(rendered.queryByTestId('native-web-view')).toBeNull();
      }

      // The shell's reload of the lost address: a new load, in a new view on Android.
      await act(() => controller.loadUrl(`${APP}/lost`));
      // Outside this case, asking for the address shown calls `reload`. After a loss the component
      // has to forget that match and start a fresh load.
      expect(latest().props['source']).toMatchObject({ uri: `${APP}/lost` });
      expect(before.reload).not.toHaveBeenCalled();
      // With one view mounted before, Android ends at two because the dead view is replaced, and
      // iOS stays at one because the same view goes on.
      expect(instances.length).toBe(c.os === 'android' ? mounted + 1 : mounted);
      expect(rendered.queryByTestId('native-web-view')).not.toBeNull();
    },
  );
});

describe('the shell’s document-start scripts', () => {
  const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';

  it('runs them after the bridge in the main frame, so the page’s Push API reaches the app’s handler', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    let controller: WebViewController | null = null;
    await render(
      <WebView
        initialUrl={`${APP}/`}
        options={options}
        documentStartScripts={[pushManagerScript(APP)]}
        onCreated={(c) => (controller = c)}
      />,
    );
    const injected = String(latest().props['injectedJavaScriptBeforeContentLoaded']);
    // The order matters: the push script sends its calls through the bridge, so the bridge has to
    // come first in the injected text.
    expect(injected.indexOf('window.vestrel')).toBeLessThan(injected.indexOf('pushManager'));
    expect(latest().props['injectedJavaScriptBeforeContentLoadedForMainFrameOnly']).toBe(true);

    const handler = jest.fn(async () => ({
      value: { endpoint: 'https://push.example/e', p256dh: 'BA', auth: 'AA', applicationServerKey: KEY },
    }));
    controller!.addJavaScriptHandler(PUSH_MANAGER_HANDLER, handler);
    const { posted, run } = pageContext(APP);
    run(injected);
    expect(run('navigator.pushManager === window.pushManager && typeof window.pushManager.subscribe')).toBe(
      'function',
    );

    const subscribing = run(
      `window.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: ${JSON.stringify(KEY)} })`,
    ) as Promise<{ endpoint: string }>;
    // Found by its first argument and not by position, so other messages posted by the injected
    // scripts do not disturb the test.
    const call = posted
      .map((p) => JSON.parse(p) as { name: string; args: unknown[] })
      .find((m) => m.args[0] === 'subscribe')!;
    expect(call.name).toBe(PUSH_MANAGER_HANDLER);
    await act(async () => fire('onMessage', nativeEvent({ url: `${APP}/`, data: JSON.stringify(call) })));
    // Just the key is passed on, as the same text the page gave; `userVisibleOnly` stays behind in
    // the page.
    expect(handler).toHaveBeenCalledWith(['subscribe', { applicationServerKey: KEY }], {
      frameUrl: `${APP}/`,
      isMainFrame: true,
    });
    // This page was not made with `open`, so the host's answer is run in it by hand. It has to
    // come after the `act` above, once the asynchronous handler has finished and its answer has
    // been injected.
    run(String(latest().injectJavaScript.mock.lastCall![0]));
    await expect(subscribing).resolves.toMatchObject({ endpoint: 'https://push.example/e' });
  });

  it('leaves pages of other origins without the Push API', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await render(
      <WebView initialUrl={`${APP}/`} options={options} documentStartScripts={[pushManagerScript(APP)]} />,
    );
    const { run } = pageContext('https://pay.example');
    // The view injects the same text whatever page is shown; the origin given to
    // `pushManagerScript` decides inside the page. `in` then checks that the property is absent,
    // not merely undefined.
    run(String(latest().props['injectedJavaScriptBeforeContentLoaded']));
    expect(run("'pushManager' in window")).toBe(false);
  });

  it('keeps running the scripts after one that fails', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await render(
      <WebView
        initialUrl={`${APP}/`}
        options={options}
        documentStartScripts={['throw new Error("broken")', 'window.second = 2']}
      />,
    );
    const { run } = pageContext(APP);
    run(String(latest().props['injectedJavaScriptBeforeContentLoaded']));
    // All the scripts travel in one injected string, where an uncaught error would end the run
    // before the second script set its value.
    expect(run('window.second')).toBe(2);
  });
});

describe('iOS service workers (app-bound domains)', () => {
  const extra = () => (Constants.expoConfig as { extra: Record<string, unknown> }).extra;
  // The configuration object is shared by the tests in this file, so the setting is removed again
  // and later tests start without it.
  afterEach(() => delete extra()['iosServiceWorkers']);

  it.each([
    { os: 'ios', setting: true, limited: true },
    { os: 'ios', setting: false, limited: false },
    { os: 'android', setting: true, limited: false },
  ] as const)(
    '$os with the setting $setting: navigations limited $limited',
    async ({ os, setting, limited }) => {
      // Set before the view is mounted, so the first render already sees it. The last row shows
      // that the setting has no effect on Android.
      extra()['iosServiceWorkers'] = setting;
      await setup(os).rendered;
      expect(latest().props['limitsNavigationsToAppBoundDomains']).toBe(limited);
    },
  );

  it('with the limit on, every link off the internal hosts still meets the shell’s rule, which hands it to the device', async () => {
    extra()['iosServiceWorkers'] = true;
    // The shell's own navigation rule, with the hosts the build declared as app-bound domains.
    const router = new NavigationRouter();
    const policy = {
      baseUrl: `${APP}/`,
      internalHosts: ['app.vestrel.test', 'pay.vestrel.test'],
      externalLinkHosts: [],
      searchEngineHost: 'search.example',
      signInHosts: [],
    };
    const handedOut: string[] = [];
    // The shell's real routing answers the hook here. Its 'launch' effects are just collected, so
    // nothing is opened, and the decision goes back to the web view.
    const view = setup('ios', (request) => {
      const routed = router.route(request, policy);
      for (const effect of routed.effects) if (effect.kind === 'launch') handedOut.push(effect.url);
      return routed.decision;
    });
    await view.rendered;
    const links = [
      { url: 'https://maps.example/place', loads: false },
      { url: 'tel:5550100', loads: false },
      { url: 'mailto:ops@app.example', loads: false },
      { url: 'https://pay.vestrel.test/checkout', loads: true },
      { url: `${APP}/inside`, loads: true },
    ];
    for (const { url, loads } of links) {
      expect(fire('onShouldStartLoadWithRequest', { url, isTopFrame: true, navigationType: 'click' })).toBe(
        loads,
      );
    }
    // What WebKit would refuse (a load off the app-bound domains) never reaches it: each went to the device.
    expect(handedOut).toEqual(['https://maps.example/place', 'tel:5550100', 'mailto:ops@app.example']);
  });
});

describe('offline', () => {
  const network = jest.requireMock<{ __mock: { set: (s: Record<string, unknown>) => void } }>(
    'expo-network',
  ).__mock;
  afterEach(() => network.set({ type: 'WIFI', isConnected: true, isInternetReachable: true }));

  it('shows what the cache has while offline, and loads the page again once back online', async () => {
    await setup('android').rendered;
    expect(latest().props['cacheMode']).toBe('LOAD_DEFAULT');
    await act(async () => network.set({ type: 'NONE', isConnected: false, isInternetReachable: false }));
    expect(latest().props['cacheMode']).toBe('LOAD_CACHE_ELSE_NETWORK');
    // Going offline changes the cache mode and leaves the page on screen alone; a reload now could
    // replace it with an error page.
    expect(latest().reload).not.toHaveBeenCalled();
    // Connected to a network that does not reach the internet (a captive portal) is still offline.
    await act(async () => network.set({ type: 'WIFI', isConnected: true, isInternetReachable: false }));
    expect(latest().props['cacheMode']).toBe('LOAD_CACHE_ELSE_NETWORK');
    await act(async () => network.set({ type: 'WIFI', isConnected: true, isInternetReachable: true }));
    expect(latest().props['cacheMode']).toBe('LOAD_DEFAULT');
    // Three network changes give one reload. The step through the captive portal counts as still
    // offline, so the last change alone is a return to the internet.
    expect(latest().reload).toHaveBeenCalledTimes(1);
  });

  it('on iOS a load asked for while offline takes the cached page; the network changing alone loads nothing', async () => {
    const view = setup('ios');
    await view.rendered;
    await act(async () => network.set({ type: 'NONE', isConnected: false, isInternetReachable: false }));
    expect(latest().props['source']).toEqual({ uri: `${APP}/` });
    await act(() => view.controller().loadUrl(`${APP}/offline`));
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/offline`, cache: 'force-cache' });
    await act(async () => network.set({ type: 'WIFI', isConnected: true, isInternetReachable: true }));
    // The source keeps its cache setting when the network returns, because a changed source would
    // start a load of its own beside the one `reload`.
    expect(latest().props['source']).toMatchObject({ uri: `${APP}/offline`, cache: 'force-cache' });
    expect(latest().reload).toHaveBeenCalledTimes(1);
    await act(() => view.controller().loadUrl(`${APP}/online`));
    // `toMatchObject` would ignore a leftover `cache` key, so its absence is checked by name: a
    // load asked for while online must not be tied to the cached copy.
    expect(latest().props['source']).not.toHaveProperty('cache');
  });
});
