/**
 * The bridge handler behind the page's Push API. It answers the main frame of a page on the web
 * application's own origin only: that check is the boundary (the page script merely hides the API
 * elsewhere), since any frame can call the bridge. Notification permission is the device's: asked
 * for when the page asks (or subscribes), and never granted by the page's own words.
 */
import { platform } from '../../platform/index.js';
import type { PermissionStatus } from '../../platform/Permissions.js';
import type { JavaScriptHandler } from '../../platform/WebView.js';
import { print } from '../../shared/log.js';
import { originOf } from '../../shared/webAddress.js';
import { describeSource, isFromApp } from '../util/pageCaller.js';
import type { PageAnswer, PagePushBackend } from './PagePushBackend.js';
import { PUSH_MANAGER_HANDLER } from './pushManagerScript.js';

type PagePermission = 'granted' | 'denied' | 'default';

/** What the page's `Notification.permission` says for a device status; `asked` once the user was asked. */
export function pagePermission(status: PermissionStatus, asked: boolean): PagePermission {
  if (status === 'granted' || status === 'limited') return 'granted';
  // "denied" may still be asked: the page sees "default" until the user has answered.
  return status === 'denied' && !asked ? 'default' : 'denied';
}

const notAllowed = (message: string): PageAnswer => ({ error: 'NotAllowedError', message });

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function createPushManagerHandler(baseUrl: string, backend: PagePushBackend): JavaScriptHandler {
  return async (args, source): Promise<PageAnswer> => {
    if (!isFromApp(source, baseUrl)) {
      print(`${PUSH_MANAGER_HANDLER} refused a call from ${describeSource(source)}`);
      return notAllowed('push is available to the app’s own pages only');
    }
    const origin = originOf(baseUrl) ?? '';
    const op = args[0];
    const params =
      typeof args[1] === 'object' && args[1] !== null ? (args[1] as Record<string, unknown>) : {};
    const permissions = platform().permissions;
    switch (op) {
      case 'permission':
        return { value: pagePermission(await permissions.status('notifications'), false) };
      case 'requestPermission':
        return { value: pagePermission(await permissions.request('notifications'), true) };
      case 'subscribe': {
        const key = text(params['applicationServerKey']);
        if (key === null) return { error: 'InvalidAccessError', message: 'applicationServerKey is missing' };
        if (pagePermission(await permissions.request('notifications'), true) !== 'granted') {
          return notAllowed('notifications are not allowed on this device');
        }
        return backend.subscribe(origin, key);
      }
      case 'getSubscription':
        return backend.getSubscription(origin);
      case 'unsubscribe': {
        const endpoint = text(params['endpoint']);
        return endpoint === null ? { value: false } : backend.unsubscribe(origin, endpoint);
      }
      default:
        return { error: 'NotSupportedError', message: `${String(op)} is not a push operation` };
    }
  };
}
