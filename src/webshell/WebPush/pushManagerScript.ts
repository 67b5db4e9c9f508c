/**
 * The document-start script that gives the app's own top-level pages the Push API, configured with
 * the app's origin and the bridge handler that answers it.
 */
import { pushManagerPage } from './page/pageSources.js';

/** The bridge handler the page's Push API calls. */
export const PUSH_MANAGER_HANDLER = 'vestrelpush';

export function pushManagerScript(origin: string): string {
  const config = JSON.stringify({ origin, handler: PUSH_MANAGER_HANDLER });
  return `(function (VP_CONFIG) {\n${pushManagerPage}\n})(${config});\n`;
}
