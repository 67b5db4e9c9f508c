/**
 * notifee: the library's own Jest mock, except that what the host hands to the native side goes through the
 * library's own validators first, as the real `displayNotification`, `createChannel` and `requestPermission`
 * do. Both platforms' parts are checked whatever platform the test runs as, so a notification object that one
 * platform's native side would refuse fails the test that built it.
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

const notifee = {
  ...library.default,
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
      () => (channel as { id: string }).id,
    ),
  ),
  requestPermission: jest.fn((permissions: unknown = {}) =>
    checked(
      'requestPermission',
      () => validateIOSPermissions(permissions),
      () => library['testNotificationSettings'],
    ),
  ),
};

module.exports = { ...library, __esModule: true, default: notifee };
