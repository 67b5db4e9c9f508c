/**
 * The one set of URL and origin helpers. Everything here is built on the standard `URL` parser, which every
 * engine the app runs on (Node, Chromium, Hermes, JavaScriptCore) provides.
 */

/** The parsed URL (resolved against `base` when given), or null when the text is not a URL. */
export function parseUrl(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Whether a text is an http or https address: the only kind of link the shell loads in its web view. */
export function isWebAddress(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && isWebUrl(url);
}

/** The address as a normalised http(s) URL, or null when it is anything else. */
export function webAddress(text: string): string | null {
  const url = parseUrl(text);
  return url !== null && isWebUrl(url) ? url.href : null;
}

/** "scheme:" followed by "//" and at least one character of an authority. */
const WITH_AUTHORITY = /^\s*https?:\/\/[^/\\?#]/i;

/**
 * "scheme://host[:port]" of an http(s) address, lower-cased, default port dropped; null for anything else
 * (about:, data:, file:, error pages, junk, no text). An address whose authority is empty ("https:///x") has
 * no host of its own — the parser would take one from its path — so it has no origin either.
 */
export function originOf(text: string | null): string | null {
  if (text === null || !WITH_AUTHORITY.test(text)) return null;
  const url = parseUrl(text);
  return url !== null && isWebUrl(url) ? url.origin : null;
}

/**
 * A configured host entry (`app.example`, `app.example:8443`) in the URL parser's own form — lower case,
 * punycode, a default port dropped — or null when it is no host at all.
 */
export function hostEntry(host: string): { hostname: string; host: string; port: string } | null {
  if (host === '' || /[/?#@\s]/.test(host)) return null;
  try {
    const { hostname, host: withPort, port } = new URL(`http://${host}/`);
    return { hostname, host: withPort, port };
  } catch {
    return null;
  }
}
