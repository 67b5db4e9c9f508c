/**
 * The navigation rule is an ordered list of small handlers. Each handler says whether it matches a
 * navigation and, if it does, what the shell answers the web view and what else has to happen. Handlers
 * only decide; nothing they return has run yet, so the rule can answer synchronously (a phone's web view
 * waits only briefly) and the slow parts, such as asking the URL launcher, run after the answer.
 */
import type { NavigationDecision, NavigationPolicy, NavigationRequest } from '../../platform/WebView.js';
import { parseUrl } from '../../shared/webAddress.js';

/** What the rule reads besides the request, taken fresh for every navigation. */
export type { NavigationPolicy } from '../../platform/WebView.js';

/** One navigation under decision. `parsed` is null when the URL text does not parse. */
export class Navigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly parsed: URL | null;

  constructor(
    request: NavigationRequest,
    readonly policy: NavigationPolicy,
  ) {
    this.url = request.url;
    this.isMainFrame = request.isMainFrame;
    this.isRedirect = request.isRedirect;
    this.parsed = parseUrl(request.url);
  }
}

export type NavigationEffect =
  /** Ask the launcher whether it can open `url` and, if so, open it. `announce` prints "launching url : ". */
  | { kind: 'launch'; url: string; announce: boolean }
  /** End the application with this status. */
  | { kind: 'exit'; code: number }
  /** Open `url` in the device's authentication session; its return address loads in the web view. */
  | { kind: 'signIn'; url: string };

export interface NavigationOutcome {
  decision: NavigationDecision;
  effects: NavigationEffect[];
}

export interface NavigationHandler {
  /** Named in the developer trace of every navigation it decides. */
  readonly name: string;
  /**
   * Whether the navigation counts as the start of a page ("url changed : "). The external-host and
   * sign-in hand-offs are decided before that point: nothing starts in the web view.
   */
  readonly startsPage: boolean;
  matches(navigation: Navigation): boolean;
  decide(navigation: Navigation): NavigationOutcome;
}
