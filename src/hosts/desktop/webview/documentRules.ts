/**
 * The in-browser document rules: `declarativeNetRequest` rules compiled from the navigation policy's own
 * data, which the browser applies to every document request (main frame, every iframe, every redirect hop)
 * with no round trip to the host. A rule lets a document through only where the navigation rule would allow
 * it with no effect at all — a page of one of the app's own hosts, by its parsed host and port — and sends
 * everything else to the host's loopback offer endpoint, where the navigation rule decides it. Where the
 * compiled rules cannot be sure, they offer.
 *
 * The rules, highest priority first:
 * 6. an answer redirecting a document to another scheme (`tel:`, `chrome:`, an app's own scheme) has its
 *    `Location` replaced by the offer endpoint's `location` address: the browser never follows it by itself,
 *    and the host reads the original `Location` from the browser's record of the answer;
 * 5. the offer endpoint itself loads (it answers 204, so the page stays where it was);
 * 4. documents the navigation rule allowed after an offer, once, by their exact URL;
 * 3. offered: a URL containing one of `externalLinkHosts` (any case), a main-frame document of a sign-in
 *    host, a sign-in return path on the app's origin;
 * 2. allowed: http(s) documents of an internal host (any port for a host entry, exactly its port for an
 *    entry with one), as the browser writes the URL: lower case, punycode, no user-info part;
 * 1. offered: every other http(s) document.
 */
import { hostEntry } from '../../../shared/webAddress.js';
import type { NavigationPolicy } from '../../../platform/WebView.js';

export type DocumentType = 'main_frame' | 'sub_frame';

export interface DocumentRule {
  id: number;
  priority: number;
  action:
    | { type: 'allow' }
    | { type: 'redirect'; redirect: { regexSubstitution: string } }
    | { type: 'modifyHeaders'; responseHeaders: Array<{ header: string; operation: 'set'; value: string }> };
  condition: {
    regexFilter?: string;
    isUrlFilterCaseSensitive?: boolean;
    resourceTypes: DocumentType[];
    responseHeaders?: Array<{ header: string; values: string[] }>;
    excludedResponseHeaders?: Array<{ header: string; values: string[] }>;
  };
}

/** The offer endpoint's address for a redirect to another scheme. */
export function locationOfferUrl(endpoint: string): string {
  return `${endpoint}location`;
}

/** Ids below this are the compiled policy's; approved documents take ids from it upwards. */
export const APPROVED_RULE_BASE = 100_000;
/** Chromium takes at most 1000 regular-expression rules per extension. */
const MAX_REGEX_RULES = 1000;
/** Room kept for documents approved after an offer. */
const APPROVED_ROOM = 50;

const PRIORITY = { location: 6, endpoint: 5, approved: 4, offer: 3, allow: 2, offerRest: 1 } as const;
const BOTH: DocumentType[] = ['main_frame', 'sub_frame'];

export function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, (c) => `\\${c}`);
}

/** Where offered documents are sent: `http://127.0.0.1:PORT/SECRET/`. */
export function offerPrefix(port: number, secret: string): string {
  return `http://127.0.0.1:${port}/${secret}/`;
}

/**
 * The rules for `policy`, or null when they would not fit the browser's limits (the host then asks about
 * every document over DevTools instead).
 */
