/*
 * Checks how `NativePushService` and `toPushMessage` translate between the app's push interface
 * and Firebase, with mocks in place of the Firebase modules. Each mock exposes its state under
 * `__mock`: a test sets that state, calls the service, then looks at the result or at what was
 * registered. Listeners the service registers land in this state, and the tests call them to
 * deliver a message. The state outlives a single test, so tests that change the token or the
 * platform set it back themselves.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import type { PushMessage } from '../../../platform/PushService';
import { NativePushService, toPushMessage } from './pushService';

/**
 * The cast goes through `unknown` because the library's own types declare no `__mock`.
 */
const appMock = (firebaseApp as unknown as { __mock: { apps: { name: string }[] } }).__mock;
const messagingMock = (
  messaging as unknown as {
    __mock: {
      token: string;
      message: ((m: unknown) => void)[];
      backgroundHandler: ((m: unknown) => Promise<unknown>) | null;
      os: 'android' | 'ios' | null;
      apnsToken: boolean;
      tap(message: unknown, startsApp: boolean): void;
    };
  }
).__mock;

const options = {
  apiKey: 'key',
  appId: '1:1:android:0',
  messagingSenderId: '1',
  projectId: 'p',
};

beforeEach(() => {
  // Forgets recorded calls but keeps the mocks' implementations; otherwise a call from an earlier
  // test could break a `not.toHaveBeenCalled`.
  jest.clearAllMocks();
  // Edits the array in place, so whoever holds it sees the change, and brings back the default app
  // after the test that empties the list.
  appMock.apps.splice(0, appMock.apps.length, { name: '[DEFAULT]' });
});

describe('push service', () => {
  it('uses the default app the native side created from the deployment files', async () => {
    await new NativePushService().initializeApp(options);
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it('creates the default app from the option set when the native side has none', async () => {
    appMock.apps.length = 0;
    await new NativePushService().initializeApp({ ...options, storageBucket: 'p.example', iosClientId: 'c' });
    // `iosClientId` is passed on as `clientId`, and the database URL missing from the options
    // becomes an empty string.
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith({
      ...options,
      storageBucket: 'p.example',
      databaseURL: '',
      clientId: 'c',
    });
  });

  it('gives the token, and null for an empty one', async () => {
    const push = new NativePushService();
    expect(await push.getToken()).toBe('fcm-token');
    messagingMock.token = '';
    expect(await push.getToken()).toBeNull();
    messagingMock.token = 'fcm-token';
  });

  // One service object is asked twice, so the test also shows that a failed request is not
  // remembered.
  it('on iOS fails while the system has given no APNs token, and gives the token once it has', async () => {
    messagingMock.os = 'ios';
    messagingMock.apnsToken = false;
    try {
      const push = new NativePushService();
      await expect(push.getToken()).rejects.toThrow('No APNS token');
      messagingMock.apnsToken = true;
      expect(await push.getToken()).toBe('fcm-token');
    } finally {
      messagingMock.os = null;
      messagingMock.apnsToken = true;
    }
  });

  // The tap is set before the service exists, as in a cold start. The second call must give null,
  // or one tap would be handled twice.
  it('hands over the tap that started the app once, as a push message', async () => {
    messagingMock.tap({ messageId: 'm-start', data: { Ttl: '1' }, notification: { title: 'T' } }, true);
    const push = new NativePushService();
    expect(await push.getInitialNotification()).toEqual({
      messageId: 'm-start',
      data: { Ttl: '1' },
      notification: { title: 'T' },
    });
    expect(await push.getInitialNotification()).toBeNull();
  });

  it('delivers foreground messages with their data as texts', () => {
    const seen: PushMessage[] = [];
    const stop = new NativePushService().onMessage((m) => seen.push(m));
    // Texts pass through unchanged, while the object under `extra` becomes its JSON text,
    // '{"a":1}'.
    messagingMock.message[0]!({
      messageId: 'm1',
      data: { data: '{"title":"T"}', Ttl: '3600', extra: { a: 1 } },
    });
    expect(seen).toEqual([
      { messageId: 'm1', data: { data: '{"title":"T"}', Ttl: '3600', extra: '{"a":1}' } },
    ]);
    stop();
    expect(messagingMock.message).toHaveLength(0);
  });

  it('registers the background handler with the messaging instance; a later one replaces it', async () => {
    const push = new NativePushService();
    const first = jest.fn(async (_m: PushMessage) => {});
    const second = jest.fn(async (_m: PushMessage) => {});
    push.setBackgroundMessageHandler(first);
    push.setBackgroundMessageHandler(second);
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(
      messaging.getMessaging(),
      expect.any(Function),
    );
    // Runs whichever handler is registered now, as a background delivery would; only the second
    // may see the message.
    await messagingMock.backgroundHandler!({ data: { Silent: 'false' } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ data: { Silent: 'false' } });
  });

  it('keeps the notification part of a message', () => {
    expect(toPushMessage({ data: {}, notification: { title: 'T', body: 'B' } } as never)).toEqual({
      data: {},
      notification: { title: 'T', body: 'B' },
    });
  });
});
