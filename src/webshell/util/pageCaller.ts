/**
 * Who called a bridge handler: the app's handlers answer the main frame of a page on the web
 * application's own origin, told by the web view itself, never by the page's words.
 */
import type { JavaScriptCallSource } from '../../platform/WebView.js';

/** True for the main frame of a page on the origin of `baseUrl`: the only caller the app's handlers answer. */
export function isFromApp(source: JavaScriptCallSource, baseUrl: string): boolean {
  const appOrigin = originOf(baseUrl);
  return source.isMainFrame && appOrigin !== null && originOf(source.frameUrl) === appOrigin;
}

export function describeSource(source: JavaScriptCallSource): string {
  const origin = originOf(source.frameUrl) ?? 'an opaque origin';
  return source.isMainFrame ? origin : `a frame inside the page (${origin})`;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * "scheme://host[:port]" of an http(s) URL, lower-cased, default port dropped; null for any other URL. Written
 * out rather than taken from `URL`, which not every JavaScript engine the app runs on implements fully.
 */
export function originOf(url: string): string | null {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(url.trim());
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = (match[2] ?? '').slice((match[2] ?? '').lastIndexOf('@') + 1).toLowerCase();
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort || !hostPort[1]) return null;
  const port = (hostPort[2] ?? '').replace(/^0+(?=\d)/, '');
  const keepPort = port !== '' && port !== DEFAULT_PORTS[scheme];
  return `${scheme}://${hostPort[1]}${keepPort ? `:${port}` : ''}`;
}