export function compileDocumentRules(policy: NavigationPolicy, endpoint: string): DocumentRule[] | null {
  const rules: DocumentRule[] = [];
  const add = (priority: number, pattern: string, types: DocumentType[], allow: boolean) =>
    rules.push({
      id: rules.length + 1,
      priority,
      action: allow
        ? { type: 'allow' }
        : { type: 'redirect', redirect: { regexSubstitution: `${endpoint}offer?u=\\0` } },
      // Allowed URLs must match as written (the browser writes scheme and host in lower case); offers match
      // any case, which only ever offers more.
      // A redirect puts its substitution in place of the part of the URL its filter matched: an offer's
      // filter matches the whole URL, so `\0` is the whole URL.
      condition: {
        regexFilter: allow ? pattern : `${pattern.startsWith('^') ? pattern : `^.*${pattern}`}.*`,
        isUrlFilterCaseSensitive: allow,
        resourceTypes: types,
      },
    });

  rules.push({
    id: rules.length + 1,
    priority: PRIORITY.location,
    action: {
      type: 'modifyHeaders',
      responseHeaders: [{ header: 'location', operation: 'set', value: locationOfferUrl(endpoint) }],
    },
    condition: {
      resourceTypes: BOTH,
      // A `Location` with a colon is another scheme's URL unless it is a web URL or a relative one (which
      // the browser resolves to a web URL of the same scheme and the rules then meet as the next request).
      // Values match in any case; `?` is a wildcard there, so a relative `?query` Location with a colon is
      // offered too, and decided as the web address it resolves to.
      responseHeaders: [{ header: 'location', values: ['*:*'] }],
      excludedResponseHeaders: [{ header: 'location', values: ['http:*', 'https:*', '/*', '#*', '.*'] }],
    },
  });
  add(PRIORITY.endpoint, `^${escapeRegex(endpoint)}`, BOTH, true);
  for (const text of policy.externalLinkHosts) {
    // An empty entry counts for nothing in the navigation rule.
    if (text !== '') add(PRIORITY.offer, escapeRegex(text), BOTH, false);
  }
  for (const host of policy.signInHosts) {
    const pattern = hostPattern(host);
    if (pattern !== null) add(PRIORITY.offer, pattern, ['main_frame'], false);
  }
  const origin = originOf(policy.baseUrl);
  if (origin !== null) {
    for (const path of policy.signInReturnPaths ?? []) {
      if (path !== '') add(PRIORITY.offer, `^${escapeRegex(origin + path)}`, BOTH, false);
    }
  }
  for (const host of policy.internalHosts) {
    const pattern = hostPattern(host);
    if (pattern !== null) add(PRIORITY.allow, pattern, BOTH, true);
  }
  add(PRIORITY.offerRest, '^https?://', BOTH, false);
  return rules.length + APPROVED_ROOM > MAX_REGEX_RULES ? null : rules;
}

/** A rule letting one document the navigation rule allowed after its offer load once. */
export function approvedRule(id: number, url: string, type: DocumentType): DocumentRule {
  return {
    id,
    priority: PRIORITY.approved,
    action: { type: 'allow' },
    condition: {
      // The browser matches a navigation's URL with its fragment, which the request itself never carries.
      regexFilter: `^${escapeRegex(url)}(#.*)?$`,
      isUrlFilterCaseSensitive: true,
      resourceTypes: [type],
    },
  };
}

/**
 * The documents of a host entry, as the navigation rule's host comparison reads it: the entry in the URL
 * parser's form; an entry without a port matches every port, one with a port exactly that port. The
 * browser's URL has the host right after `scheme://` (a user-info part comes first in the text and does
 * not match) and a `/` after host and port.
 */
function hostPattern(host: string): string | null {
  const entry = hostEntry(host);
  if (entry === null) return null;
  const hostname = escapeRegex(entry.hostname);
  return entry.port === ''
    ? `^https?://${hostname}(:[0-9]+)?/`
    : `^https?://${hostname}:${escapeRegex(entry.port)}/`;
}

function originOf(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether the rules let `url` load as a document of `type`, evaluated as the browser evaluates them: the
 * matching rule of the highest priority wins, an allow over a redirect of the same priority. The host uses it
 * to tell, from the browser's request events, which documents went through without an offer.
 */
export function rulesLetThrough(rules: readonly DocumentRule[], url: string, type: DocumentType): boolean {
  let best: DocumentRule | null = null;
  for (const rule of rules) {
    // Rules on answers do not decide whether a request is sent.
    if (rule.action.type === 'modifyHeaders' || !rule.condition.resourceTypes.includes(type)) continue;
    if (best !== null && rule.priority < best.priority) continue;
    if (best !== null && rule.priority === best.priority && best.action.type === 'allow') continue;
    if (!regexOf(rule).test(url)) continue;
    best = rule;
  }
  return best?.action.type === 'allow';
}

const compiled = new WeakMap<DocumentRule, RegExp>();
function regexOf(rule: DocumentRule): RegExp {
  let regex = compiled.get(rule);
  if (regex === undefined) {
    regex = new RegExp(rule.condition.regexFilter ?? '', rule.condition.isUrlFilterCaseSensitive ? '' : 'i');
    compiled.set(rule, regex);
  }
  return regex;
}
