/**
 * Files in and out of the web view that do not pass through the download bridge: files the web view receives
 * by itself (a `download` link, an attachment, a `blob:`/`data:` address the page made) go to the download
 * pipeline, and a file input's chooser goes to the platform's file picker. Both only for the web application's
 * own documents: the top-level page on one of its internal hosts, or a frame on its own origin (that of the
 * base URL). A foreign frame's download is dropped and its chooser gets no files.
 */
import { WebViewDownloadManager } from '../../downloads/WebViewDownloadManager.js';
import { platform } from '../../platform/index.js';
import type { FileChooserRequest, WebViewDownload } from '../../platform/WebView.js';
import { debug, print } from '../../shared/log.js';
import { isOnHosts } from '../navigation/hostMatch.js';
import { originOf } from '../../shared/webAddress.js';

/** What decides whose documents are the app's: the base URL and the internal hosts in force. */
export interface AppDocuments {
  baseUrl: string;
  internalHosts: readonly string[];
}

/** Whether the document at `frameUrl` is one of the web application's own. */
export function isAppDocument(frameUrl: string | null, isMainFrame: boolean, app: AppDocuments): boolean {
  if (frameUrl === null) return false;
  if (!isMainFrame) {
    const origin = originOf(frameUrl);
    return origin !== null && origin === originOf(app.baseUrl);
  }
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  return isOnHosts(url, app.internalHosts);
}

/** The app's documents as configured now; none while the shell has no configuration yet. */
function appNow(app: () => AppDocuments): AppDocuments {
  try {
    return app();
  } catch {
    return { baseUrl: '', internalHosts: [] };
  }
}

function describeFrame(frameUrl: string | null, isMainFrame: boolean): string {
  const origin = (frameUrl !== null && originOf(frameUrl)) || 'a document the web view cannot name';
  return isMainFrame ? origin : `a frame inside the page (${origin})`;
}

export function createDownloadHook(app: () => AppDocuments): (download: WebViewDownload) => void {
  return (download) => {
    if (!isAppDocument(download.frameUrl, download.isMainFrame, appNow(app))) {
      download.cancel();
      print(`download refused from ${describeFrame(download.frameUrl, download.isMainFrame)}`);
      return;
    }
    void platform()
      .files.downloadDir()
      .then(
        (folder) => new WebViewDownloadManager(download, folder),
        (error: unknown) => {
          download.cancel();
          debug(`download of ${download.url}: no download folder: ${String(error)}`);
        },
      );
  };
}

export function createFileChooserHook(
  app: () => AppDocuments,
): (request: FileChooserRequest) => Promise<string[]> {
  return async (request) => {
    if (!isAppDocument(request.frameUrl, request.isMainFrame, appNow(app))) {
      print(`file chooser refused for ${describeFrame(request.frameUrl, request.isMainFrame)}`);
      return [];
    }
    const { multiple, accept, capture } = request;
    try {
      const chosen = await platform().filePicker.choose({ multiple, accept, capture });
      return multiple ? chosen : chosen.slice(0, 1);
    } catch (error) {
      debug(`file chooser: the picker failed: ${String(error)}`);
      return [];
    }
  };
}
