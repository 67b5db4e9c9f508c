/**
 * A map of texts kept in one JSON file: loaded once, read from memory, and written back atomically after
 * each change. Writes happen in the order changes were made; each change's promise resolves once a
 * write that includes it is durable.
 */
import { chmod, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ensureDir, removeStaleTemps } from './atomicFile.js';
import { StoreFileError } from './errors.js';
import { SnapshotWriter } from './snapshotWriter.js';

export class JsonMapFile {
  private values = new Map<string, string>();
  private readonly writer: SnapshotWriter;

  private constructor(
    readonly file: string,
    private readonly mode: number,
  ) {
    this.writer = new SnapshotWriter(file, () => JSON.stringify(Object.fromEntries(this.values)), mode);
  }

  /** Loads the file (a missing file is an empty map). Rejects with `StoreFileError` when it is unreadable. */
  static async open(file: string, mode: number): Promise<JsonMapFile> {
    const map = new JsonMapFile(file, mode);
    await ensureDir(dirname(file));
    await removeStaleTemps(file);
    await map.load();
    return map;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new StoreFileError(this.file, 'cannot be read', { cause: error });
    }
    // A file that was made readable by others is closed again before anything more is written to it.
    const { mode } = await stat(this.file);
    if ((mode & 0o777 & ~this.mode) !== 0) await chmod(this.file, this.mode);
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      throw new StoreFileError(this.file, 'is not valid JSON', { cause: error });
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new StoreFileError(this.file, 'does not hold a JSON object');
    }
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value !== 'string')
        throw new StoreFileError(this.file, `holds a non-text value under "${key}"`);
      this.values.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.writer.save();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.writer.save();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writer.idle();
  }
}
