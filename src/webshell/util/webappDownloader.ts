/**
 * The JavaScript handler "webappdownloader": the page calls it with (file name, method, URL, headers as JSON
 * text, body) to have the app download a file into the device's download folder. It answers only the main
 * frame of a page on the web application's own origin. The page's call resolves to null once the download has
 * been started; the user follows it through the download notifications.
 */
import { DownloadManager } from '../../downloads/DownloadManager.js';
import { DownloadRequestError } from '../../downloads/errors.js';
import { HttpMethodType } from '../../downloads/type/HttpMethodType.js';
import { platform } from '../../platform/index.js';
import type { JavaScriptHandler } from '../../platform/WebView.js';
import { print } from '../../shared/log.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { describeSource, isFromApp } from './pageCaller.js';

export const WEBAPP_DOWNLOADER = 'webappdownloader';

export function createWebappDownloaderHandler(config: WebAppConfigViewModel): JavaScriptHandler {
  return async (args, source) => {
    if (!isFromApp(source, config.baseUrl)) {
      print(`${WEBAPP_DOWNLOADER} refused a call from ${describeSource(source)}`);
      return null;
    }
    await askStoragePermissions();
    print(`callback args are :${renderArgs(args)}`);
    if (args.length < 5) {
      throw new DownloadRequestError(
        `a download needs 5 arguments, the page gave ${args.length}`,
        textOf(args[2]),
      );
    }
    const fileName = textOf(args[0]);
    const method = textOf(args[1]).toLowerCase();
    const url = textOf(args[2]);
    const headers = parseHeaders(textOf(args[3]), url);
    const body = textOf(args[4]);
    const folder = await platform().files.downloadDir();
    if (method === 'get') {
      new DownloadManager(url, folder, fileName, headers, HttpMethodType.get);
    } else if (method === 'post') {
      new DownloadManager(url, folder, fileName, headers, HttpMethodType.post, { body });
    }
    return null;
  };
}

/** Storage first; all-files access is examined only once storage is granted, and both are asked again if missing. */
async function askStoragePermissions(): Promise<void> {
  const permissions = platform().permissions;
  const storageGranted = (await permissions.request('storage')) === 'granted';
  const allFilesGranted = storageGranted && (await permissions.status('manageExternalStorage')) === 'granted';
  if (!storageGranted || !allFilesGranted) {
    await permissions.request('storage');
    await permissions.request('manageExternalStorage');
  }
}

/**
 * The plain text of a value the page passed: a text unchanged, null as "null", numbers in decimal, booleans as
 * true/false, lists as "[a, b]" and objects as "{key: value}" (so only an empty object reads as JSON).
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([key, item]) => `${key}: ${textOf(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * The argument list as it is logged, with every header value masked (names kept) and the body shown by its
 * length in UTF-8 bytes: either may carry credentials or personal data.
 */
function renderArgs(args: unknown[]): string {
  return `[${args.map((arg, index) => (index === 3 ? maskedHeaders(arg) : index === 4 ? bodySize(arg) : textOf(arg))).join(', ')}]`;
}

function bodySize(arg: unknown): string {
  return `<${new TextEncoder().encode(textOf(arg)).length} bytes>`;
}

function maskedHeaders(arg: unknown): string {
  if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) {
    return `{${Object.keys(arg)
      .map((name) => `${name}: ***`)
      .join(', ')}}`;
  }
  try {
    const parsed: unknown = JSON.parse(textOf(arg));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return JSON.stringify(Object.fromEntries(Object.keys(parsed).map((name) => [name, '***'])));
    }
  } catch {
    // Not JSON: shown masked as a whole below.
  }
  return '***';
}

/** The headers argument: the JSON text of an object whose values are all texts. */
function parseHeaders(text: string, url: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (cause) {
    throw new DownloadRequestError('the headers argument is not JSON text', url, { cause });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DownloadRequestError('the headers argument is not a JSON object', url);
  }
  const entries = Object.entries(parsed);
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new DownloadRequestError(`the header ${name} is not a text`, url);
  }
  return Object.fromEntries(entries) as Record<string, string>;
}
