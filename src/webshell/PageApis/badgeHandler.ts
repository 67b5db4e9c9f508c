/**
 * The bridge handler behind the page's Badging API: the count goes to the `Badge` contract. A badge set
 * without a number (a mark) is shown as 1, since the devices' badges hold numbers only.
 */
import { platform } from '../../platform/index.js';
import type { JavaScriptHandler } from '../../platform/WebView.js';
import { appPages } from './pageCallers.js';
import { pageApiHandler } from './pageApiHandler.js';
import { BADGE_HANDLER } from './pageApiScripts.js';

export function createBadgeHandler(baseUrl: string): JavaScriptHandler {
  return pageApiHandler(BADGE_HANDLER, appPages(baseUrl), {
    set: async (params) => {
      const count = params['flag'] === true ? 1 : params['count'];
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
        return { error: 'TypeError', message: 'the badge is a whole number from 0' };
      }
      await platform().badge.setCount(count);
      return { value: null };
    },
  });
}
