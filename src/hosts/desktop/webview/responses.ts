/** How a navigation's response, fetched by the host, is handed back to the browser. */
import { parseUrl } from '../../../shared/webAddress.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Headers that described the transfer rather than the document: the host has already decoded
 * the body, so passing these on would make the browser decode or frame it a second time.
 */
const TRANSFER_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

export interface HeaderEntry {
  name: string;
  value: string;
}

/** The absolute target of a redirect response, or null when the response is not one. */
export function redirectLocation(status: number, headers: HeaderEntry[], requestUrl: string): string | null {
  if (!REDIRECT_STATUSES.has(status)) return null;
  const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (!location) return null;
  return parseUrl(location, requestUrl)?.href ?? null;
}

/** 307 and 308 repeat the request with its method and body; a new navigation could not. */
export function redirectKeepsBody(status: number, method: string): boolean {
  return (status === 307 || status === 308) && method !== 'GET' && method !== 'HEAD';
}

/** The response's headers for the browser, repeated headers joined as the browser expects. */
export function headersForBrowser(headers: HeaderEntry[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    if (TRANSFER_HEADERS.has(key)) continue;
    const previous = out[key];
    out[key] = previous === undefined ? value : `${previous}${key === 'set-cookie' ? '\n' : ', '}${value}`;
  }
  return out;
}
