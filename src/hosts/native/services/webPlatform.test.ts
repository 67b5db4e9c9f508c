/**
 * The phone's services behind the page's web platform APIs, at the contract: the share sheet through React
 * Native's own `Share` (its JavaScript runs; only its native modules stand in, answering as the platform's
 * do: Android always "shared", iOS telling a close apart) and expo-sharing for a file; the wake lock through
 * expo-keep-awake, let go of when the app leaves the foreground; the badge, which only iOS sets; and page
 * notifications' taps, swipes and removal through notifee.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { AppState, Platform } from 'react-native';
import notifee, { EventType } from '@notifee/react-native';
import * as Sharing from 'expo-sharing';
import { NativeShare } from './share';
import { NativeWakeLock } from './wakeLock';
import { NativeBadge } from './badge';
import { NativeNotifications } from './localNotifications';
import { NativeReceivedShares } from './receivedShares';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { notificationInitSettings } from '../../../shared/notificationSettings';

type Shared = { path: string; options: Record<string, unknown>; bytes: Uint8Array };
/**
 * The cast goes through unknown because the library's own types know nothing of `__mock`. Tests
 * read `shared` to see what was handed over, and assign `incoming` to set what other apps sent.
 * `beforeEach` empties `shared` but leaves `incoming` as it is.
 */
const sharing = Sharing as unknown as {
  __mock: { shared: Shared[]; incoming: { payloads: unknown[]; resolved: unknown[] } };
};
const keepAwake = jest.requireMock<{ __mock: { tags: Set<string>; screenOn: () => boolean } }>(
  'expo-keep-awake',
);

// React Native's share modules, answering as the platforms do (ShareModule.java resolves "sharedAction" once the
// chooser is up; RCTActionSheetManager calls back with completed = false when the sheet is closed).
const mockAndroidShare = jest.fn(async (_content: unknown, _title?: string) => ({ action: 'sharedAction' }));
/**
 * Read anew on each call of `mockIosShare`, so a test can flip it between two shares; `beforeEach`
 * puts it back to true.
 */
let mockIosCompleted = true;
/**
 * Calls `success` before returning and never calls `failure`. A closed sheet is a success with
 * false and a null activity type, not an error.
 */
const mockIosShare = jest.fn(
  (_options: unknown, _failure: (e: unknown) => void, success: (ok: boolean, type: string | null) => void) =>
    success(mockIosCompleted, mockIosCompleted ? 'com.apple.UIKit.activity.Message' : null),
);
// Jest hoists this call above the constants, so the factory reaches `mockAndroidShare` through an
// arrow function that reads it only when a share happens. Naming it directly as the value of
// `share` could read it before it is set. The `mock` prefix is what lets a hoisted factory refer
// to an outer variable.
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: { getConstants: () => ({}), share: (c: unknown, t?: string) => mockAndroidShare(c, t) },
}));
jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({}),
    showShareActionSheetWithOptions: (
      o: unknown,
      f: (e: unknown) => void,
      s: (ok: boolean, t: string | null) => void,
    ) => mockIosShare(o, f, s),
  },
}));

/**
 * The listeners subscribed during the current test. Tests play the system by calling each of them
 * with a state name.
 */
let appStateListeners: ((state: string) => void)[];

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the share functions above still answer.
  // Call indexes and `not.toHaveBeenCalled` therefore count from the start of each test.
  jest.clearAllMocks();
  sharing.__mock.shared.length = 0;
  keepAwake.__mock.tags.clear();
  mockIosCompleted = true;
  appStateListeners = [];
  // Must be in place before a test builds a service, or the subscription would miss the list. The
  // event type is ignored and `remove` does nothing, so a listener stays listed until the next
  // test.
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: never) => {
    appStateListeners.push(listener);
    return { remove: () => {} };
  }) as never);
});
// Also undoes `jest.replaceProperty`, so a platform set by one test does not leak into the next.
afterEach(() => jest.restoreAllMocks());

const content = { title: 'T', text: 'look', url: 'https://app.vestrel.test/a', files: [] };

