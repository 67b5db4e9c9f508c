/**
 * Host comparisons for the navigation rule. Trust is decided by the URL's parsed host, never by where a
 * host name appears in the text: a host in the query, the fragment or the user-info part, or one that is
 * only the beginning of a longer host name, does not count.
 */

/** Whether `url`'s host is `host` (case-insensitive). An entry with a port must match the port too. */
export function hostMatches(url: URL, host: string): boolean {
  const entry = normalizeHost(host);
  if (entry === null) return false;
  return entry.port === '' ? url.hostname === entry.hostname : url.host === entry.host;
}

/** An http(s) address on one of the given hosts. */
export function isOnHosts(url: URL | null, hosts: readonly string[]): boolean {
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return hosts.some((host) => hostMatches(url, host));
}

/** A configured host in the parser's own form (lower case, punycode), or null when it is no host at all. */
function normalizeHost(host: string): { hostname: string; host: string; port: string } | null {
  if (host === '' || /[/?#@\s]/.test(host)) return null;
  try {
    const { hostname, host: withPort, port } = new URL(`http://${host}/`);
    return { hostname, host: withPort, port };
  } catch {
    return null;
  }
}
