/** Registers the web platform APIs' bridge handlers on a new web view. */
import type { WebViewController } from '../../platform/WebView.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { createBadgeHandler } from './badgeHandler.js';
import { createNotificationHandler } from './notificationsHandler.js';
import { BADGE_HANDLER, NOTIFICATION_HANDLER, SHARE_HANDLER, WAKE_LOCK_HANDLER } from './pageApiScripts.js';
import { createShareHandler } from './shareHandler.js';
import { createWakeLockHandler } from './wakeLockHandler.js';
import { ShareTargetDelivery } from './shareTargetDelivery.js';
import type { ShareTargetSettings } from '../../shared/settings/Settings.js';

/**
 * The owner of the web view must report these two moments: the first lets go of the wake locks
 * pages hold, the second is passed to the share target delivery, if there is one.
 */
export interface PageApis {
  /** A main-frame navigation was let through: the page shown is being left. */
  pageLeaving(): void;
  /** The main frame finished loading a page. */
  pageFinished(): void;
}

/**
 * Call it once for each new web view, since the handlers and lock bookkeeping are tied to the
 * given controller.
 */
export function addPageApiHandlers(
  controller: WebViewController,
  config: Pick<WebAppConfigViewModel, 'baseUrl' | 'internalHosts' | 'pagePicture'>,
  shareTarget: ShareTargetSettings | null,
  open: (url: string) => void,
): PageApis {
  const { baseUrl, internalHosts } = config;
  controller.addJavaScriptHandler(
    NOTIFICATION_HANDLER,
    createNotificationHandler(baseUrl, { controller: () => controller, open, picture: config.pagePicture }),
  );
  controller.addJavaScriptHandler(BADGE_HANDLER, createBadgeHandler(baseUrl));
  controller.addJavaScriptHandler(SHARE_HANDLER, createShareHandler(baseUrl));
  // Only this handler gets the internal hosts. The object is kept because its `releaseAll` is
  // needed again below.
  const wakeLocks = createWakeLockHandler(baseUrl, internalHosts, () => controller);
  controller.addJavaScriptHandler(WAKE_LOCK_HANDLER, wakeLocks.handler);
  // Without share target settings this stays null, and both starting it and `pageFinished` do
  // nothing.
  const shares =
    shareTarget === null
      ? null
      : new ShareTargetDelivery(shareTarget, baseUrl, { controller: () => controller, open });
  shares?.start();
  // `releaseAll` is handed over detached from `wakeLocks`, so it must not rely on `this`.
  return { pageLeaving: wakeLocks.releaseAll, pageFinished: () => shares?.pageFinished() };
}
