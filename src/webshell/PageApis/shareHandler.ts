/**
 * The bridge handler behind the page's Web Share API, on the `Share` contract. The page script asks for the
 * user's gesture; this checks everything else again, since any page on the origin can call the bridge: text
 * fields are texts, the link an absolute http(s) URL, each file a plain name (no folder, not hidden) of at
 * most `MAX_SHARE_BYTES` in all, and files only where the host shares them. The sheet closed unanswered is
 * `AbortError`, as in browsers.
 */
import { platform } from '../../platform/index.js';
import type { SharedFile } from '../../platform/Share.js';
import type { JavaScriptHandler } from '../../platform/WebView.js';
import { base64ToBytes } from '../../shared/base64.js';
import { webAddress } from '../../shared/webAddress.js';
import { appPages } from './pageCallers.js';
import { pageApiHandler, text, type PageParams } from './pageApiHandler.js';
import { MAX_SHARE_BYTES, SHARE_HANDLER } from './pageApiScripts.js';
import type { PageAnswer } from '../WebPush/PagePushBackend.js';

/** A file name the receiving app can take as it is: no path, no control characters, not hidden. */
const FILE_NAME = /^(?![.\s])[^/\\\p{Cc}]{1,200}$/u;
const MEDIA_TYPE = /^$|^[a-z0-9!#$&^_.+-]{1,64}\/[a-z0-9!#$&^_.+-]{1,64}$/i;

const typeError = (message: string): PageAnswer => ({ error: 'TypeError', message });

function filesOf(value: unknown): SharedFile[] | PageAnswer {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return typeError('files must be a list');
  const files: SharedFile[] = [];
  let total = 0;
  for (const entry of value as unknown[]) {
    const file = (typeof entry === 'object' && entry !== null ? entry : {}) as PageParams;
    const name = text(file['name']);
    const type = text(file['type']) ?? '';
    const data = text(file['data']);
    if (name === null || !FILE_NAME.test(name) || name === '..')
      return typeError('a file name is not usable');
    if (!MEDIA_TYPE.test(type)) return typeError(`${name}: not a media type`);
    if (data === null) return typeError(`${name}: no contents`);
    // Four base64 characters carry three bytes: refuse before decoding what would be too large.
    total += Math.floor((data.length * 3) / 4);
    if (total > MAX_SHARE_BYTES)
      return { error: 'NotAllowedError', message: 'the files are too large to share' };
    files.push({ name, type: type.toLowerCase(), bytes: base64ToBytes(data) });
  }
  return files;
}

export function createShareHandler(baseUrl: string): JavaScriptHandler {
  return pageApiHandler(SHARE_HANDLER, appPages(baseUrl), {
    share: async (params) => {
      const title = text(params['title']);
      const body = text(params['text']);
      const rawUrl = params['url'];
      const url = typeof rawUrl === 'string' ? webAddress(rawUrl) : null;
      if (rawUrl !== null && rawUrl !== undefined && url === null)
        return typeError('the link is not a web address');
      const files = filesOf(params['files']);
      if (!Array.isArray(files)) return files;
      const share = platform().share;
      if (files.length > share.maxFiles) {
        return { error: 'NotAllowedError', message: `at most ${share.maxFiles} files can be shared here` };
      }
      if (title === null && body === null && url === null && files.length === 0) {
        return typeError('nothing to share');
      }
      const outcome = await share.share({ title, text: body, url, files });
      return outcome === 'shared' ? { value: null } : { error: 'AbortError', message: 'Share canceled' };
    },
  });
}
