/*
 * Runs the push wiring, the background entry and the choice of option set against a fake platform
 * from the harness. The harness collects what the code prints in `h.lines` and its debug messages
 * in `h.traces`, and the tests compare both with what the push client was asked to do. The client
 * opens its store asynchronously, so most client tests first wait for its "lib ready" line; one
 * test holds the store back to see what happens before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushHarness, type PushHarness } from '../../test/support/pushHarness.js';
import { FcmQuimbal } from '../push/FcmQuimbal.js';
import { whenPresentationsSettled } from '../push/Presentation/PushPresenter.js';
import { _firebaseMessagingBackgroundHandler } from './backgroundEntry.js';
import { DefaultFirebaseOptions, UnsupportedOperationError } from './firebase_options.js';
import {
  createPushClient,
  createUserFieldCallback,
  initializePushService,
  setPushBaseUrl,
} from './pushWiring.js';
import { settings } from '../shared/settings/Settings.js';

let h: PushHarness;

beforeEach(() => {
  h = pushHarness();
});

// Presentations still under way are waited for first, so that none runs on after its fake platform
// is disposed.
afterEach(async () => {
  await whenPresentationsSettled();
  await h.dispose();
});

/**
 * Gives a client whose store is open, because the user-field callback ignores values until then.
 * The printed lines are emptied so that a test can compare `h.lines` with exactly what its own
 * step prints.
 */
async function readyClient(): Promise<FcmQuimbal> {
  const client = createPushClient(() => {});
  await vi.waitFor(() => expect(h.lines).toContain('lib ready'));
  h.lines.length = 0;
  return client;
}

