/**
 * Application folders and file operations on a desktop: documents and library live in the data folder and
 * are created on first ask; downloads go to the folder the settings name, which must exist already.
 */
import { constants } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Files } from '../../../platform/Files.js';
import { isProcessAlive } from '../storage/processAlive.js';

export interface FolderLayout {
  dataDir: string;
  downloadDir: string;
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

export class DesktopFiles implements Files {
  constructor(private readonly layout: FolderLayout) {}

  private async folder(path: string): Promise<string> {
    const dir = resolve(path);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  documentsDir(): Promise<string> {
    return this.folder(join(this.layout.dataDir, 'documents'));
  }

  libraryDir(): Promise<string> {
    return this.folder(join(this.layout.dataDir, 'library'));
  }

  /**
   * Not created when missing: like a phone's download folder it is the user's, and a missing one (an
   * unmounted drive, a mistyped setting) fails the download instead of growing a folder somewhere unexpected.
   */
  downloadDir(): Promise<string> {
    return Promise.resolve(resolve(this.layout.downloadDir));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeFile(path, data);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async rename(from: string, to: string, options: { noReplace?: boolean } = {}): Promise<void> {
    if (!options.noReplace) {
      try {
        await rename(from, to);
      } catch (error) {
        if (code(error) !== 'EXDEV') throw error;
        await copyFile(from, to);
        await unlink(from);
      }
      return;
    }
    // A hard link fails with EEXIST when the target is there, atomically; then the old name goes.
    try {
      await link(from, to);
    } catch (error) {
      const reason = code(error);
      if (reason !== 'EXDEV' && reason !== 'EPERM' && reason !== 'ENOTSUP' && reason !== 'EOPNOTSUPP')
        throw error;
      // Across file systems, or where hard links are not allowed: an exclusive copy.
      await copyFile(from, to, constants.COPYFILE_EXCL);
    }
    await unlink(from);
  }

  async remove(path: string): Promise<void> {
    try {
      if ((await lstat(path)).isDirectory()) await rmdir(path);
      else await rm(path);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    return (await readdir(dir)).sort();
  }

  fileUri(path: string): string {
    return pathToFileURL(path).href;
  }

  /** "p" and the process id: several apps may share one download folder. */
  writerTag(): string {
    return `p${process.pid}`;
  }

  async otherWriterRunning(tag: string): Promise<boolean> {
    const match = /^p(\d{1,10})$/.exec(tag);
    if (!match) return false;
    const pid = Number(match[1]);
    return pid !== process.pid && isProcessAlive(pid);
  }
}