describe('share', () => {
  it('Android: text and link in one message, always shared', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(await new NativeShare().share(content)).toBe('shared');
    // React Native's `Share` uses `url` on iOS only, so on Android the link has to travel inside
    // the message: "look", a newline, then the link.
    expect(mockAndroidShare).toHaveBeenCalledWith(
      { title: 'T', message: 'look\nhttps://app.vestrel.test/a' },
      'T',
    );
    // With neither text nor link the title doubles as the message, since `Share` refuses content
    // that has no message and no url.
    expect(await new NativeShare().share({ ...content, text: null, url: null })).toBe('shared');
    expect(mockAndroidShare).toHaveBeenLastCalledWith({ title: 'T', message: 'T' }, 'T');
  });

  it('iOS: the link as its own item, and a closed sheet is dismissed', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(await new NativeShare().share(content)).toBe('shared');
    expect(mockIosShare.mock.calls[0]![0]).toMatchObject({
      url: 'https://app.vestrel.test/a',
      message: 'look',
      subject: 'T',
    });
    // The callback now gets (false, null), which `Share` reports as a dismissal and the service as
    // "dismissed".
    mockIosCompleted = false;
    expect(await new NativeShare().share({ ...content, url: null })).toBe('dismissed');
    expect(mockIosShare.mock.calls[1]![0]).toMatchObject({ message: 'look', url: undefined });
  });

  it('a file is written to the cache first and handed to expo-sharing with its type', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The byte 255 is not valid UTF-8 on its own, so a write that passed through text would change
    // it and fail the comparison below.
    const bytes = new Uint8Array([1, 2, 3, 255]);
    const share = new NativeShare();
    expect(share.maxFiles).toBe(1);
    expect(await share.share({ ...content, files: [{ name: 'a b#.png', type: 'image/png', bytes }] })).toBe(
      'shared',
    );
    const [made] = sharing.__mock.shared;
    // The space and the "#" stay unescaped in the file name; the numbered folder, not the name,
    // sets one share apart from another.
    expect(made!.path).toMatch(/^\/data\/user\/0\/app\/cache\/shared\/[0-9]+-1\/a b#\.png$/);
    expect(made!.bytes).toEqual(bytes);
    expect(made!.options).toEqual({ mimeType: 'image/png', dialogTitle: 'T' });
  });
});

describe('wake lock', () => {
  it('keeps the screen on while any lock is held', async () => {
    const lock = new NativeWakeLock();
    await lock.acquire('a');
    await lock.acquire('b');
    await lock.release('a');
    expect(keepAwake.__mock.screenOn()).toBe(true);
    await lock.release('b');
    // Releasing a tag that was never acquired must resolve quietly; a rejection here would fail
    // the test.
    await lock.release('never held');
    expect(keepAwake.__mock.screenOn()).toBe(false);
  });

  it('lets go of every lock when the app goes to the background, and says which; inactive keeps them', async () => {
    const lock = new NativeWakeLock();
    const told: string[][] = [];
    lock.onReleased((tags) => void told.push(tags));
    await lock.acquire('a');
    await lock.acquire('b');
    for (const listener of appStateListeners) listener('inactive');
    expect(told).toEqual([]);
    for (const listener of appStateListeners) listener('background');
    // Letting go is asynchronous, so a zero timer lets pending promise callbacks run before the
    // result is checked.
    await new Promise((r) => setTimeout(r, 0));
    // One call carries both tags in the order they were acquired, not one call per tag.
    expect(told).toEqual([['a', 'b']]);
    expect(keepAwake.__mock.screenOn()).toBe(false);
    for (const listener of appStateListeners) listener('active');
    expect(told).toHaveLength(1);
  });
});

describe('badge', () => {
  it('only iOS sets it; Android’s launcher draws its own', () => {
    expect(new NativeBadge('ios').settable).toBe(true);
    expect(new NativeBadge('android').settable).toBe(false);
  });
});