describe('the user-field callback', () => {
  // Columns: case name, field value, printed lines, expected call and the client's registerId
  // afterwards. Every double quote is removed, inner ones too, so `u"-"1` gives `u-1`. The
  // comparison with "null" is case-sensitive, so `NULL` is registered as an id, and so is an empty
  // text.
  it.each<[string, string | null, string[], 'register' | 'unregister' | null, string | null]>([
    ['null from the poll', null, [], null, null],
    ['a plain id', 'u-1', ['notif data : u-1'], 'register', 'u-1'],
    ['a quoted id', '"u-1"', ['notif data : u-1'], 'register', 'u-1'],
    ['quotes inside', 'u"-"1', ['notif data : u-1'], 'register', 'u-1'],
    ['the text null', 'null', ['notif data : null'], 'unregister', null],
    ['the JSON text "null"', '"null"', ['notif data : null'], 'unregister', null],
    ['NULL in capitals', 'NULL', ['notif data : NULL'], 'register', 'NULL'],
    ['an empty text', '', ['notif data : '], 'register', ''],
    ['an empty quoted text', '""', ['notif data : '], 'register', ''],
  ])('%s', async (_name, value, lines, action, registerId) => {
    const client = await readyClient();
    // This spy calls through, so the record is really written and can be read back below; the two
    // spies after it are stubbed and only count calls.
    const reload = vi.spyOn(client, 'reloadUserModel');
    const register = vi.spyOn(client, 'registerUser').mockImplementation(() => {});
    const unregister = vi.spyOn(client, 'unRegisterUser').mockImplementation(() => {});
    await createUserFieldCallback(client)(value);
    expect(h.lines).toEqual(lines);
    expect(client.registerId).toBe(registerId);
    expect([register.mock.calls.length, unregister.mock.calls.length]).toEqual([
      action === 'register' ? 1 : 0,
      action === 'unregister' ? 1 : 0,
    ]);
    if (action === 'register') {
      // The record must hold the new id before registration starts. If `registerUser` was not
      // called, the fallback 0 makes the comparison fail, as no call order is below it.
      expect(reload.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0] ?? 0);
      expect(JSON.parse(h.fake.prefs.get('fcm_quimbal_user') ?? '{}').RegisterId).toBe(registerId);
    } else {
      expect(reload).not.toHaveBeenCalled();
    }
  });

  // The number is the expected count of sign-outs. For `u-1, null, null` the first null finds a
  // signed-in user and the second finds the removed mark, which gives 2. After the text "null"
  // neither mark is set, so the null that follows does nothing and the count stays 1.
  it.each<[string, (string | null)[], number]>([
    ['no item from the start: nothing', [null, null], 0],
    [
      'an item removed after a sign-in: a sign-out, every poll while it stays removed',
      ['u-1', null, null],
      2,
    ],
    ['removed after the text "null": nothing more', ['null', null], 1],
    ['removed, then a user again: registered again, no more sign-outs', ['u-1', null, 'u-2', 'u-2'], 1],
  ])('%s', async (_name, values, unregistrations) => {
    const client = await readyClient();
    vi.spyOn(client, 'registerUser').mockImplementation(() => {});
    const unregister = vi.spyOn(client, 'unRegisterUser').mockImplementation(() => {});
    const onField = createUserFieldCallback(client);
    // One callback takes the whole sequence, because the signed-in and removed marks live in its
    // closure.
    for (const value of values) await onField(value);
    expect(unregister).toHaveBeenCalledTimes(unregistrations);
    // The trace is written for the first null only, so it appears once even where two sign-outs
    // are counted.
    expect(h.traces.filter((t) => t.includes('removed its user field')).length).toBe(
      values.includes('u-1') ? 1 : 0,
    );
  });

  it('drops values that come before the store is ready', async () => {
    let openStore: () => void = () => {};
    // The real fake store is fetched before `getInstance` is replaced; `openStore` later resolves
    // the pending promise with it.
    const store = await h.fake.platform.preferences.getInstance();
    h.fake.platform.preferences = {
      getInstance: () => new Promise((resolve) => (openStore = () => resolve(store))),
    };
    const client = createPushClient(() => {});
    const register = vi.spyOn(client, 'registerUser');
    const onField = createUserFieldCallback(client);
    await onField('"u-1"');
    // The readiness check comes before the print, so a dropped value leaves no line either. It is
    // not queued: the same value has to come again to be registered.
    expect([h.lines, register.mock.calls.length, client.registerId]).toEqual([[], 0, null]);
    openStore();
    await vi.waitFor(() => expect(client.isDataStorageReady).toBe(true));
    await onField('"u-1"');
    expect(client.registerId).toBe('u-1');
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('does not register when the record cannot be saved, and never rejects', async () => {
    const client = await readyClient();
    const register = vi.spyOn(client, 'registerUser');
    // Without a token the record cannot be saved, so the callback leaves before `registerUser` and
    // reports the error as a trace.
    h.fake.platform.push.getToken = async () => Promise.reject(new Error('no token'));
    await expect(createUserFieldCallback(client)('u-1')).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
    expect(h.traces.some((t) => t.includes('no token'))).toBe(true);
  });
});

describe('the push client the home page creates', () => {
  it('prints its ready and message lines and opens tapped links through the given callback', async () => {
    const opened = vi.fn();
    createPushClient(opened);
    await vi.waitFor(() => expect(h.lines).toContain('lib ready'));
    const message = {
      data: {
        Ttl: '1',
        data: JSON.stringify({ Id: 3, content: 'C', sound: true, vibrate: true, link: 'L' }),
      },
    };
    h.fake.pushListeners.message[0]?.(message);
    h.fake.pushListeners.opened[0]?.(message);
    expect(h.lines).toContain("onMessage : Instance of 'RemoteMessage'");
    expect(h.lines).toContain("onMessageOpenedApp : Instance of 'RemoteMessage'");
    // The notification is shown asynchronously; it must be there before the tap on id 3, the
    // message's `Id`.
    await whenPresentationsSettled();
    await h.fake.tap(3);
    expect(opened).toHaveBeenCalledWith('L');
  });

  it('takes the base URL from the settings', () => {
    setPushBaseUrl();
    expect(FcmQuimbal.baseUrl).toBe(settings().pushBaseUrl);
  });
});

describe('push service start-up', () => {
  it.each([
    ['android', 'android-key'],
    ['ios', 'ios-key'],
  ] as const)('on %s uses its own option set', async (kind, apiKey) => {
    h.fake.platform.device = { platform: kind, read: async () => null };
    expect(DefaultFirebaseOptions.currentPlatform?.apiKey).toBe(apiKey);
    const initialised = vi.spyOn(h.fake.platform.push, 'initializeApp');
    await initializePushService();
    expect(initialised.mock.calls[0]?.[0]?.apiKey).toBe(apiKey);
    expect(h.fake.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  it('fails on another platform, before anything is initialised', async () => {
    h.fake.platform.device = { platform: 'other', read: async () => null };
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedOperationError);
    await expect(initializePushService()).rejects.toThrow(
      'DefaultFirebaseOptions are not supported for this platform.',
    );
    // The option set is read while the arguments of `initializeApp` are evaluated, so the throw
    // comes before that call and the background handler is not registered.
    expect(h.fake.backgroundHandler).toBeNull();
  });

  it('the background entry shows nothing when the push service cannot start', async () => {
    h.fake.platform.push.initializeApp = async () => Promise.reject(new Error('no play services'));
    await expect(_firebaseMessagingBackgroundHandler({ data: { Ttl: '1' } })).rejects.toThrow(
      'no play services',
    );
    // The rejection leaves the entry before the message reaches the push client's handler.
    expect(h.lines).toEqual([]);
  });
});
