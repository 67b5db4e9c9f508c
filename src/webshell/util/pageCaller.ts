/**
 * Who called a bridge handler: the app's handlers answer the main frame of a page on the web
 * application's own origin, told by the web view itself, never by the page's words.
 */
import type { JavaScriptCallSource } from '../../platform/WebView.js';
import { originOf } from '../../shared/webAddress.js';

/** True for the main frame of a page on the origin of `baseUrl`: the only caller the app's handlers answer. */
export function isFromApp(source: JavaScriptCallSource, baseUrl: string): boolean {
  const appOrigin = originOf(baseUrl);
  return source.isMainFrame && appOrigin !== null && originOf(source.frameUrl) === appOrigin;
}

export function describeSource(source: JavaScriptCallSource): string {
  const origin = originOf(source.frameUrl) ?? 'an opaque origin';
  return source.isMainFrame ? origin : `a frame inside the page (${origin})`;
}
