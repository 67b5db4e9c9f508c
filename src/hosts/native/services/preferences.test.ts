/*
 * Runs NativePreferences against a mocked AsyncStorage: the bulk load, reads from memory, writes
 * that reach both memory and storage, and recovery from a failed load. Each test starts with empty
 * storage and builds its own instance, because an instance keeps the store it loaded.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NativePreferences } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('preferences', () => {
  it('loads what was stored before, then reads it without waiting', async () => {
    // Seeded before getInstance, because the load copies storage once and later direct writes
    // would not show.
    await AsyncStorage.setItem('fcm_quimbal_user', '{"RegisterId":"u1"}');
    await AsyncStorage.setItem('other', 'x');
    const store = await new NativePreferences().getInstance();
    expect(AsyncStorage.multiGet).toHaveBeenCalledWith(['fcm_quimbal_user', 'other']);
    expect(store.getString('fcm_quimbal_user')).toBe('{"RegisterId":"u1"}');
    expect(store.getString('missing')).toBeNull();
  });

  it('reads a write at once and keeps it durable', async () => {
    const preferences = new NativePreferences();
    const store = await preferences.getInstance();
    const writing = store.setString('fcm_quimbal_user', '{"RegisterId":null}');
    // Read before the write is awaited: setString updates the map ahead of its first await.
    expect(store.getString('fcm_quimbal_user')).toBe('{"RegisterId":null}');
    await writing;
    expect(await AsyncStorage.getItem('fcm_quimbal_user')).toBe('{"RegisterId":null}');
    await store.remove('fcm_quimbal_user');
    expect(store.getString('fcm_quimbal_user')).toBeNull();
    expect(await AsyncStorage.getItem('fcm_quimbal_user')).toBeNull();
    expect(await preferences.getInstance()).toBe(store);
  });

  it('reads the storage again after a failed load', async () => {
    // Rejects one call only, so the second getInstance resolves only if the failed promise was
    // dropped.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk'));
    const preferences = new NativePreferences();
    await expect(preferences.getInstance()).rejects.toThrow('disk');
    await expect(preferences.getInstance()).resolves.toBeDefined();
  });
});
