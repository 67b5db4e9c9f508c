/**
 * Chromium's network error names and numbers (net/base/net_error_list.h), for the web view's
 * load-error reports, and the translation of host-side fetch failures into them.
 */

/** The common errors a page load ends with. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
  ERR_DNS_TIMED_OUT: -803,
};

export interface NetError {
  /** Chromium's number; -2 (ERR_FAILED) for names outside the table. */
  code: number;
  /** Chromium's text, e.g. "net::ERR_CONNECTION_REFUSED". */
  text: string;
}

/** Reads Chromium's error text ("net::ERR_X" or "ERR_X"). */
export function netError(errorText: string): NetError {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0];
  if (!name) return { code: NET_ERROR_CODES.ERR_FAILED!, text: errorText };
  return { code: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED!, text: `net::${name}` };
}

/** Reasons Playwright's `route.abort` accepts. */
export type AbortReason =
  | 'aborted'
  | 'accessdenied'
  | 'addressunreachable'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'internetdisconnected'
  | 'namenotresolved'
  | 'timedout'
  | 'failed';

export interface FetchFailure {
  /** What the browser is told (it picks its error page by it). */
  abortReason: AbortReason;
  /** What the load-error hook reports. */
  error: NetError;
}

const BY_SYSTEM_CODE: ReadonlyArray<[RegExp, AbortReason, string]> = [
  [/\bECONNREFUSED\b/, 'connectionrefused', 'ERR_CONNECTION_REFUSED'],
  [/\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EAI_NODATA)\b/, 'namenotresolved', 'ERR_NAME_NOT_RESOLVED'],
  [/\bECONNRESET\b/, 'connectionreset', 'ERR_CONNECTION_RESET'],
  [/\bECONNABORTED\b/, 'connectionaborted', 'ERR_CONNECTION_ABORTED'],
  [/\b(EHOSTUNREACH|ENETUNREACH)\b/, 'addressunreachable', 'ERR_ADDRESS_UNREACHABLE'],
  [/\bENETDOWN\b/, 'internetdisconnected', 'ERR_INTERNET_DISCONNECTED'],
  [/\b(ETIMEDOUT|ESOCKETTIMEDOUT)\b|Timeout \d+ms exceeded/, 'timedout', 'ERR_CONNECTION_TIMED_OUT'],
  [/socket hang up|\bEPIPE\b/, 'connectionclosed', 'ERR_EMPTY_RESPONSE'],
  [/\bCERT_HAS_EXPIRED\b|\bCERT_NOT_YET_VALID\b/, 'failed', 'ERR_CERT_DATE_INVALID'],
  [/\bERR_TLS_CERT_ALTNAME_INVALID\b/, 'failed', 'ERR_CERT_COMMON_NAME_INVALID'],
  [
    /self[- ]signed certificate|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN/,
    'failed',
    'ERR_CERT_AUTHORITY_INVALID',
  ],
  [/\bEPROTO\b|SSL routines|wrong version number/, 'failed', 'ERR_SSL_PROTOCOL_ERROR'],
  [/Parse Error|HPE_/, 'failed', 'ERR_INVALID_HTTP_RESPONSE'],
];

/** Patterns of failures that mean the request is gone (page navigated away, browser closing). */
const REQUEST_GONE =
  /Target (page, context or browser )?(has been )?closed|has been closed|Request context disposed|Route is already handled/i;

/**
 * Translates a failure of the host-side fetch of a navigation into Chromium terms.
 * Null when nothing is to be reported (the request no longer exists).
 */
export function classifyFetchFailure(error: unknown): FetchFailure | null {
  const message = error instanceof Error ? error.message : String(error);
  if (REQUEST_GONE.test(message)) return null;
  for (const [pattern, abortReason, name] of BY_SYSTEM_CODE) {
    if (pattern.test(message))
      return { abortReason, error: { code: NET_ERROR_CODES[name]!, text: `net::${name}` } };
  }
  return { abortReason: 'failed', error: { code: NET_ERROR_CODES.ERR_FAILED!, text: 'net::ERR_FAILED' } };
}
