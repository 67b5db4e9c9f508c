/**
 * Query parameters read from the raw request target. `URLSearchParams` would turn "+" into a space,
 * which corrupts Base64 keys sent unencoded; here "+" stays "+", and only percent escapes are decoded.
 */
export function rawQueryParam(requestTarget: string, name: string): string | null {
  const queryStart = requestTarget.indexOf('?');
  if (queryStart < 0) return null;
  const hash = requestTarget.indexOf('#', queryStart + 1);
  const end = hash < 0 ? requestTarget.length : hash;
  // Walks the pairs in place: this runs for every request, and splitting the query allocates each pair.
  for (let start = queryStart + 1; start <= end;) {
    let stop = requestTarget.indexOf('&', start);
    if (stop < 0 || stop > end) stop = end;
    const eq = requestTarget.indexOf('=', start);
    const keyEnd = eq >= 0 && eq < stop ? eq : stop;
    if (keyEnd - start === name.length && requestTarget.startsWith(name, start)) {
      const raw = keyEnd === stop ? '' : requestTarget.slice(keyEnd + 1, stop);
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
    start = stop + 1;
  }
  return null;
}

/** The path of a raw request target, without its query. */
export function rawPath(requestTarget: string): string {
  for (let i = 0; i < requestTarget.length; i++) {
    const c = requestTarget.charCodeAt(i);
    if (c === 0x3f /* ? */ || c === 0x23 /* # */) return requestTarget.slice(0, i);
  }
  return requestTarget;
}
