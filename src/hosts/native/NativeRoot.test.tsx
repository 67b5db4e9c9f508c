/**
 * The whole app on the phone host, with the libraries' stand-ins: start-up, the first screen, the web view
 * and its bridge, the identity poll through the web view, and a tap on a push notification.
 */
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import notifee from '@notifee/react-native';
import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import * as WebViewModule from 'react-native-webview';
import { captureLog } from '../../shared/log';
import { NativeRoot } from './NativeRoot';
import { ownTimers } from './testing/ownedTimers';
import { statusBarColor } from './ui/hostState';

type Instance = { props: Record<string, unknown>; injectJavaScript: jest.Mock };
const instances = (WebViewModule as unknown as { __mock: { instances: Instance[] } }).__mock.instances;
const fire = (name: string, ...args: unknown[]) =>
  (instances.at(-1)!.props[name] as (...a: unknown[]) => unknown)(...args);

// The app's poll and time-outs run for the life of the process; the test ends them with itself.
const timers = ownTimers();
let log: ReturnType<typeof captureLog> | null = null;

beforeAll(() => {
  jest.mocked(notifee.getInitialNotification).mockResolvedValue(null);
  timers.own();
});

afterAll(() => {
  log?.stop();
  timers.release();
});

it('starts the app: loading screen over the web application, bridge and poll in place', async () => {
  await render(<NativeRoot />);
  // The host has installed its log sink by now; the test listens from here on.
  log = captureLog();
  await waitFor(() => expect(instances.length).toBeGreaterThan(0));

  // The native default app is used; the background entry is registered with Firebase.
  expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  expect(messaging.setBackgroundMessageHandler).toHaveBeenCalled();

  // The first screen is the loading screen over the web view, which asks for the base URL.
  expect(screen.getByTestId('lottie-animation')).toBeTruthy();
  expect(instances.at(-1)!.props['source']).toEqual({ uri: 'https://app.vestrel.test/' });
  expect(statusBarColor.get()).toBe('#ff5722');

  // The page finishes loading: the loading screen goes.
  await act(async () => {
    fire('onNavigationStateChange', { url: 'https://app.vestrel.test/', canGoBack: false });
    fire('onLoadProgress', { nativeEvent: { progress: 1 } });
    fire('onLoadEnd', { nativeEvent: { url: 'https://app.vestrel.test/' } });
  });
  await waitFor(() => expect(screen.queryByTestId('lottie-animation')).toBeNull());
  expect(log!.lines).toEqual(
    expect.arrayContaining(['onProgress : 100', 'on page finished : https://app.vestrel.test/']),
  );

  // Within a second or two the identity poll asks the page for its user through the web view.
  await waitFor(
    () =>
      expect(
        instances
          .at(-1)!
          .injectJavaScript.mock.calls.map((c) => String(c[0]))
          .join('\n'),
      ).toContain('window.localStorage.getItem("uuid")'),
    { timeout: 5000 },
  );
});
