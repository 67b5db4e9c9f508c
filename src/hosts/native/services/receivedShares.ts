/**
 * Shares from other applications, through expo-sharing (Expo's module, with the config plugin that writes the
 * share intents' filters): Android hands the app an ACTION_SEND / ACTION_SEND_MULTIPLE intent, which the
 * library keeps until cleared. Texts and links come from its plain reading of the intent (no network); the
 * files from its resolved reading, which copies each into the app's cache, read here. The library reads no
 * subject: a share has no title on Android. A share arriving while the app runs is seen when the app comes
 * back to the foreground (the share sheet puts it in the background), as the library's own hook does.
 */
import { AppState, type AppStateStatus } from 'react-native';
import * as Sharing from 'expo-sharing';
import ReactNativeBlobUtil from './blobUtil.js';
import type { ReceivedFile, ReceivedShare, ReceivedShares } from '../../../platform/ReceivedShares.js';
import { base64ToBytes } from '../../../shared/base64.js';
import { debug } from '../../../shared/log.js';

const TEXT_TYPES = new Set(['text', 'url']);

/** The path of a `file:` URI as java.io.File writes it ("file:/data/…") or with an authority ("file:///data/…"). */
function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:(\/\/)?/, ''));
}

export class NativeReceivedShares implements ReceivedShares {
  private readonly listeners = new Set<() => void>();
  private watching = false;

  async take(): Promise<ReceivedShare[]> {
    const payloads = Sharing.getSharedPayloads();
    if (payloads.length === 0) return [];
    const texts = payloads.filter((p) => TEXT_TYPES.has(p.shareType));
    const files: ReceivedFile[] = [];
    if (payloads.length > texts.length) {
      for (const resolved of await Sharing.getResolvedSharedPayloadsAsync()) {
        if (TEXT_TYPES.has(resolved.shareType) || resolved.contentUri === null) continue;
        try {
          const data = await ReactNativeBlobUtil.fs.readFile(pathOf(resolved.contentUri), 'base64');
          files.push({
            name:
              resolved.originalName ?? resolved.contentUri.slice(resolved.contentUri.lastIndexOf('/') + 1),
            type: resolved.contentMimeType ?? resolved.mimeType ?? '',
            bytes: base64ToBytes(data),
          });
        } catch (error) {
          debug(`received share: ${resolved.originalName ?? 'a file'} could not be read: ${String(error)}`);
        }
      }
    }
    Sharing.clearSharedPayloads();
    const text = texts.filter((p) => p.shareType === 'text').map((p) => p.value);
    const url = texts.find((p) => p.shareType === 'url')?.value ?? null;
    return [{ title: null, text: text.length > 0 ? text.join('\n') : null, url, files }];
  }

  onShare(listener: () => void): () => void {
    if (!this.watching) {
      this.watching = true;
      AppState.addEventListener('change', (state: AppStateStatus) => {
        if (state !== 'active' || Sharing.getSharedPayloads().length === 0) return;
        for (const each of [...this.listeners]) each();
      });
    }
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
