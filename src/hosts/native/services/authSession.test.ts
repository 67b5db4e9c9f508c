/**
 * The phones' authentication session at the contract, through expo-web-browser's own JavaScript. Only its
 * native module stands in: on iOS it behaves as WebAuthSession.swift does (one session at a time, a
 * callback URL or a cancel, `dismissAuthSession` ends the open one as "dismiss"); on Android the library's
 * polyfill runs for real over a Custom Tab that "opens", with the app's links and its return to the
 * foreground delivered as React Native delivers them.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { AppState, Linking, Platform } from 'react-native';
import { libraryReturnUrl, NativeAuthSession } from './authSession';
import { setDebugSink } from '../../../shared/log';

const PROVIDER = 'https://login.vestrel.test/authorize?state=s1';
const WEB_RETURN = 'https://app.vestrel.test/auth/callback';
const SCHEME_RETURN = 'app.vestrel.test:/auth/callback';
/**
 * Both addresses are valid ends of a session. The library is given just one of them to watch, so
 * several tests below return on the other.
 */
const returnTo = [WEB_RETURN, SCHEME_RETURN];

type Native = Record<string, jest.Mock<(...args: unknown[]) => unknown>>;
// The library's native module as its own JavaScript loads it (the package exports only its entry).
const native = (
  require(require.resolve('expo-web-browser').replace(/WebBrowser\.js$/, 'ExpoWebBrowser.js')) as {
    default: unknown;
  }
).default as Native;

/**
 * Everyone subscribed at the moment, the session itself as well as the library's polyfill. An
 * empty linkListeners after a session shows that its subscriptions were removed.
 */
let linkListeners: ((event: { url: string }) => void)[];
let appStateListeners: ((state: string) => void)[];

function deliverLink(url: string): void {
  // Walks a copy, so a listener added while a link is being delivered does not receive that same
  // link.
  for (const listener of [...linkListeners]) listener({ url });
}

function appBecomes(state: string): void {
  for (const listener of [...appStateListeners]) listener(state);
}

