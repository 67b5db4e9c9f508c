/**
 * The one script the phone's web view runs at the start of each main-frame document, before the page's own:
 * the bridge, the page-made downloads, then each of the shell's document-start scripts in a block of its own
 * (one that fails leaves the others running).
 */
import { MAX_RECEIVED_BYTES } from '../../../downloads/WebViewDownloadManager.js';
import { blobDownloadScript } from './fileDownloads.js';
import { bridgeScript } from './webBridge.js';

export function documentStartScript(nonce: string, appOrigin: string, scripts: readonly string[]): string {
  const own = bridgeScript(nonce) + blobDownloadScript(nonce, appOrigin, MAX_RECEIVED_BYTES);
  return [own, ...scripts.map((script) => `try {\n${script}\n} catch (error) {}\ntrue;`)].join('\n');
}
