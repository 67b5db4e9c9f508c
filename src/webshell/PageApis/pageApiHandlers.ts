/** Registers the web platform APIs' bridge handlers on a new web view. */
import type { WebViewController } from '../../platform/WebView.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { createBadgeHandler } from './badgeHandler.js';
import { createNotificationHandler } from './notificationsHandler.js';
import { BADGE_HANDLER, NOTIFICATION_HANDLER, SHARE_HANDLER, WAKE_LOCK_HANDLER } from './pageApiScripts.js';
import { createShareHandler } from './shareHandler.js';
import { createWakeLockHandler } from './wakeLockHandler.js';

export interface PageApis {
  /** A main-frame navigation was let through: the page shown is being left. */
  pageLeaving(): void;
}

export function addPageApiHandlers(
  controller: WebViewController,
  config: Pick<WebAppConfigViewModel, 'baseUrl' | 'internalHosts'>,
  open: (url: string) => void,
): PageApis {
  const { baseUrl, internalHosts } = config;
  controller.addJavaScriptHandler(
    NOTIFICATION_HANDLER,
    createNotificationHandler(baseUrl, { controller: () => controller, open }),
  );
  controller.addJavaScriptHandler(BADGE_HANDLER, createBadgeHandler(baseUrl));
  controller.addJavaScriptHandler(SHARE_HANDLER, createShareHandler(baseUrl));
  const wakeLocks = createWakeLockHandler(baseUrl, internalHosts, () => controller);
  controller.addJavaScriptHandler(WAKE_LOCK_HANDLER, wakeLocks.handler);
  return { pageLeaving: wakeLocks.releaseAll };
}
