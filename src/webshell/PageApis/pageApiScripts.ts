/**
 * The document-start scripts that give the app's own top-level pages the web platform APIs the app answers:
 * notifications, the badge, sharing, the screen wake lock. Each is configured with where it acts, the bridge
 * handler that answers it, and what this host can do: an API the host cannot provide is left out, so a
 * page's feature check tells the truth.
 */
import { originOf } from '../../shared/webAddress.js';
import { pageCall, badgePage, notificationsPage, sharePage, wakeLockPage } from './page/pageSources.js';

/** The bridge handlers the page scripts call. */
export const NOTIFICATION_HANDLER = 'vestrelnotification';
export const BADGE_HANDLER = 'vestrelbadge';
export const SHARE_HANDLER = 'vestrelshare';
export const WAKE_LOCK_HANDLER = 'vestrelwakelock';

/** The functions through which the app hands the page its events (see the page scripts). */
export const NOTIFICATION_DISPATCH = '__vestrelNotificationEvent';
export const WAKE_LOCK_DISPATCH = '__vestrelWakeLockReleased';

/** The most bytes of files one share hands to the app (they cross the bridge as text). */
export const MAX_SHARE_BYTES = 25 * 1024 * 1024;

export interface PageApiHost {
  baseUrl: string;
  internalHosts: readonly string[];
  /** The device sets its app badge itself (not so on Android). */
  badge: boolean;
  /** How many files the device's share sheet takes at once (0: none). */
  shareFiles: number;
}

/** One script with its settings, as data, behind the shared calling code. */
function configured(source: string, config: Record<string, unknown>): string {
  return `(function (VP_CONFIG) {\n${pageCall}\n${source}\n})(${JSON.stringify(config)});\n`;
}

export function pageApiScripts(host: PageApiHost): string[] {
  const origin = originOf(host.baseUrl);
  if (origin === null) return [];
  const appOnly = { origins: [origin] };
  const scripts = [
    configured(notificationsPage, {
      ...appOnly,
      handler: NOTIFICATION_HANDLER,
      dispatch: NOTIFICATION_DISPATCH,
    }),
    configured(sharePage, {
      ...appOnly,
      handler: SHARE_HANDLER,
      maxFiles: host.shareFiles,
      maxBytes: MAX_SHARE_BYTES,
    }),
    // Keeping the screen on is about the page shown: the internal hosts' pages (a payment page) get it too.
    configured(wakeLockPage, {
      ...appOnly,
      hosts: host.internalHosts.map((h) => h.toLowerCase()),
      handler: WAKE_LOCK_HANDLER,
      dispatch: WAKE_LOCK_DISPATCH,
    }),
  ];
  if (host.badge) scripts.push(configured(badgePage, { ...appOnly, handler: BADGE_HANDLER }));
  return scripts;
}