describe('page notifications', () => {
  // The `group` in the data has to equal the group registered with `initialize`, and `payload`
  // comes back as the handler's first argument.
  const event = (type: EventType, id: string) => ({
    type,
    detail: { notification: { id, data: { group: 'page', payload: 'https://app.vestrel.test/p' } } },
  });

  it('a tap reaches the page group with the id, a swipe its dismiss handler, and cancel removes it', async () => {
    const service = new NativeNotifications('android');
    const seen: string[] = [];
    await service.initialize(notificationInitSettings(), {
      group: 'page',
      onSelect: (payload, id) => void seen.push(`tap ${id} ${payload}`),
      onDismiss: (payload, id) => void seen.push(`swipe ${id} ${payload}`),
    });
    await service.handleEvent(event(EventType.PRESS, '1000000001') as never);
    await service.handleEvent(event(EventType.DISMISSED, '1000000002') as never);
    expect(seen).toEqual([
      'tap 1000000001 https://app.vestrel.test/p',
      'swipe 1000000002 https://app.vestrel.test/p',
    ]);
    // The service takes a number while notifee names notifications by string, so 1000000003 must
    // arrive as '1000000003'.
    await service.cancel(1000000003);
    expect(notifee.cancelNotification).toHaveBeenCalledWith('1000000003');
  });
});

describe('shares from other apps', () => {
  const blobFiles = (ReactNativeBlobUtil as unknown as { __mock: { files: Map<string, Uint8Array> } }).__mock
    .files;

  it('gives the texts, the link and the files the library copied into the cache, once', async () => {
    // As ResolvingShareIntentDataParser.kt (patched) leaves them: "file:" URIs of java.io.File, each in a folder of
    // its own under cache/expo-sharing, named by the display name as ShareFileNames keeps it.
    const folder = '/data/user/0/app/cache/expo-sharing/5f0c7a52-1b7e-4d0e-9a57-3d1f2e8c9b10';
    // Stored under the plain path with a real space, while the `contentUri` below says `file:` and
    // `a%20b.png`. The file is found only if the scheme is removed and the escape decoded.
    blobFiles.set(`${folder}/a b.png`, new Uint8Array([1, 2, 3]));
    sharing.__mock.incoming.payloads = [
      { value: 'look', shareType: 'text', mimeType: 'text/plain' },
      { value: 'https://maps.example/p', shareType: 'url', mimeType: 'text/plain' },
      { value: 'content://media/1', shareType: 'image', mimeType: 'image/png' },
      { value: 'content://media/2', shareType: 'file', mimeType: 'application/pdf' },
    ];
    // The link has no entry here, so the expected url can come only from `payloads`. The text
    // stands in both lists yet must come out once.
    sharing.__mock.incoming.resolved = [
      { value: 'look', shareType: 'text', contentUri: null },
      {
        value: 'content://media/1',
        shareType: 'image',
        contentUri: `file:${folder}/a%20b.png`,
        contentMimeType: 'image/png',
        originalName: 'a b.png',
      },
      // A file removed from the cache before it was read: left out.
      {
        value: 'content://media/2',
        shareType: 'file',
        contentUri: `file:${folder}/gone.pdf`,
        contentMimeType: 'application/pdf',
        originalName: 'gone.pdf',
      },
      // A file the library could not copy (or would not: not a content URI) has no content URI: left out.
      {
        value: 'file:///data/user/0/app/shared_prefs/x.xml',
        shareType: 'file',
        contentUri: null,
        contentMimeType: 'application/xml',
        originalName: 'x.xml',
      },
    ];
    const shares = new NativeReceivedShares();
    // Four payloads become one share: text, link and the single readable file, with the PDF and
    // the XML dropped without failing the rest.
    expect(await shares.take()).toEqual([
      {
        title: null,
        text: 'look',
        url: 'https://maps.example/p',
        files: [{ name: 'a b.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }],
      },
    ]);
    expect(await shares.take()).toEqual([]);
  });

  it('a text share needs no resolving (which would fetch a shared link), and a share on return is told', async () => {
    const shares = new NativeReceivedShares();
    let told = 0;
    shares.onShare(() => void (told += 1));
    // Coming back to the foreground with nothing waiting must not notify, so this runs before the
    // payloads are set.
    for (const listener of appStateListeners) listener('active');
    expect(told).toBe(0);
    sharing.__mock.incoming.payloads = [{ value: 'hello', shareType: 'text', mimeType: 'text/plain' }];
    for (const listener of appStateListeners) listener('active');
    expect(told).toBe(1);
    expect(await shares.take()).toEqual([{ title: null, text: 'hello', url: null, files: [] }]);
    // Holds per test because `beforeEach` clears the calls that the file share in the test above
    // makes.
    expect(Sharing.getResolvedSharedPayloadsAsync).not.toHaveBeenCalled();
  });
});
