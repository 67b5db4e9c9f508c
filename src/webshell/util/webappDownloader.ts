// Placeholder until the download bridge lands.
import type { JavaScriptHandler } from '../../platform/WebView.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';

export const WEBAPP_DOWNLOADER = 'webappdownloader';

export function createWebappDownloaderHandler(_config: WebAppConfigViewModel): JavaScriptHandler {
  return async () => null;
}
