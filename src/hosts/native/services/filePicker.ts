/**
 * The file picker on the phones. react-native-webview shows the system's own chooser for a file input
 * (Android's file chooser intent, with the camera for `capture`; iOS's document and photo pickers), so the
 * shell is never asked: a call that arrives anyway is answered with no files.
 */
import type { FilePicker, FilePickerRequest } from '../../../platform/FilePicker.js';
import { debug } from '../../../shared/log.js';

export class NativeFilePicker implements FilePicker {
  async choose(request: FilePickerRequest): Promise<string[]> {
    debug(`file picker: the web view shows its own chooser; no files for ${JSON.stringify(request.accept)}`);
    return [];
  }
}
