/**
 * Which callers the web platform handlers answer. The page scripts only hide an API elsewhere; these checks,
 * on the caller as the web view reports it, are the boundary, since any frame can call the bridge.
 */
import type { JavaScriptCallSource } from '../../platform/WebView.js';
import { parseUrl } from '../../shared/webAddress.js';
import { isOnHosts } from '../navigation/hostMatch.js';
import { isFromApp } from '../util/pageCaller.js';

export type PageCallerRule = (source: JavaScriptCallSource) => boolean;

/** The app's own top-level documents: the main frame on the origin of `baseUrl`. */
export function appPages(baseUrl: string): PageCallerRule {
  return (source) => isFromApp(source, baseUrl);
}

/** Those, and the top-level documents of the internal hosts (for APIs about the page shown itself). */
export function ownPages(baseUrl: string, internalHosts: readonly string[]): PageCallerRule {
  return (source) =>
    isFromApp(source, baseUrl) || (source.isMainFrame && isOnHosts(parseUrl(source.frameUrl), internalHosts));
}
