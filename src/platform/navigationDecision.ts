/**
 * The rule every host applies before it asks the shell about a navigation: with no navigation hook, or with
 * the hook turned off in the options, there is no decision (the load goes on); a hook that throws cancels the
 * navigation, so a fault in the shell never lets an unchecked address through.
 */
import { messageOf } from '../shared/failure.js';
import { debug } from '../shared/log.js';
import type { NavigationDecision, NavigationRequest, WebViewProps } from './WebView.js';

export function decideNavigation(
  props:
    | (Pick<WebViewProps, 'onNavigation'> & {
        options?: Pick<WebViewProps['options'], 'useShouldOverrideUrlLoading'>;
      })
    | null
    | undefined,
  request: NavigationRequest,
): NavigationDecision {
  const hook = props?.onNavigation;
  if (!hook || props.options?.useShouldOverrideUrlLoading === false) return 'none';
  try {
    return hook(request) ?? 'none';
  } catch (error) {
    debug(`web view: the navigation hook failed for ${request.url}, cancelled: ${messageOf(error)}`);
    return 'cancel';
  }
}
