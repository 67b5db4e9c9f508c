/**
 * Opens a file with the app the device assigns to it: an ACTION_VIEW intent on Android (for a download this
 * process saved, through its MediaStore URI), the document interaction sheet on iOS.
 */
import ReactNativeBlobUtil from './blobUtil.js';
import type { FileOpener } from '../../../platform/FileOpener.js';
import type { SharedDownloads } from './sharedDownloads.js';
import { messageOf } from '../../../shared/failure.js';

export class NativeFileOpener implements FileOpener {
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly shared: SharedDownloads,
  ) {}

  async open(path: string): Promise<{ ok: boolean; message?: string }> {
    try {
      if (this.os === 'android') {
        await ReactNativeBlobUtil.android.actionViewIntent(
          this.shared.openableUri(path),
          this.shared.mediaType(path),
        );
      } else {
        await ReactNativeBlobUtil.ios.openDocument(path);
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}
