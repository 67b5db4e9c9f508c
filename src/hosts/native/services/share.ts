/**
 * The system's share sheet on the phone. Text and links go through React Native's own `Share` (the platform's
 * sheet, nothing to install): on iOS the link is its own item and a close is told apart (`dismissedAction`);
 * Android's share intent carries text only, so the link goes at the end of the message, and Android always
 * answers `sharedAction`. A file goes through expo-sharing (Expo's module, kept with the SDK; Android hands
 * it out through its own FileProvider, which serves the app's cache folder), written first into
 * `<cache>/shared/<n>/<name>`: the library shares one file at a time, so a share holds at most one. Its text
 * and link then go as the sheet's title only (the library takes no text with a file).
 */
import { Platform, Share as RnShare } from 'react-native';
import * as Sharing from 'expo-sharing';
import ReactNativeBlobUtil from './blobUtil.js';
import type { Share, ShareContent, ShareOutcome } from '../../../platform/Share.js';
import { bytesToBase64 } from '../../../shared/base64.js';

export class NativeShare implements Share {
  readonly maxFiles = 1;
  private count = 0;

  async share(content: ShareContent): Promise<ShareOutcome> {
    const [file] = content.files;
    if (file !== undefined) {
      const folder = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/shared/${Date.now()}-${(this.count += 1)}`;
      await ReactNativeBlobUtil.fs.mkdir(folder);
      const path = `${folder}/${file.name}`;
      await ReactNativeBlobUtil.fs.writeFile(path, bytesToBase64(file.bytes), 'base64');
      await Sharing.shareAsync(`file://${path.split('/').map(encodeURIComponent).join('/')}`, {
        ...(file.type !== '' ? { mimeType: file.type } : {}),
        ...(content.title !== null ? { dialogTitle: content.title } : {}),
      });
      return 'shared';
    }
    const title = content.title ?? undefined;
    const result =
      Platform.OS === 'ios'
        ? await RnShare.share(
            content.url !== null
              ? { url: content.url, ...(content.text !== null ? { message: content.text } : {}), title }
              : { message: content.text ?? content.title ?? '', title },
            title !== undefined ? { subject: title } : {},
          )
        : await RnShare.share(
            {
              message: [content.text, content.url].filter((t) => t !== null).join('\n') || (title ?? ''),
              title,
            },
            title !== undefined ? { dialogTitle: title } : {},
          );
    return result.action === RnShare.dismissedAction ? 'dismissed' : 'shared';
  }
}
