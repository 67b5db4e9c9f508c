/**
 * notifee: the library's own Jest mock, except that what the host hands to the native side goes through the
 * library's own validators first, as the real `displayNotification`, `createChannel` and `requestPermission`
 * do. Both platforms' parts are checked whatever platform the test runs as, so a notification object that one
 * platform's native side would refuse fails the test that built it.
 *
 * The device's channels are kept as Android keeps them (`__mock.channels`): notifee names a channel by the id it
 * is given; creating a channel that exists only renames it (and sets its description), its sound, importance,
 * vibration and lights stay as first created; `isChannelCreated` answers from them. iOS notification
 * categories pass the library's validator and are kept as the last set given (`__mock.categories`).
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

const notifee = {
  ...library.default,
  isChannelCreated: jest.fn(async (id: string) => channels.has(id)),
  displayNotification: jest.fn((notification: unknown) =>
    checked(
      'displayNotification',
      () => checkNotification(notification),
      () => (notification as { id?: string }).id ?? 'test-id',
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
      () => library['testNotificationSettings'],
    ),
  ),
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
  __mock: { channels, categories: categoriesShown },
};

module.exports = { ...library, __esModule: true, default: notifee };
