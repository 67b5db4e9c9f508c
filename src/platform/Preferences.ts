/** Key-value store of texts. Reads are synchronous from the loaded copy; writes complete when durable. */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** The shared instance, loaded. */
  getInstance(): Promise<PreferencesStore>;
}
