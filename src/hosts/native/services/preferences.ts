/**
 * Preferences on AsyncStorage. The first `getInstance` loads every stored entry into memory, so reads are
 * synchronous; a write updates the copy at once and completes when AsyncStorage has stored it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences, PreferencesStore } from '../../../platform/Preferences.js';

class LoadedPreferences implements PreferencesStore {
  constructor(private readonly entries: Map<string, string>) {}

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await AsyncStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    await AsyncStorage.removeItem(key);
  }
}

async function load(): Promise<PreferencesStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = keys.length === 0 ? [] : await AsyncStorage.multiGet(keys);
  const entries = new Map<string, string>();
  for (const [key, value] of pairs) if (value !== null) entries.set(key, value);
  return new LoadedPreferences(entries);
}

export class NativePreferences implements Preferences {
  private instance: Promise<PreferencesStore> | null = null;

  getInstance(): Promise<PreferencesStore> {
    if (this.instance === null) {
      const loading = load();
      this.instance = loading;
      // A failed load is not kept: a later call reads the storage again.
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
    }
    return this.instance;
  }
}
