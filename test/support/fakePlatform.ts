/**
 * In-memory stand-ins for every platform contract, recording what the app asked of them.
 * Tests replace single members (e.g. `fake.platform.http = realHttp`) where a real part is wanted.
 */
import type {
  FilePickerRequest,
  AuthSessionResult,
  LaunchDetails,
  NotificationDetails,
  NotificationHandlers,
  NotificationInitSettings,
  Platform,
  PushMessage,
  PermissionKind,
  PermissionStatus,
  PreferencesStore,
  ShareContent,
  ShareOutcome,
  ToastOptions,
} from '../../src/platform/index.js';
import { DesktopPushCrypto } from '../../src/hosts/desktop/services/pushCrypto.js';

/**
 * One call of `show`. Showing the same id again adds another entry instead of replacing the first,
 * so the history stays visible; `payload` is an empty string when the app gave none.
 */
export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string;
}

/** One authentication session the app opened; the test ends it as the user or the provider would. */
export interface FakeAuthSession {
  url: string;
  returnTo: readonly string[];
  /**
   * Null while the session is open; the first result given to `end` stays.
   */
  ended: AuthSessionResult | null;
  end(result: AuthSessionResult): void;
}

/**
 * The state behind the fake platform, open to the test. The platform's members read these fields
 * when they are called, so a test can seed or replace a value at any time, even after the app has
 * taken hold of the platform.
 */
export interface FakePlatform {
  platform: Platform;
  launched: string[];
  /** Every authentication session opened, oldest first. */
  authSessions: FakeAuthSession[];
  canLaunch: (url: string) => boolean;
  exits: number[];
  toasts: { text: string; options: ToastOptions }[];
  shown: ShownNotification[];
  /**
   * Every `initialize` call is kept here, while `handlers` holds just the latest set for each
   * group.
   */
  initialisations: { settings: NotificationInitSettings; handlers: NotificationHandlers }[];
  handlers: Map<string, NotificationHandlers>;
  launchDetails: LaunchDetails | null;
  /** Taps a shown notification the way the tray would. */
  tap(id: number): Promise<void>;
  /** Presses a button of the latest showing of notification `id`; fails when it has no such button. */
  press(id: number, actionId: string): Promise<void>;
  prefs: Map<string, string>;
  secure: Map<string, string>;
  token: string | null;
  pushListeners: { message: ((m: PushMessage) => void)[]; opened: ((m: PushMessage) => void)[] };
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null;
  /** The message whose system-shown notification started the app; handed over once, as the library does. */
  initialPush: PushMessage[];
  initialLink: string | null;
  linkListeners: ((link: string) => void)[];
  /**
   * A kind with no entry counts as granted; a test adds an entry to get another answer.
   */
  permissions: Map<PermissionKind, PermissionStatus>;
  /**
   * Queries and requests in one list, in order, written as `status:<kind>` or `request:<kind>`.
   */
  permissionCalls: string[];
  badge: number[];
  statusBarColors: string[];
  opened: string[];
  /** What the file picker was asked, and the paths it answers with (none by default: a cancel). */
  pickerRequests: FilePickerRequest[];
  pickedFiles: string[];
  /** Notifications the app removed itself (`cancel`). */
  cancelled: number[];
  /** What was handed to the share sheet, and how the sheet answers (shared by default). */
  shares: ShareContent[];
  shareOutcome: ShareOutcome;
  /** Wake lock tags held now; `releaseWakeLocks()` lets go of them all as a device going to the background does. */
  wakeLocks: Set<string>;
  releaseWakeLocks(): void;
}

/**
 * Builds the state first and the platform second, because the platform's members close over
 * `fake`. Each call gives independent state, so tests do not share records.
 */
