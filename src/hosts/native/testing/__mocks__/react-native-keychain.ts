/** react-native-keychain: generic credentials kept by service. */
import { jest } from '@jest/globals';

type Options = Record<string, unknown>;

/**
 * Entries outlive a single test, so credentials one test saves are there for the next until they
 * are reset or `__mock.store` is cleared.
 */
const store = new Map<string, { username: string; password: string; options: Options }>();
/**
 * Calls that name no service, or a null one, share the entry `default`.
 */
const serviceOf = (options: Options) => String(options['service'] ?? 'default');

export const ACCESSIBLE = {
  WHEN_UNLOCKED: 'AccessibleWhenUnlocked',
  AFTER_FIRST_UNLOCK: 'AccessibleAfterFirstUnlock',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly',
};
export const setGenericPassword = jest.fn(
  async (username: string, password: string, options: Options = {}) => {
    const service = serviceOf(options);
    // A second save for the same service replaces the first; the options are kept so a test can
    // check them through `__mock.store`.
    store.set(service, { username, password, options });
    return { service, storage: 'keychain' };
  },
);
export const getGenericPassword = jest.fn(async (options: Options = {}) => {
  const entry = store.get(serviceOf(options));
  // A service without an entry answers `false`, not null.
  return entry
    ? { service: options['service'], username: entry.username, password: entry.password, storage: 'keychain' }
    : false;
});
export const resetGenericPassword = jest.fn(async (options: Options = {}) =>
  store.delete(serviceOf(options)),
);
export const __mock = { store };
