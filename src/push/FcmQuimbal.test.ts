/*
 * Exercises the push client against a fake platform, from construction through the ready sequence
 * to foreground, tapped and background messages. A fresh harness goes into the shared `h` before a
 * test runs; tests change its fakes first, then call `start()`, because the client begins reading
 * the device and opening its store inside the constructor. Messages are delivered by calling the
 * listeners the client registered, which exist only after the device record's save was attempted.
 * Results are read from the stored record, the shown notifications, the badge calls and the log
 * lines. Presentation goes on after a listener returns, so checks of what was shown first wait for
 * `whenPresentationsSettled()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_PUSH_API_KEY, pushHarness, type PushHarness } from '../../test/support/pushHarness.js';
import type { AndroidDeviceInfo, IosDeviceInfo, PushMessage } from '../platform/index.js';
import { FcmQuimbal, type PushClientOptions } from './FcmQuimbal.js';
import { whenPresentationsSettled } from './Presentation/PushPresenter.js';
import { DataStorage, USER_KEY } from './Util/DataStorage.js';

/**
 * Replaced before each test, so the helpers below read it when called and work only inside a
 * running test.
 */
let h: PushHarness;

/**
 * The inner payload is itself JSON text, carried as a string under the message's `data` key. Its
 * Id 5 comes back as the shown notification's id, and its link 'L' is what a tap opens. The
 * background test rewrites `"Id":5` as text, so the compact `JSON.stringify` form matters.
 */
const SHOWABLE = JSON.stringify({ Id: 5, title: 'T', content: 'C', sound: true, vibrate: true, link: 'L' });

/**
 * The cast lets a test pass malformed values that the declared string map would not admit.
 */
function pushMessage(data: Record<string, unknown>): PushMessage {
  return { data: data as Record<string, string> };
}

interface Started {
  client: FcmQuimbal;
  onReady: ReturnType<typeof vi.fn>;
  onMessage: ReturnType<typeof vi.fn>;
  onMessageOpenedApp: ReturnType<typeof vi.fn>;
  /**
   * Resolves when the client calls `onReady`. It stays pending if the ready sequence fails, so
   * tests of such failures wait for another sign instead.
   */
  ready: Promise<void>;
}

/**
 * Builds a client with recording callbacks. The promise executor runs at once, so `resolveReady`
 * is the real resolver before the client can call `onReady`. The link callback is null, and the
 * constructor writes that null to the static field; a test that wants links must set
 * `FcmQuimbal.callback` afterwards.
 */
function start(options: PushClientOptions = {}): Started {
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const onReady = vi.fn(() => resolveReady());
  const onMessage = vi.fn();
  const onMessageOpenedApp = vi.fn();
  const client = new FcmQuimbal(null, onReady, onMessage, onMessageOpenedApp, options);
  return { client, onReady, onMessage, onMessageOpenedApp, ready };
}

/**
 * With nothing stored this returns null despite its type, since the fallback text 'null' parses to
 * null.
 */
function storedRecord(): Record<string, unknown> {
  return JSON.parse(h.fake.prefs.get(USER_KEY) ?? 'null') as Record<string, unknown>;
}

/**
 * The client takes its device object in the constructor, so a call after `start()` does not reach
 * that client.
 */
function deviceReturning(
  platform: 'android' | 'ios' | 'other',
  read: () => Promise<AndroidDeviceInfo | IosDeviceInfo | null>,
): void {
  h.fake.platform.device = { platform, read };
}

beforeEach(() => {
  h = pushHarness();
});

afterEach(async () => {
  // Foreground presentation is not awaited by the listener that starts it, so it has to finish
  // before the harness it uses is disposed of.
  await whenPresentationsSettled();
  await h.dispose();
});

