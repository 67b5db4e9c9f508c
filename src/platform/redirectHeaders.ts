/**
 * How every host's HTTP client follows a redirect, the same way whatever library sends the bytes: the client
 * stops at each 30x and builds the next hop itself with `redirectedHop`.
 *
 * Which request headers survive: within one origin the page's headers go on unchanged. To another origin
 * only headers that describe the request rather than authorise it go on: `Accept`, `Accept-Language`,
 * `Content-Language`, and `Content-Type` when the body is sent again (307, 308). Everything else the page
 * gave (Authorization, Cookie, X-Api-Key, ...) is dropped, and stays dropped on later hops, even back home.
 */
import type { HttpMethod } from './Http.js';

/** Header names, in lower case, that a hop to another origin carries on whatever happens to the body. */
export const headersAcrossOrigins: readonly string[] = ['accept', 'accept-language', 'content-language'];

/** Redirects followed for one request; the one after them fails the request. */
export const maxRedirects = 5;

/** What the next hop does with the request body: sends it again, drops it (turned into a GET), or had none. */
export type RedirectBody = 'resent' | 'dropped' | 'none';

export function headersForRedirect(
  headers: Record<string, string>,
  { sameOrigin, body }: { sameOrigin: boolean; body: RedirectBody },
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => {
      const key = name.toLowerCase();
      if (key === 'content-type' || key === 'content-length') {
        return body === 'resent' || (body === 'none' && sameOrigin);
      }
      return sameOrigin || headersAcrossOrigins.includes(key);
    }),
  );
}

/** A status that sends the client on, when the answer names where (`Location`). */
export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** One request of a redirect chain; `Body` is whatever form the client sends its body in. */
export interface RedirectHop<Body> {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body: Body | undefined;
}

/**
 * The request that follows `hop` after an answer with `status` sent it to `next`: 303, and 301/302 after a
 * POST, go on as a GET without body; 307 and 308 keep method and body. Headers as `headersForRedirect` says.
 */
export function redirectedHop<Body>(hop: RedirectHop<Body>, status: number, next: URL): RedirectHop<Body> {
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
  const body: RedirectBody = hop.body === undefined ? 'none' : toGet ? 'dropped' : 'resent';
  return {
    method: toGet ? 'GET' : hop.method,
    url: next,
    headers: headersForRedirect(hop.headers, { sameOrigin: next.origin === hop.url.origin, body }),
    body: toGet ? undefined : hop.body,
  };
}
