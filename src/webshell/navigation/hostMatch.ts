/**
 * Host comparisons for the navigation rule. Trust is decided by the URL's parsed host, never by where a
 * host name appears in the text: a host in the query, the fragment or the user-info part, or one that is
 * only the beginning of a longer host name, does not count.
 */
import { hostEntry } from '../../shared/webAddress.js';

/** Whether `url`'s host is `host` (case-insensitive). An entry with a port must match the port too. */
export function hostMatches(url: URL, host: string): boolean {
  const entry = hostEntry(host);
  if (entry === null) return false;
  return entry.port === '' ? url.hostname === entry.hostname : url.host === entry.host;
}

/** An http(s) address on one of the given hosts. */
export function isOnHosts(url: URL | null, hosts: readonly string[]): boolean {
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return hosts.some((host) => hostMatches(url, host));
}