export function createFakePlatform(): FakePlatform {
  const wakeLockListeners = new Set<(tags: string[]) => void>();
  const fake: FakePlatform = {
    launched: [],
    authSessions: [],
    canLaunch: (url) => /^(https?|tel|sms|mailto):/.test(url),
    exits: [],
    toasts: [],
    shown: [],
    initialisations: [],
    handlers: new Map(),
    launchDetails: { didLaunchFromNotification: false, payload: null },
    async tap(id) {
      // Searches from the newest, so an id shown twice yields its latest payload. The copy matters
      // because `reverse` works in place and would reorder the record.
      const n = [...fake.shown].reverse().find((s) => s.id === id);
      if (!n) throw new Error(`no notification ${id}`);
      // The notification's group picks the handlers. If no handlers were initialised for that
      // group, the tap does nothing.
      await fake.handlers.get(n.details.group)?.onSelect(n.payload, id);
    },
    async press(id, actionId) {
      const n = [...fake.shown].reverse().find((s) => s.id === id);
      if (!n) throw new Error(`no notification ${id}`);
      // A button the notification never offered is a mistake in the test, so it throws instead of
      // reaching `onAction`.
      if (!(n.details.actions ?? []).some((action) => action.id === actionId))
        throw new Error(`notification ${id} has no button ${actionId}`);
      await fake.handlers.get(n.details.group)?.onAction?.(actionId, id, n.payload);
    },
    prefs: new Map(),
    secure: new Map(),
    token: 'fake-token',
    pushListeners: { message: [], opened: [] },
    backgroundHandler: null,
    initialPush: [],
    initialLink: null,
    linkListeners: [],
    permissions: new Map(),
    permissionCalls: [],
    badge: [],
    statusBarColors: [],
    opened: [],
    pickerRequests: [],
    pickedFiles: [],
    cancelled: [],
    shares: [],
    shareOutcome: 'shared',
    wakeLocks: new Set(),
    releaseWakeLocks() {
      // The tags are copied and the set cleared before listeners run, so a listener sees the locks
      // already gone, and one it acquires again at once is not wiped out.
      const tags = [...fake.wakeLocks];
      fake.wakeLocks.clear();
      for (const listener of [...wakeLockListeners]) listener(tags);
    },
    platform: undefined as unknown as Platform,
  };
  // Works straight on `fake.prefs`, so values a test puts in the map are seen by the app and the
  // app's writes are seen by the test.
  const store: PreferencesStore = {
    getString: (key) => fake.prefs.get(key) ?? null,
    setString: async (key, value) => void fake.prefs.set(key, value),
    remove: async (key) => void fake.prefs.delete(key),
  };
  fake.platform = {
    // Pure computation: the real primitives, as every host has them.
    pushCrypto: new DesktopPushCrypto(),
    push: {
      initializeApp: async () => {},
      getToken: async () => fake.token,
      setForegroundNotificationPresentationOptions: async () => {},
      // The listener goes into the array for the test to call. The returned unsubscribe function
      // does nothing, so the listener stays listed.
      onMessage: (l) => (fake.pushListeners.message.push(l), () => {}),
      onMessageOpenedApp: (l) => (fake.pushListeners.opened.push(l), () => {}),
      // Removes the message it returns: with one message queued, the first call gets it and the
      // second gets null.
      getInitialNotification: async () => fake.initialPush.splice(0, 1)[0] ?? null,
      setBackgroundMessageHandler: (h) => void (fake.backgroundHandler = h),
    },
    notifications: {
      initialize: async (settings, handlers) => {
        fake.initialisations.push({ settings, handlers });
        // Initialising a group again replaces its handlers, so taps and presses go to the newest
        // ones.
        fake.handlers.set(handlers.group, handlers);
      },
      show: async (id, title, body, details, payload) => {
        // Ids must fit a signed 32-bit integer: 2147483647 is accepted, 2147483648 is rejected.
        // Since the method is async, the caller gets a rejected promise and nothing is recorded.
        if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647)
          throw new RangeError(`bad id ${id}`);
        fake.shown.push({ id, title, body, details, payload: payload ?? '' });
      },
      getLaunchDetails: async () => fake.launchDetails,
      // Only records the id; `shown` is left alone, so `displayed` goes on listing the
      // notification.
      cancel: async (id) => void fake.cancelled.push(id),
      displayed: async () => {
        // Keeps the latest showing of each id, at the place where the id first appeared: showing
        // 1, 2, 1 gives 1 with its second text, then 2.
        const latest = new Map<number, ShownNotification>();
        for (const n of fake.shown) latest.set(n.id, n);
        return [...latest.values()].map(({ id, title, body, payload, details }) => ({
          id,
          title,
          body,
          payload,
          group: details.group,
        }));
      },
    },
    preferences: { getInstance: async () => store },
    secureStorage: {
      read: async (k) => fake.secure.get(k) ?? null,
      write: async (k, v) => void fake.secure.set(k, v),
      delete: async (k) => void fake.secure.delete(k),
    },
    http: {
      // Fails loudly, so a test that needs the network must install a client of its own.
      request: async () => {
        throw new Error('no HTTP in the fake platform: install a real one');
      },
      download: async () => {
        throw new Error('no HTTP in the fake platform: install a real one');
      },
    },
    launcher: {
      canLaunch: async (url) => fake.canLaunch(url),
      // Records the address and reports success without consulting `canLaunch`.
      launch: async (url) => (fake.launched.push(url), true),
    },
    authSession: {
      // As every host does: a new session ends the one still open as cancelled.
      open: (url, returnTo) =>
        new Promise<AuthSessionResult>((resolve) => {
          // Runs before the new session is added, so the new one cannot cancel itself.
          for (const open of fake.authSessions) if (open.ended === null) open.end({ type: 'cancel' });
          const session: FakeAuthSession = {
            url,
            returnTo,
            ended: null,
            end(result) {
              // A promise settles once; returning early keeps `ended` in step with the result the
              // app received.
              if (session.ended !== null) return;
              session.ended = result;
              resolve(result);
            },
          };
          // The promise executor runs synchronously, so the session is in the list as soon as
          // `open` returns.
          fake.authSessions.push(session);
        }),
    },
    deepLinks: {
      // Unlike the initial push message, the link is not used up: each call answers the same
      // value.
      getInitialLink: async () => fake.initialLink,
      onLink: (l) => (fake.linkListeners.push(l), () => {}),
    },
    permissions: {
      status: async (k) => (fake.permissionCalls.push(`status:${k}`), fake.permissions.get(k) ?? 'granted'),
      // Asking does not change the stored status, so a kind set to denied stays denied until the
      // test changes it.
      request: async (k) => (fake.permissionCalls.push(`request:${k}`), fake.permissions.get(k) ?? 'granted'),
    },
    files: {
      // An inert file system: writes are dropped, nothing exists and every listing is empty. Tests
      // that need file contents replace `files` as a whole.
      documentsDir: async () => '/fake/documents',
      libraryDir: async () => '/fake/library',
      downloadDir: async () => '/fake/downloads',
      writeFile: async () => {},
      exists: async () => false,
      isDirectory: async () => false,
      rename: async () => {},
      remove: async () => {},
      list: async () => [],
      fileUri: (p) => `file://${p}`,
      writerTag: () => 'fake',
      otherWriterRunning: async () => false,
    },
    device: {
      platform: 'android',
      read: async () => ({ kind: 'android', brand: 'Acme', model: 'X1', id: 'B1', androidId: '42' }),
    },
    fileOpener: { open: async (p) => (fake.opened.push(p), { ok: true }) },
    filePicker: {
      choose: async (request) => (fake.pickerRequests.push(request), fake.pickedFiles),
    },
    badge: { setCount: async (n) => void fake.badge.push(n) },
    statusBar: { setColor: async (c) => void fake.statusBarColors.push(c) },
    toast: { show: (text, options) => void fake.toasts.push({ text, options }) },
    exit: { exit: (code) => void fake.exits.push(code) },
    backgroundDownloads: { initialize: async () => {} },
    share: {
      maxFiles: 10,
      share: async (content) => (fake.shares.push(content), fake.shareOutcome),
    },
    receivedShares: { take: async () => [], onShare: () => () => {} },
    wakeLock: {
      // Tags are a set, not a count: acquiring one twice holds it once, and a single release lets
      // it go.
      acquire: async (tag) => void fake.wakeLocks.add(tag),
      // An app's own release does not call the `onReleased` listeners; only `releaseWakeLocks`
      // does.
      release: async (tag) => void fake.wakeLocks.delete(tag),
      onReleased: (listener) => (
        wakeLockListeners.add(listener),
        () => void wakeLockListeners.delete(listener)
      ),
    },
  };
  return fake;
}
