/** react-native-blob-util needs no start-up of its own; the call is kept so the app's start-up reads the same everywhere. */
import type { BackgroundDownloads } from '../../../platform/BackgroundDownloads.js';
import { debug } from '../../../shared/log.js';

export class NativeBackgroundDownloads implements BackgroundDownloads {
  async initialize(options: { debug: boolean }): Promise<void> {
    if (options.debug) debug('background downloads: react-native-blob-util is ready');
  }
}
