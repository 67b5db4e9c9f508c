/** The handlers of the navigation rule, in the order they are tried (see `NavigationRouter`). */
import { isOnHosts, hostMatches } from './hostMatch.js';
import type { NavigationHandler, NavigationOutcome } from './NavigationHandler.js';

/**
 * A main-frame navigation, or a redirect hop of one, to an identity provider's host opens the device's
 * authentication session instead: providers refuse embedded web views, and the session's return address
 * comes back into this web view. First in the list: the host is the deployment's own parsed-host setting,
 * more precise than webapp.json's substrings (a provider URL carries the app's address in its query).
 * Frames are left to the later handlers; a provider page is never shown inside the web app.
 */
export const signInHostHandler: NavigationHandler = {
  name: 'signInHost',
  startsPage: false,
  matches: (nav) => nav.isMainFrame && isOnHosts(nav.parsed, nav.policy.signInHosts),
  decide: (nav) => ({ decision: 'cancel', effects: [{ kind: 'signIn', url: nav.url }] }),
};

/** Links to hosts that webapp.json lists go to the device's handlers, even from the web app's own pages. */
export const externalLinkHostHandler: NavigationHandler = {
  name: 'externalLinkHost',
  startsPage: false,
  // Plain substring test on the whole URL text, as webapp.json's authors expect. An empty entry would
  // match every URL and send the web application itself out of the view, so it counts for nothing.
  matches: (nav) => nav.policy.externalLinkHosts.some((host) => host !== '' && nav.url.includes(host)),
  decide: (nav) => ({ decision: 'cancel', effects: [{ kind: 'launch', url: nav.url, announce: false }] }),
};

/** Pages of the web application's own hosts stay inside the web view. */
export const internalHostHandler: NavigationHandler = {
  name: 'internalHost',
  startsPage: true,
  matches: (nav) => isOnHosts(nav.parsed, nav.policy.internalHosts),
  decide: () => ({ decision: 'allow', effects: [] }),
};

/** The top-level page reaching the search engine ends the application. */
export const searchEngineExitHandler: NavigationHandler = {
  name: 'searchEngineExit',
  startsPage: true,
  matches: (nav) =>
    nav.isMainFrame && nav.parsed !== null && hostMatches(nav.parsed, nav.policy.searchEngineHost),
  decide: () => ({ decision: 'cancel', effects: [{ kind: 'exit', code: 0 }] }),
};

/** The web view's own error page is left to the web view. */
export const errorPageHandler: NavigationHandler = {
  name: 'errorPage',
  startsPage: true,
  matches: (nav) => nav.parsed?.protocol === 'chrome-error:',
  decide: () => ({ decision: 'none', effects: [] }),
};

/** Addresses under the base URL are left to the web view. */
export const baseUrlHandler: NavigationHandler = {
  name: 'baseUrl',
  startsPage: true,
  matches: (nav) => nav.url.startsWith(nav.policy.baseUrl),
  decide: () => ({ decision: 'none', effects: [] }),
};

/**
 * Everything else (telephone, SMS, mail, foreign sites) goes to the device's handlers. Telephone and SMS
 * links often carry a number written with spaces; the dialler wants it without them.
 */
export const launchExternallyHandler: NavigationHandler = {
  name: 'launchExternally',
  startsPage: true,
  matches: () => true,
  decide: (nav): NavigationOutcome => {
    const url = nav.url.includes('tel:') || nav.url.includes('sms:') ? nav.url.replaceAll(' ', '') : nav.url;
    return { decision: 'cancel', effects: [{ kind: 'launch', url, announce: true }] };
  },
};