describe('construction and the device record', () => {
  it('stores the callback and the API key, and starts with the initial field values', () => {
    const open = vi.fn();
    const client = new FcmQuimbal(
      open,
      () => {},
      () => {},
      () => {},
    );
    // Nothing is awaited before these checks: the constructor sets the callback and key
    // synchronously, while the store has not yet reported ready.
    expect(FcmQuimbal.callback).toBe(open);
    expect(FcmQuimbal.apiKey).toBe(TEST_PUSH_API_KEY);
    expect([client.registerId, client.isDataStorageReady, client.registerState]).toEqual([null, false, 0]);
  });

  it.each([
    [
      'Android',
      'android' as const,
      { kind: 'android', brand: 'Acme', model: 'X1', id: 'B1', androidId: '42' } as const,
      { DeviceModel: 'Acme X1', DeviceId: 'B1-42', ClientType: 0 },
    ],
    [
      'iOS',
      'ios' as const,
      { kind: 'ios', model: 'M', identifierForVendor: 'V', name: 'N', systemName: 'S' } as const,
      { DeviceModel: 'M', DeviceId: 'V-N-S', ClientType: 1 },
    ],
  ])(
    '%s: the ready record has the device fields, the token and no user',
    async (_n, kind, info, expected) => {
      deviceReturning(kind, async () => info);
      const { ready } = start();
      await ready;
      // `registerId` was never set, so the record carries null. The id is joined from its parts:
      // 'B1' and '42' give 'B1-42', and 'V', 'N', 'S' give 'V-N-S'.
      expect(storedRecord()).toEqual({ RegisterId: null, Token: 'fake-token', ...expected });
      expect(h.lines.slice(0, 1)).toEqual(['storage ready!']);
    },
  );

  it('waits for device information that comes late, so an iOS device is never recorded as Android', async () => {
    let answer: (info: IosDeviceInfo) => void = () => {};
    // The constructor calls `read` before its first await, so `answer` already holds the resolver
    // when `start()` returns.
    deviceReturning('ios', () => new Promise((resolve) => (answer = resolve)));
    const { client, ready } = start();
    await vi.waitFor(() => expect(client.isDataStorageReady).toBe(true));
    // The store is open, but saving still waits for the device information, by default for up to 3
    // seconds; the answer below arrives within that time.
    expect(h.fake.prefs.has(USER_KEY)).toBe(false);
    answer({ kind: 'ios', model: 'M', identifierForVendor: null, name: 'N', systemName: 'S' });
    await ready;
    // A null vendor id is turned into text, so the id begins with the word 'null' instead of
    // losing a part.
    expect(storedRecord()).toMatchObject({ DeviceModel: 'M', DeviceId: 'null-N-S', ClientType: 1 });
  });

  it.each([
    ['never arrives', () => new Promise<null>(() => {})],
    ['fails', async () => Promise.reject(new Error('no device info'))],
    ['is empty', async () => null],
  ])('device information that %s leaves the device fields empty', async (_name, read) => {
    // Three ways to the same result: the pending read is ended by the 20 ms time-out, the
    // rejection is caught and reported, and null matches neither kind. `ClientType` is then 0, the
    // initial Android value, though the platform says iOS.
    deviceReturning('ios', read);
    const { ready } = start({ deviceInfoTimeoutMs: 20 });
    await ready;
    expect(storedRecord()).toMatchObject({ DeviceModel: null, DeviceId: null, ClientType: 0 });
  });

  it('on another platform asks for no device information', async () => {
    const read = vi.fn(async () => null);
    deviceReturning('other', read);
    const { ready } = start();
    await ready;
    expect(read).not.toHaveBeenCalled();
  });

  it('reloadUserModel saves the current user with a fresh token', async () => {
    const { client, ready } = start();
    await ready;
    // `registerId` and the token are both read when the record is saved, so changes made after the
    // first save show up in the second.
    client.registerId = 'user-1';
    h.fake.token = 'token-2';
    await client.reloadUserModel();
    expect(DataStorage.getUserModel()?.toJson()).toMatchObject({ RegisterId: 'user-1', Token: 'token-2' });
  });

  it('reloadUserModel passes a token failure on to its caller', async () => {
    const { client, ready } = start();
    await ready;
    // The first save has already succeeded, so this rejection meets only the reload, which does
    // not catch it.
    h.fake.platform.push.getToken = async () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(client.reloadUserModel()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });
});

describe('the ready sequence', () => {
  it('calls onReady once, after presentation options, both subscriptions and the background handler', async () => {
    const presentation = vi.fn(async () => {});
    h.fake.platform.push.setForegroundNotificationPresentationOptions = presentation;
    const seen: unknown[] = [];
    const { onReady } = start();
    // This replaces the implementation that resolves `ready`, hence the `waitFor` below. Taking
    // the counts inside the callback proves the order; checking them afterwards would only prove
    // that the steps happened at some time.
    onReady.mockImplementation(() => {
      seen.push(presentation.mock.calls.length, h.fake.pushListeners.message.length);
      seen.push(h.fake.pushListeners.opened.length, h.fake.backgroundHandler !== null);
    });
    await vi.waitFor(() => expect(onReady).toHaveBeenCalled());
    expect(seen).toEqual([1, 1, 1, true]);
    expect(presentation).toHaveBeenCalledWith({ alert: true, badge: true, sound: true });
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('without a token still subscribes, but does not report ready', async () => {
    h.fake.platform.push.getToken = async () => Promise.reject(new Error('offline'));
    const { client, onReady } = start();
    // The background handler is registered after both listeners, so once it exists they do too.
    // The save failure is held until then, and rethrown to be reported in place of `onReady`.
    await vi.waitFor(() => expect(h.fake.backgroundHandler).not.toBeNull());
    expect(client.isDataStorageReady).toBe(true);
    expect(h.fake.pushListeners.message).toHaveLength(1);
    expect(onReady).not.toHaveBeenCalled();
    expect(h.traces.some((t) => t.includes('offline'))).toBe(true);
  });

  it('with a store that never opens stays constructed', async () => {
    h.fake.platform.preferences = { getInstance: async () => Promise.reject(new Error('no prefs')) };
    const { client, onReady } = start();
    await vi.waitFor(() => expect(h.traces.some((t) => t.includes('no prefs'))).toBe(true));
    // The ready sequence hangs on the store's ready callback, so a store that fails to open leaves
    // no subscriptions behind.
    expect([
      client.isDataStorageReady,
      onReady.mock.calls.length,
      h.fake.pushListeners.message.length,
    ]).toEqual([false, 0, 0]);
  });
});

describe('messages', () => {
  it.each([['foreground', 'message', 'lib on launch : ', 'onMessage']] as const)(
    'a %s message is shown, then handed to the application',
    async (_n, stream, line, callback) => {
      const started = start();
      await started.ready;
      let linesAtCallback: string[] = [];
      // The lines are copied at the moment of the callback, because `h.lines` goes on growing. The
      // title line in the copy shows that presentation had started before the application was
      // called.
      started[callback].mockImplementation(() => (linesAtCallback = [...h.lines]));
      const message = pushMessage({ Ttl: '1', data: SHOWABLE });
      h.fake.pushListeners[stream][0]?.(message);
      expect(started[callback]).toHaveBeenCalledWith(message);
      expect(linesAtCallback).toContain(`${line}Instance of 'RemoteMessage'`);
      expect(linesAtCallback).toContain('AppPushs params pushTitle : T');
      await whenPresentationsSettled();
      expect(h.fake.shown.map((s) => s.id)).toEqual([5]);
    },
  );

  describe('a tap on a notification the system showed itself', () => {
    // The message id is what recognises a repeated tap; the notification part marks a message the
    // system displays itself.
    const tapped = (id: string): PushMessage => ({
      messageId: id,
      data: { Ttl: '1', data: SHOWABLE },
      notification: { title: 'T', body: 'C' },
    });
    const startWithLinks = () => {
      const opened: string[] = [];
      const started = start();
      // Must follow `start()`, whose constructor resets the static callback to null. The callback
      // is looked up at tap time, so setting it late still works.
      FcmQuimbal.callback = (link) => opened.push(link);
      return { ...started, opened };
    };

    it('while the app runs opens the link as a tap on its own notification does, shows nothing, and calls back', async () => {
      const { ready, opened, onMessageOpenedApp } = startWithLinks();
      await ready;
      const message = tapped('m-warm');
      h.fake.pushListeners.opened[0]?.(message);
      await vi.waitFor(() => expect(opened).toEqual(['L']));
      expect(onMessageOpenedApp).toHaveBeenCalledWith(message);
      expect(h.lines).toEqual(
        expect.arrayContaining([
          "lib on message opened app : Instance of 'RemoteMessage'",
          'open from notif 1',
        ]),
      );
      await whenPresentationsSettled();
      expect(h.fake.shown).toEqual([]);
    });

    // iOS reports the tap that started the app both ways (RNFirebase's RNFBMessaging+UNUserNotificationCenter.m
    // emits messaging_notification_opened and keeps the message for getInitialNotification).
    it.each([
      ['only as the initial notification', ['initial']],
      ['as the initial notification, then as an opened-app event', ['initial', 'opened']],
      ['as an opened-app event, then as the initial notification', ['opened', 'initial']],
    ])('that started the app, reported %s, opens the link once', async (_name, order) => {
      const message = tapped('m-cold');
      // The ready sequence asks for the initial notification once, so the message has to be
      // waiting before the client starts.
      if (order[0] === 'initial') h.fake.initialPush.push(message);
      const { ready, opened, onMessageOpenedApp } = startWithLinks();
      if (order[0] === 'opened') {
        // The listener is added only after the store has opened and the save has been tried, so
        // the event cannot be sent straight after `start()`.
        await vi.waitFor(() => expect(h.fake.pushListeners.opened).toHaveLength(1));
        h.fake.pushListeners.opened[0]?.(message);
        h.fake.initialPush.push(message);
      }
      await ready;
      if (order[1] === 'opened') h.fake.pushListeners.opened[0]?.(message);
      await vi.waitFor(() => expect(opened).toEqual(['L']));
      await whenPresentationsSettled();
      // Repeated after settling, since `waitFor` stops at the first match and would miss a second
      // opening that came later.
      expect(opened).toEqual(['L']);
      expect(onMessageOpenedApp).toHaveBeenCalledTimes(1);
      expect(h.fake.shown).toEqual([]);
    });
  });

  it('drops an unreadable message without calling back, and goes on with the next', async () => {
    const { ready, onMessage } = start();
    await ready;
    const listener = h.fake.pushListeners.message[0]!;
    // The Ttl 'abc' makes reading the message throw, and the client returns before both
    // presentation and callback.
    listener(pushMessage({ Ttl: 'abc', data: SHOWABLE }));
    listener(pushMessage({ Ttl: '1', data: SHOWABLE }));
    await whenPresentationsSettled();
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(h.fake.shown).toHaveLength(1);
  });

  it('hands a readable message that cannot be shown to the application all the same', async () => {
    const { ready, onMessage } = start();
    await ready;
    // Without inner data the message can still be read. Presentation and callback run under
    // separate failure reports, so one failing does not stop the other.
    h.fake.pushListeners.message[0]?.(pushMessage({ Ttl: '1' }));
    await whenPresentationsSettled();
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(h.fake.shown).toHaveLength(0);
  });

  it('an application callback that throws does not escape the subscription', async () => {
    const { ready, onMessage } = start();
    await ready;
    onMessage.mockImplementation(() => {
      throw new Error('app broke');
    });
    expect(() => h.fake.pushListeners.message[0]?.(pushMessage({ Ttl: '1', data: SHOWABLE }))).not.toThrow();
    expect(h.traces.some((t) => t.includes('app broke'))).toBe(true);
  });

  it('a background message sets the badge to 1 and is shown', async () => {
    const { ready } = start();
    await ready;
    await h.fake.backgroundHandler?.(pushMessage({ Ttl: '1', data: SHOWABLE }));
    // A different Id keeps the two notifications apart, giving ids 5 and 6.
    await h.fake.backgroundHandler?.(pushMessage({ Ttl: '1', data: SHOWABLE.replace('"Id":5', '"Id":6') }));
    await whenPresentationsSettled();
    // The badge is set to 1 for each message, not counted up, so two messages give [1, 1].
    expect(h.fake.badge).toEqual([1, 1]);
    // Startup has logged lines already, so the comparison starts at the first line of the first
    // background message.
    const first = h.lines.indexOf('back runned');
    expect(h.lines.slice(first, first + 3)).toEqual([
      'back runned',
      "AppPushs myBackgroundMessageHandler : Instance of 'RemoteMessage'",
      'AppPushs params pushTitle : T',
    ]);
    expect(h.fake.shown.map((s) => s.id)).toEqual([5, 6]);
  });

  it('a background message the system has shown itself (it has a notification part) is not shown again', async () => {
    const message: PushMessage = {
      messageId: 'm-system',
      data: { Ttl: '1', data: SHOWABLE },
      notification: { title: 'T', body: 'C' },
    };
    // Called on the class with no client constructed, as in a background context.
    await expect(FcmQuimbal.myBackgroundMessageHandler(message)).resolves.toBeUndefined();
    await whenPresentationsSettled();
    expect(h.fake.shown).toEqual([]);
    expect(h.traces.some((t) => t.includes('m-system was shown by the system'))).toBe(true);
  });

  it('the background handler resolves, showing nothing, for an unreadable message', async () => {
    await expect(FcmQuimbal.myBackgroundMessageHandler(pushMessage({ data: '{' }))).resolves.toBeUndefined();
    await whenPresentationsSettled();
    expect(h.fake.shown).toHaveLength(0);
    // The badge is set before the message is read, so it is 1 even though nothing is shown.
    expect(h.fake.badge).toEqual([1]);
  });
});
