/** The preferences store: a JSON file in the data folder, loaded on first use and shared by every caller. */
import { join } from 'node:path';
import type { Preferences, PreferencesStore } from '../../../platform/Preferences.js';
import { JsonMapFile } from '../storage/jsonMapFile.js';

export const preferencesFileName = 'preferences.json';

export class DesktopPreferences implements Preferences {
  private instance: Promise<PreferencesStore> | null = null;
  readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, preferencesFileName);
  }

  getInstance(): Promise<PreferencesStore> {
    this.instance ??= JsonMapFile.open(this.file, 0o600).then((map) => ({
      getString: (key) => map.get(key),
      setString: (key, value) => map.set(key, value),
      remove: (key) => map.delete(key),
    }));
    // A failed load is not remembered, so a later request tries the file again.
    this.instance.catch(() => (this.instance = null));
    return this.instance;
  }
}
