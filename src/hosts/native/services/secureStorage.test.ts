/*
 * Checks that NativeSecureStorage gives each key its own keychain entry: write, read and delete
 * derive the same service name from the key, and a key never written, or deleted since, reads as
 * null.
 */
import * as Keychain from 'react-native-keychain';
import { NativeSecureStorage } from './secureStorage';

describe('secure storage', () => {
  it('keeps each key under its own service', async () => {
    const storage = new NativeSecureStorage();
    await storage.write('fcm_quimbal_api_key', 'secret');
    expect(Keychain.setGenericPassword).toHaveBeenCalledWith('fcm_quimbal_api_key', 'secret', {
      service: 'vestrel.fcm_quimbal_api_key',
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    expect(await storage.read('fcm_quimbal_api_key')).toBe('secret');
    expect(await storage.read('other')).toBeNull();
    await storage.delete('fcm_quimbal_api_key');
    expect(await storage.read('fcm_quimbal_api_key')).toBeNull();
  });
});
