/**
 * The device's authentication session: a browser of the system's own (Android Custom Tabs, iOS
 * ASWebAuthenticationSession, the desktop's browser) that identity providers accept where they refuse an
 * embedded web view, and that ends when the provider sends it to one of the app's return addresses.
 */

/** How a session ended: at a return address (the whole URL, query and fragment intact), or not at all. */
export type AuthSessionResult = { type: 'return'; url: string } | { type: 'cancel' };

export interface AuthSession {
  /**
   * Opens `url` and resolves when the session ends: `return` once the browser reaches an address that
   * `isReturnAddress(address, returnTo)` accepts, `cancel` when the user closes it, when it cannot be opened
   * or when the host gives up waiting. Opening a session while one is open ends the earlier one as
   * cancelled. Never rejects.
   */
  open(url: string, returnTo: readonly string[]): Promise<AuthSessionResult>;
}

/**
 * The path a return address names. `scheme:/auth/callback` and `scheme://auth/callback` are both written for
 * an app's own scheme; for such schemes the "host" is the path's first segment.
 */
function returnPath(url: URL): string {
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web || url.host === '' ? url.pathname : `/${url.host}${url.pathname}`;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether `address` is one of the return addresses `returnTo`: the same scheme, host and port and exactly the
 * same path (any query and fragment). Compared as the URL parser reads them, never as text prefixes, so
 * `/auth/callback-evil`, a user-info part or a longer host does not count.
 */
export function isReturnAddress(address: string, returnTo: readonly string[]): boolean {
  const url = parse(address);
  if (url === null || url.username !== '' || url.password !== '') return false;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return returnTo.some((text) => {
    const target = parse(text);
    if (target === null || target.protocol !== url.protocol) return false;
    if (web && target.host !== url.host) return false;
    return returnPath(target) === returnPath(url);
  });
}

/** The path of a return address as the app's origin would carry it, or null when `address` does not parse. */
export function returnAddressPath(address: string): string | null {
  const url = parse(address);
  return url === null ? null : returnPath(url);
}
