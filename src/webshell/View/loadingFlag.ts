/**
 * Where the loading flag departs from its plain writes, in one place: a loading screen that stays up is
 * debugged here.
 *
 * The plain writes are: `WebviewViewModel.reloadAddress` raises the flag (a plain write, without notifying)
 * before the address has been decided on; the navigation hook raises it for a page it lets through; every
 * progress report sets it to `progress < 100`. Three cases would leave it up with no load to clear it:
 *
 * 1. an address `reloadAddress` raised it for is then cancelled by the navigation hook;
 * 2. the pending address is dropped because it is not an http(s) address;
 * 3. iOS's web view reports no progress after a main-frame navigation it was told not to perform, and the
 *    phone has no back button to leave the screen with. The phone host reports the page's unchanged progress
 *    once more after the answer (`WebViewSession.reportProgressAgain`); it arrives as a progress report.
 *
 * Cases 1 and 2 lower the flag here, and only over a page that was fully shown and has not failed: a first
 * load still under way keeps its loading screen, and the error screen stays.
 */
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';

/** After an address that will not be loaded: the page that was fully shown stays, so the flag goes down. */
export function lowerLoadingAfterUnperformedLoad(
  config: WebAppConfigViewModel | null,
  pageLoaded: boolean,
): void {
  if (config && pageLoaded && config.isLoading && !config.isFailedLoading) config.isLoading = false;
}
