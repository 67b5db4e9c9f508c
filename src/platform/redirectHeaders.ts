/**
 * Which request headers survive a redirect, the same for every host's HTTP client. Within one origin the
 * page's headers go on unchanged. To another origin only headers that describe the request rather than
 * authorise it go on: `Accept`, `Accept-Language`, `Content-Language`, and `Content-Type` when the body is
 * sent again (307, 308). Everything else the page gave (Authorization, Cookie, X-Api-Key, ...) is dropped.
 */

/** Header names, in lower case, that a hop to another origin carries on whatever happens to the body. */
export const headersAcrossOrigins: readonly string[] = ['accept', 'accept-language', 'content-language'];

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
