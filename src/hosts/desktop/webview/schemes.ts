/** Which URLs the web view loads, which the browser keeps for itself, and which belong to other applications. */
import { isReservedScheme } from '../../../platform/reservedSchemes.js';
import { parseUrl } from '../../../shared/webAddress.js';

/** The only documents the top-level page shows (besides the browser's error page). */
export function isHttpUrl(url: string): boolean {
  const protocol = parseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * True for a parsable URL of another application's scheme (tel:, sms:, mailto:, custom): neither a
 * web address nor a scheme the browser or the platform keeps for itself.
 */
export function isExternalUrl(url: string): boolean {
  return parseUrl(url) !== null && !isHttpUrl(url) && !isReservedScheme(url);
}

/** The URL without its fragment: what a navigation request carries. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
