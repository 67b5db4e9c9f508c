/**
 * Protected storage on the Android keystore / iOS keychain through react-native-keychain: one generic
 * credential per key, under the service "vestrel." + key, kept on this device only (no iCloud sync) and
 * readable after the first unlock, so a push handled in the background can use it too.
 */
import * as Keychain from 'react-native-keychain';
import type { SecureStorage } from '../../../platform/SecureStorage.js';
import { NativeHostError } from '../errors.js';

export function serviceFor(key: string): string {
  return `vestrel.${key}`;
}

export class NativeSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    const credentials = await Keychain.getGenericPassword({ service: serviceFor(key) });
    return credentials === false ? null : credentials.password;
  }

  async write(key: string, value: string): Promise<void> {
    const stored = await Keychain.setGenericPassword(key, value, {
      service: serviceFor(key),
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    if (stored === false) throw new NativeHostError(`the keychain did not store ${serviceFor(key)}`);
  }

  async delete(key: string): Promise<void> {
    await Keychain.resetGenericPassword({ service: serviceFor(key) });
  }
}
