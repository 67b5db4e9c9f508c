/** index.js, the phone app's entry: what it registers, in which order, and what a background push does. */
import { expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import { captureLog } from '../../shared/log';

jest.mock('expo', () => ({ __esModule: true, registerRootComponent: jest.fn() }));

const backgroundHandler = () =>
  (messaging as unknown as { __mock: { backgroundHandler: ((m: unknown) => Promise<unknown>) | null } })
    .__mock.backgroundHandler;

it('registers the background handlers before the root component', () => {
  require('../../../index.js');
  const order = (fn: unknown) => jest.mocked(fn as jest.Mock).mock.invocationCallOrder[0]!;
  expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(
    messaging.getMessaging(),
    expect.any(Function),
  );
  expect(notifee.onBackgroundEvent).toHaveBeenCalledWith(expect.any(Function));
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(order(messaging.setBackgroundMessageHandler)).toBeLessThan(order(registerRootComponent));
  expect(order(notifee.onBackgroundEvent)).toBeLessThan(order(registerRootComponent));
});

it('shows a push message that arrives in the background as a local notification', async () => {
  const data = JSON.stringify({
    Id: 17,
    title: 'T',
    content: 'C',
    link: 'https://app.vestrel.test/news/1',
    sound: false,
    vibrate: true,
  });
  const log = captureLog();
  try {
    await backgroundHandler()!({ messageId: 'm1', data: { Ttl: '3600', data } });
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    log.stop();
  }
  expect(log.lines.slice(0, 2)).toEqual([
    'back runned',
    "AppPushs myBackgroundMessageHandler : Instance of 'RemoteMessage'",
  ]);
  expect(notifee.setBadgeCount).toHaveBeenCalledWith(1);
  expect(notifee.displayNotification).toHaveBeenCalledWith(
    expect.objectContaining({
      id: '17',
      title: 'T',
      body: 'C',
      data: { payload: 'https://app.vestrel.test/news/1', group: 'link' },
    }),
  );
});
