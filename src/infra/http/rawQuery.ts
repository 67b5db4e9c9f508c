/**
 * Query parameters read from the raw request target. `URLSearchParams` would turn "+" into a space,
 * which corrupts Base64 keys sent unencoded; here "+" stays "+", and only percent escapes are decoded.
 */
export function rawQueryParam(requestTarget: string, name: string): string | null {
  const queryStart = requestTarget.indexOf('?');
  if (queryStart < 0) return null;
  const query = requestTarget.slice(queryStart + 1).split('#', 1)[0] ?? '';
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key !== name) continue;
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** The path of a raw request target, without its query. */
export function rawPath(requestTarget: string): string {
  const end = requestTarget.search(/[?#]/);
  return end < 0 ? requestTarget : requestTarget.slice(0, end);
}
