/**
 * The device's Download folder on Android. Android 10 and later let an app add files there only through the
 * MediaStore downloads collection, not by writing to "/storage/emulated/0/Download/…" (unless it holds the
 * all-files permission, which this app does not ask for). So paths directly inside that folder are
 * "shared": writing one writes a staging file in the app's cache, and giving it its final name copies it into
 * the collection under that name, with the media type the server sent. Before Android 10 the folder is an
 * ordinary folder (with the storage permission) and paths are used as they are.
 */
import ReactNativeBlobUtil from './blobUtil.js';
import { FileOperationError } from '../errors.js';
import { ensureFolder } from './folders.js';
import { copyToMediaStore, MEDIA_STORE_SDK } from './mediaStore.js';
import { bareMediaType, mediaTypeForName } from './mimeTypes.js';

export const ANDROID_DOWNLOAD_DIR = '/storage/emulated/0/Download';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class SharedDownloads {
  /** Content type the server sent for each staged file. */
  private readonly contentTypes = new Map<string, string>();
  /** Each file this process put into the collection, by its path in the Download folder. */
  private readonly published = new Map<string, { uri: string; mimeType: string }>();

  constructor(
    readonly usesMediaStore: boolean,
    private readonly stagingDir: string,
  ) {}

  static forDevice(os: string, sdk: number): SharedDownloads {
    const cache = ReactNativeBlobUtil.fs.dirs.CacheDir;
    return new SharedDownloads(os === 'android' && sdk >= MEDIA_STORE_SDK, `${cache}/vestrel-downloads`);
  }

  /** True for a file directly inside the Download folder while it is reached through the MediaStore. */
  isShared(path: string): boolean {
    if (!this.usesMediaStore || !path.startsWith(`${ANDROID_DOWNLOAD_DIR}/`)) return false;
    const name = path.slice(ANDROID_DOWNLOAD_DIR.length + 1);
    return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
  }

  /** Where the app's own file for `path` is: its staging copy when shared, else the path itself. */
  localPath(path: string): string {
    return this.isShared(path) ? `${this.stagingDir}/${baseName(path)}` : path;
  }

  /** The path to write `path`'s content to, with its folder in place. */
  async writablePath(path: string): Promise<string> {
    if (!this.isShared(path)) return path;
    await ensureFolder(this.stagingDir);
    return this.localPath(path);
  }

  rememberContentType(writtenPath: string, contentType: string | undefined): void {
    const type = bareMediaType(contentType);
    if (type) this.contentTypes.set(writtenPath, type);
    else this.contentTypes.delete(writtenPath);
  }

  /** Moves a staged file into the collection as `target`'s name; the staging copy goes. */
  async publish(stagedPath: string, target: string): Promise<void> {
    const name = baseName(target);
    const mimeType = this.contentTypes.get(stagedPath) ?? mediaTypeForName(name);
    let uri: string;
    try {
      uri = await copyToMediaStore({ name, parentFolder: '', mimeType }, 'Download', stagedPath);
    } catch (cause) {
      throw new FileOperationError('saving to the Download folder', target, { cause });
    }
    this.published.set(target, { uri, mimeType });
    this.contentTypes.delete(stagedPath);
    await ReactNativeBlobUtil.fs.unlink(stagedPath).catch(() => undefined);
  }

  wasPublished(path: string): boolean {
    return this.published.has(path);
  }

  forget(path: string): void {
    this.published.delete(path);
  }

  /** What "open with" gets for a path: the collection's URI when this process saved it, else the path. */
  openableUri(path: string): string {
    return this.published.get(path)?.uri ?? path;
  }

  /** The media type of a file, as the server sent it when known. */
  mediaType(path: string): string {
    return (
      this.published.get(path)?.mimeType ??
      this.contentTypes.get(this.localPath(path)) ??
      mediaTypeForName(baseName(path))
    );
  }
}
