/**
 * Application folders and file operations on react-native-blob-util. Downloads the page asks for go to the
 * device's Download folder on Android ("/storage/emulated/0/Download", reached through the MediaStore from
 * Android 10 on, see SharedDownloads) and to the app's library folder on iOS.
 */
import ReactNativeBlobUtil from './blobUtil.js';
import type { Files } from '../../../platform/Files.js';
import { FileOperationError } from '../errors.js';
import { bytesToBase64 } from '../../../shared/base64.js';
import { ensureFolder } from './folders.js';
import { ANDROID_DOWNLOAD_DIR, type SharedDownloads } from './sharedDownloads.js';

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

async function attempt<T>(operation: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    if (cause instanceof FileOperationError) throw cause;
    throw new FileOperationError(operation, path, { cause });
  }
}

export class NativeFiles implements Files {
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly shared: SharedDownloads,
  ) {}

  private get fs() {
    return ReactNativeBlobUtil.fs;
  }

  private async folder(path: string): Promise<string> {
    const dir = withoutTrailingSlash(path);
    await attempt('making the folder', dir, () => ensureFolder(dir));
    return dir;
  }

  async documentsDir(): Promise<string> {
    return withoutTrailingSlash(this.fs.dirs.DocumentDir);
  }

  async libraryDir(): Promise<string> {
    // Android has no library folder of its own: a folder beside the documents stands in for it.
    if (this.os === 'android')
      return this.folder(`${withoutTrailingSlash(this.fs.dirs.DocumentDir)}/library`);
    return withoutTrailingSlash(this.fs.dirs.LibraryDir);
  }

  async downloadDir(): Promise<string> {
    return this.os === 'android' ? ANDROID_DOWNLOAD_DIR : this.libraryDir();
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await attempt('writing', path, async () => {
      const target = await this.shared.writablePath(path);
      if (typeof data === 'string') await this.fs.writeFile(target, data, 'utf8');
      else await this.fs.writeFile(target, bytesToBase64(data), 'base64');
      if (this.shared.isShared(path)) {
        this.shared.rememberContentType(target, undefined);
        await this.shared.publish(target, path);
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    if (this.shared.isShared(path)) {
      if (this.shared.wasPublished(path) || (await this.fs.exists(this.shared.localPath(path)))) return true;
    }
    // Another app's file in the Download folder may stay invisible here; the MediaStore then picks a free name.
    return this.fs.exists(path).catch(() => false);
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.fs.isDir(path).catch(() => false);
  }

  async rename(from: string, to: string, options: { noReplace?: boolean } = {}): Promise<void> {
    await attempt('renaming to', to, async () => {
      if (options.noReplace && (await this.exists(to))) {
        throw new FileOperationError('renaming to', to, { reason: 'the target exists' });
      }
      const source = this.shared.localPath(from);
      if (this.shared.isShared(to)) {
        await this.shared.publish(source, to);
        return;
      }
      if (!options.noReplace && (await this.fs.exists(to))) await this.fs.unlink(to);
      await this.fs.mv(source, to);
    });
  }

  async remove(path: string): Promise<void> {
    await attempt('removing', path, async () => {
      const local = this.shared.localPath(path);
      if (local !== path && (await this.fs.exists(local))) await this.fs.unlink(local);
      this.shared.forget(path);
      if (await this.fs.exists(path).catch(() => false)) await this.fs.unlink(path);
    });
  }

  async list(dir: string): Promise<string[]> {
    return attempt('listing', dir, async () => (await this.fs.ls(dir)).sort());
  }

  fileUri(path: string): string {
    return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The app is the only writer of its own temporary files on a phone: one process at a time. */
  writerTag(): string {
    return 'app';
  }

  async otherWriterRunning(_tag: string): Promise<boolean> {
    return false;
  }
}
