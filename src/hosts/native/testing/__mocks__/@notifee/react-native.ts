/**
 * notifee: the library's own Jest mock, except that what the host hands to the native side goes through the
 * library's own validators first, as the real `displayNotification`, `createChannel` and `requestPermission`
 * do. Both platforms' parts are checked whatever platform the test runs as, so a notification object that one
 * platform's native side would refuse fails the test that built it.
 *
 * The device's channels are kept as Android keeps them (`__mock.channels`): notifee names a channel by the id it
 * is given; creating a channel that exists only renames it (and sets its description), its sound, importance,
 * vibration and lights stay as first created; `isChannelCreated` answers from them.
 *
 * The tray (`__mock.tray`): a notification shown under the id of one still shown takes its place, as on both
 * systems (iOS: a request with the same identifier, ios/NotifeeCore/NotifeeCore.m line 276; Android: notifee
 * posts under the id's hash code); `getDisplayedNotifications` answers from it, cancelling removes from it.
 *
 * The permission request (android/src/main/java/io/invertase/notifee/NotifeeApiModule.java lines 248-285, under
 * node_modules/@notifee/react-native/): on Android 13 and later it asks the user only through the current
 * activity; without one (the app runs only a background task: `__mock.activity` false) it answers the current
 * settings without asking anyone. `__mock.prompts` counts the times the user was asked.
 *
 * The tap that started the app (`__mock.launchedBy(notification)`): `getInitialNotification` hands it over
 * once on iOS (ios/NotifeeCore/NotifeeCore+UNUserNotificationCenter.m lines 74-90) and, on Android, from the
 * sticky start event first and then from the launching activity's intent for as long as the activity lives
 * (the core library's Notifee.getInitialNotification, android/libs/.../core-202108261754.aar). On iOS the
 * press is also queued as an event (NotifeeApiModule.m lines 55-77, NotifeeCoreDelegateHolder.m lines 36-68)
 * and delivered to the first `onForegroundEvent` observer on a later turn, marked `initialNotification`.
 *
 * iOS notification categories pass the library's validator and are kept as the last set given
 * (`__mock.categories`).
 */
import { jest } from '@jest/globals';

type Validator = (value: unknown) => unknown;

const library = jest.requireActual<{ default: Record<string, unknown> } & Record<string, unknown>>(
  '@notifee/react-native/jest-mock',
);
const validator = (name: string): Validator =>
  jest.requireActual<{ default: Validator }>(`@notifee/react-native/dist/validators/${name}`).default;
const validateNotification = validator('validateNotification');
const validateAndroidNotification = validator('validateAndroidNotification');
const validateIOSNotification = validator('validateIOSNotification');
const validateAndroidChannel = validator('validateAndroidChannel');
const validateIOSPermissions = validator('validateIOSPermissions');
const validateIOSCategory = validator('validateIOSCategory');

/** Runs `check` the way the library's API module does: a refusal rejects with the operation's prefix. */
function checked<T>(operation: string, check: () => unknown, answer: () => T): Promise<T> {
  try {
    check();
  } catch (error) {
    return Promise.reject(new Error(`notifee.${operation}(*) ${(error as Error).message}`));
  }
  return Promise.resolve(answer());
}

function checkNotification(notification: unknown): void {
  validateNotification(notification);
  const parts = notification as { android?: unknown; ios?: unknown };
  if (parts.android !== undefined) validateAndroidNotification(parts.android);
  if (parts.ios !== undefined) validateIOSNotification(parts.ios);
}

type Observer = (event: unknown) => void;
const launch = {
  os: null as 'android' | 'ios' | null,
  activity: true,
  prompts: 0,
  /** The notification whose tap started the app, while `getInitialNotification` still gives it. */
  initial: null as Record<string, unknown> | null,
  /** Android: the launching activity's intent keeps it after the sticky event is gone. */
  intent: null as Record<string, unknown> | null,
  /** iOS: events waiting for the first foreground observer. */
  pending: [] as unknown[],
  observers: [] as Observer[],
};

function system(): 'android' | 'ios' {
  if (launch.os !== null) return launch.os;
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

/** The user started the app by tapping `notification`. */
function launchedBy(notification: Record<string, unknown>): void {
  const detail = { notification, pressAction: { id: 'default' } };
  launch.initial = detail;
  if (system() === 'android') launch.intent = detail;
  else {
    // EventType.PRESS is 1.
    launch.pending.push({ type: 1, detail: { ...detail, initialNotification: 1 } });
  }
}

function flushPending(): void {
  setTimeout(() => {
    for (const event of launch.pending.splice(0))
      for (const observer of [...launch.observers]) observer(event);
  }, 0);
}

type Channel = { id: string; name: string; description?: string } & Record<string, unknown>;
const channels = new Map<string, Channel>();
const categoriesShown: Record<string, unknown>[] = [];

function keepChannel(channel: Channel): void {
  const existing = channels.get(channel.id);
  if (existing === undefined) channels.set(channel.id, { ...channel });
  else {
    existing.name = channel.name;
    if (channel.description !== undefined) existing.description = channel.description;
  }
}

const tray = new Map<string, { id: string; date: string; notification: Record<string, unknown> }>();

const notifee = {
  ...library.default,
  getDisplayedNotifications: jest.fn(async () => [...tray.values()]),
  cancelNotification: jest.fn(async (id: string) => void tray.delete(id)),
  cancelDisplayedNotification: jest.fn(async (id: string) => void tray.delete(id)),
  isChannelCreated: jest.fn(async (id: string) => channels.has(id)),
  displayNotification: jest.fn((notification: unknown) =>
    checked(
      'displayNotification',
      () => checkNotification(notification),
      () => {
        const shown = notification as Record<string, unknown> & { id?: string };
        const id = shown.id ?? 'test-id';
        tray.set(id, { id, date: new Date().toISOString(), notification: { ...shown, id } });
        return id;
      },
    ),
  ),
  createChannel: jest.fn((channel: unknown) =>
    checked(
      'createChannel',
      () => validateAndroidChannel(channel),
      () => (keepChannel(channel as Channel), (channel as Channel).id),
    ),
  ),
  requestPermission: jest.fn((permissions: unknown = {}) =>
    checked(
      'requestPermission',
      () => validateIOSPermissions(permissions),
      () => {
        if (system() === 'ios' || launch.activity) launch.prompts++;
        return library['testNotificationSettings'];
      },
    ),
  ),
  getInitialNotification: jest.fn(async () => {
    const initial = launch.initial ?? launch.intent;
    launch.initial = null;
    return initial;
  }),
  onForegroundEvent: jest.fn((observer: Observer) => {
    launch.observers.push(observer);
    if (launch.pending.length > 0) flushPending();
    return () => void launch.observers.splice(launch.observers.indexOf(observer), 1);
  }),
  // iOS takes the whole set of categories at once (UNUserNotificationCenter.setNotificationCategories
  // replaces the set): the latest call is what the device has.
  setNotificationCategories: jest.fn((categories: unknown) =>
    checked(
      'setNotificationCategories',
      () => {
        if (!Array.isArray(categories)) throw new Error("'categories' expected an array of IOSCategory.");
        categories.forEach((category) => validateIOSCategory(category));
      },
      () => {
        categoriesShown.splice(0, Infinity, ...(categories as Record<string, unknown>[]));
      },
    ),
  ),
  __mock: Object.assign(launch, { channels, launchedBy, tray, categories: categoriesShown }),
};

module.exports = { ...library, __esModule: true, default: notifee };
