/**
 * Protected credential storage on a desktop: a file of its own in the data folder, readable and writable
 * by the user alone (0600 from the moment it is created), never mixed with the preferences file.
 */
import { join } from 'node:path';
import type { SecureStorage } from '../../../platform/SecureStorage.js';
import { JsonMapFile } from '../storage/jsonMapFile.js';

export const secureFileName = 'secure-storage.json';

export class DesktopSecureStorage implements SecureStorage {
  private map: Promise<JsonMapFile> | null = null;
  readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, secureFileName);
  }

  private open(): Promise<JsonMapFile> {
    this.map ??= JsonMapFile.open(this.file, 0o600);
    this.map.catch(() => (this.map = null));
    return this.map;
  }

  async read(key: string): Promise<string | null> {
    return (await this.open()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.open()).set(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(key);
  }
}
