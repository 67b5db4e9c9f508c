/** Which URLs the browser loads itself, and which belong to other applications. */
import { parseUrl } from '../../../shared/webAddress.js';

/** Schemes Chromium handles inside the page; every other scheme (tel:, sms:, mailto:, custom) is external. */
export const BROWSER_SCHEMES = [
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'javascript:',
  'file:',
  'filesystem:',
  'chrome:',
  'chrome-error:',
  'chrome-extension:',
  'devtools:',
  'view-source:',
];

export function isHttpUrl(url: string): boolean {
  const protocol = parseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** True for a parsable URL whose scheme the browser would hand to another application. */
export function isExternalUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && !BROWSER_SCHEMES.includes(parsed.protocol);
}

/** The URL without its fragment: what a navigation request carries. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
