/** iOS launches the app in the background for a push: the app's entry waits for the foreground. */
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import notifee from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import { AppState, Platform } from 'react-native';
import * as WebViewModule from 'react-native-webview';
import { NativeRoot } from './NativeRoot';
import { ownTimers } from './testing/ownedTimers';

/**
 * Renders NativeRoot as if iOS had started the app without showing it, then plays app state
 * changes to it by hand. The web views the mock has recorded and the calls for a token tell
 * whether the app has really started. The headless flag belongs to the shared messaging mock, so
 * it is reset at the end.
 */
const instances = (WebViewModule as unknown as { __mock: { instances: unknown[] } }).__mock.instances;
const messagingMock = (messaging as unknown as { __mock: { headless: boolean } }).__mock;

const timers = ownTimers();
beforeAll(() => timers.own());
afterAll(() => {
  messagingMock.headless = false;
  timers.release();
});

it('starts no web view and no registration until a background launch comes to the foreground', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  jest.mocked(notifee.getInitialNotification).mockResolvedValue(null);
  messagingMock.headless = true;
  const rendered = await render(<NativeRoot />);
  // Leaves time for effects to run, so that an empty list means nothing was started, not that it
  // was still to come.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(instances).toEqual([]);
  expect(messaging.getToken).not.toHaveBeenCalled();

  const listener = jest.mocked(AppState.addEventListener).mock.calls.find(([type]) => type === 'change')?.[1];
  expect(listener).toBeDefined();
  await act(async () => {
    // A change of state alone must not start the app; only "active" does.
    listener!('background');
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(instances).toEqual([]);
  await act(async () => {
    listener!('active');
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  expect(instances.length).toBeGreaterThan(0);
  await rendered.unmount();
});
