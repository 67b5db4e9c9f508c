/**
 * Decides every navigation the web view offers: the first handler that matches decides, and the default
 * handler decides what none of them matched. Deciding is synchronous and has no effects of its own.
 */
import type { NavigationRequest } from '../../platform/WebView.js';
import { debug } from '../../shared/log.js';
import {
  baseUrlHandler,
  errorPageHandler,
  externalLinkHostHandler,
  internalHostHandler,
  launchExternallyHandler,
  searchEngineExitHandler,
  signInHostHandler,
} from './handlers.js';
import {
  Navigation,
  type NavigationHandler,
  type NavigationOutcome,
  type NavigationPolicy,
} from './NavigationHandler.js';

/**
 * Order matters: a sign-in host beats everything, an external host beats an internal one, an internal host
 * beats the search engine, and so on.
 */
export const navigationHandlers: readonly NavigationHandler[] = [
  signInHostHandler,
  externalLinkHostHandler,
  internalHostHandler,
  searchEngineExitHandler,
  errorPageHandler,
  baseUrlHandler,
];

export interface RoutedNavigation extends NavigationOutcome {
  /** Name of the handler that decided. */
  handler: string;
  startsPage: boolean;
  /**
   * Whether the loading screen goes up: only for a main-frame navigation that is let through. Progress
   * is reported for the main frame only, so nothing else would ever take the screen down again.
   */
  raisesLoading: boolean;
}

export class NavigationRouter {
  constructor(
    readonly handlers: readonly NavigationHandler[] = navigationHandlers,
    readonly fallback: NavigationHandler = launchExternallyHandler,
  ) {}

  route(request: NavigationRequest, policy: NavigationPolicy): RoutedNavigation {
    const navigation = new Navigation(request, policy);
    const handler = this.handlers.find((h) => h.matches(navigation)) ?? this.fallback;
    const outcome = handler.decide(navigation);
    const proceeds = outcome.decision !== 'cancel';
    debug(
      `navigation: ${handler.name} -> ${outcome.decision} ` +
        `(${navigation.isMainFrame ? 'main frame' : 'subframe'}) ${navigation.url}`,
    );
    return {
      ...outcome,
      handler: handler.name,
      startsPage: handler.startsPage,
      raisesLoading: handler.startsPage && proceeds && navigation.isMainFrame,
    };
  }
}