/**
 * Lets the promise callbacks already queued run, so that open has reached the native call before a
 * test ends the session or delivers a link.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  jest.clearAllMocks();
  linkListeners = [];
  appStateListeners = [];
  // The event type is ignored, and remove filters by identity, so each subscription takes out its
  // own listener.
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((_type: string, listener: never) => {
    linkListeners.push(listener);
    return { remove: () => (linkListeners = linkListeners.filter((l) => l !== listener)) };
  }) as never);
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: never) => {
    appStateListeners.push(listener);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  }) as never);
});

afterEach(() => {
  // Also puts back Platform.OS, which the platform suites replace with jest.replaceProperty.
  jest.restoreAllMocks();
});

describe('the return URL the library watches', () => {
  // The rows sit on both sides of the 17.4 limit: 17.3 has the same major version but a minor of
  // 3, below 4, so the scheme is used. 18.0 passes on its major version alone, although its minor
  // is 0.
  it.each([
    ['iOS 17.4: the https return, as a universal link', 'ios', '17.4', WEB_RETURN, true],
    ['iOS 18: the https return, as a universal link', 'ios', '18.0', WEB_RETURN, true],
    ['iOS 17.3: the app scheme', 'ios', '17.3', SCHEME_RETURN, false],
    ['Android: the https return, as a link prefix', 'android', undefined, WEB_RETURN, false],
  ] as const)('%s', (_name, os, iosVersion, url, universal) => {
    expect(libraryReturnUrl(returnTo, { os, iosVersion })).toEqual({ url, universal });
  });

  // With only the scheme, iOS 18 has no https address to prefer, and the result is not universal.
  // With only the https address, iOS 16 still gets it, but universal stays false because that
  // version is below the limit.
  it('falls back to what there is', () => {
    expect(libraryReturnUrl([SCHEME_RETURN], { os: 'ios', iosVersion: '18.0' })).toEqual({
      url: SCHEME_RETURN,
      universal: false,
    });
    expect(libraryReturnUrl([WEB_RETURN], { os: 'ios', iosVersion: '16.0' })).toEqual({
      url: WEB_RETURN,
      universal: false,
    });
  });
});

describe('iOS: ASWebAuthenticationSession', () => {
  // Ends the native session that is open, and is null while there is none. The fake uses it to
  // refuse a second session, the tests to play the system's answer.
  let finish: ((result: Record<string, unknown>) => void) | null;

  beforeEach(() => {
    // The library chooses its iOS or Android path from Platform.OS, while NativeAuthSession goes
    // by the device passed to it, so the two have to agree.
    jest.replaceProperty(Platform, 'OS', 'ios');
    finish = null;
    native['openAuthSessionAsync']!.mockImplementation(() => {
      if (finish) return Promise.reject(new Error('Another web browser is already open'));
      return new Promise((resolve) => {
        finish = (result) => {
          finish = null;
          resolve(result);
        };
      });
    });
    // Does nothing when no session is open. The "dismiss" it reports is neither a success nor an
    // error, so run turns it into a cancel.
    native['dismissAuthSession']!.mockImplementation(async () => finish?.({ type: 'dismiss' }));
  });

  const session = () => new NativeAuthSession({ os: 'ios', iosVersion: '17.5' });

  it('opens the provider with the universal-link callback and ends at the return address', async () => {
    const ended = session().open(PROVIDER, returnTo);
    await tick();
    expect(native['openAuthSessionAsync']).toHaveBeenCalledWith(
      PROVIDER,
      WEB_RETURN,
      expect.objectContaining({ preferUniversalLinks: true, preferEphemeralSession: false }),
    );
    finish!({ type: 'success', url: `${WEB_RETURN}?code=c1&state=s1#f` });
    await expect(ended).resolves.toEqual({ type: 'return', url: `${WEB_RETURN}?code=c1&state=s1#f` });
  });

  // Two of these rows are successes to the library. Their URLs fail isReturnAddress, so the caller
  // gets a plain cancel and never sees the foreign address.
  it.each([
    ['the user closes the sheet', { type: 'cancel' }],
    ['the callback is on another path of the scheme', { type: 'success', url: 'app.vestrel.test:/admin' }],
    ['the callback is on another host', { type: 'success', url: 'https://evil.example/auth/callback' }],
  ])('ends as cancelled when %s', async (_name, result) => {
    const ended = session().open(PROVIDER, returnTo);
    await tick();
    finish!(result);
    await expect(ended).resolves.toEqual({ type: 'cancel' });
  });

  // The library never reports success here; the session's own link listener ends it. The result is
  // settled before the sheet is dismissed, so the "dismiss" that follows finds the session ended
  // and cannot replace the return with a cancel.
  it('ends a return under the app scheme that arrives as a link, and closes the sheet', async () => {
    const ended = session().open(PROVIDER, returnTo);
    await tick();
    deliverLink('app.vestrel.test:/auth/callback?code=c2');
    await expect(ended).resolves.toEqual({ type: 'return', url: 'app.vestrel.test:/auth/callback?code=c2' });
    expect(native['dismissAuthSession']).toHaveBeenCalled();
    expect(linkListeners).toEqual([]);
  });

  it('replaces an open session: the earlier one ends as cancelled, the new one opens', async () => {
    const auth = session();
    const first = auth.open(PROVIDER, returnTo);
    await tick();
    // This call dismisses the first session and waits for it to end, for at most a second, before
    // opening its own. Opened without that wait, it would be rejected by the fake as a second
    // browser.
    const second = auth.open('https://login.vestrel.test/authorize?state=s2', returnTo);
    await expect(first).resolves.toEqual({ type: 'cancel' });
    // The first result can arrive before the second open has resumed and reached the native
    // module.
    await tick();
    expect(native['openAuthSessionAsync']).toHaveBeenCalledTimes(2);
    // By now finish belongs to the second session, since the first cleared it on ending.
    finish!({ type: 'success', url: `${WEB_RETURN}?state=s2` });
    await expect(second).resolves.toEqual({ type: 'return', url: `${WEB_RETURN}?state=s2` });
  });

  it('ends a session the system failed as cancelled, with the reason the library gives in a developer trace', async () => {
    const traces: string[] = [];
    // The sink is shared by the whole module, hence the reset in the finally block: later tests
    // must not write into this array.
    setDebugSink({ print: (line) => traces.push(line) });
    try {
      const ended = session().open(PROVIDER, returnTo);
      await tick();
      // WebAuthSession.swift: a completion with no callback URL is "cancel", with the error's description.
      finish!({
        type: 'cancel',
        url: null,
        error:
          'Using HTTPS callbacks requires Associated Domains using the webcredentials service type for app.vestrel.test.',
      });
      await expect(ended).resolves.toEqual({ type: 'cancel' });
      expect(traces).toEqual([
        'sign-in session: ended with an error: Using HTTPS callbacks requires Associated Domains using the webcredentials service type for app.vestrel.test.',
      ]);
    } finally {
      setDebugSink(null);
    }
  });

  it('ends as cancelled when the session cannot start', async () => {
    // Applies to a single call. The rejection is handled inside run, so open resolves as cancelled
    // and the caller needs no catch for it.
    native['openAuthSessionAsync']!.mockImplementationOnce(() =>
      Promise.reject(new Error('WebAuthSessionFailedToStart')),
    );
    await expect(session().open(PROVIDER, returnTo)).resolves.toEqual({ type: 'cancel' });
  });
});

describe('Android: a Custom Tab', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // A Custom Tab reports "opened" at once and says nothing about its closing, so the end has to
    // come from a link or from the app becoming active.
    native['openBrowserAsync']!.mockImplementation(async () => ({ type: 'opened' }));
  });

  const session = () => new NativeAuthSession({ os: 'android' });

  it('opens the provider in a Custom Tab and ends at the App Link that comes back', async () => {
    const ended = session().open(PROVIDER, returnTo);
    await tick();
    expect(native['openBrowserAsync']).toHaveBeenCalledWith(PROVIDER, expect.anything());
    // The link reaches the app first, then the app comes to the foreground.
    deliverLink(`${WEB_RETURN}?code=c1&state=s1`);
    // Becoming active alone would mean the tab was closed. Since the link has already settled the
    // session, this later signal must not change the return into a cancel.
    appBecomes('active');
    await expect(ended).resolves.toEqual({ type: 'return', url: `${WEB_RETURN}?code=c1&state=s1` });
    expect(linkListeners).toEqual([]);
  });

  // The library watches for the https prefix only, so this link is caught by the session's own
  // listener.
  it('ends at a return under the app scheme too', async () => {
    const ended = session().open(PROVIDER, returnTo);
    await tick();
    deliverLink('app.vestrel.test:/auth/callback?code=c3');
    appBecomes('active');
    await expect(ended).resolves.toEqual({ type: 'return', url: 'app.vestrel.test:/auth/callback?code=c3' });
  });

  it('ends as cancelled when the user closes the tab, whatever other links arrived', async () => {
    const ended = session().open(PROVIDER, returnTo);
    await tick();
    // Starts with the watched https address as text, so the library's prefix match accepts it. The
    // stricter isReturnAddress check then refuses it, and the session ends as cancelled.
    deliverLink('https://app.vestrel.test/auth/callback-evil?code=x');
    deliverLink('https://evil.example/auth/callback?code=x');
    appBecomes('active');
    await expect(ended).resolves.toEqual({ type: 'cancel' });
    expect(linkListeners).toEqual([]);
  });
});
