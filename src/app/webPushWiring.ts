/** Where the page's Push API meets the device's Web Push subscriptions. */
import {
  getSubscription,
  subscribe,
  unsubscribe,
  type PushOutcome,
} from '../push/WebPush/WebPushSubscriptions.js';
import type { PageAnswer, PagePushBackend } from '../webshell/WebPush/PagePushBackend.js';

/**
 * Turns the ok/failed union into the shape the page side expects: a success carries only `value`,
 * a failure only `error` and `message`. The `ok` flag is dropped, so callers tell the cases apart
 * by which keys exist.
 */
function answer<T>(outcome: PushOutcome<T>): PageAnswer {
  return outcome.ok ? { value: outcome.value } : { error: outcome.error, message: outcome.message };
}

export function createPagePushBackend(): PagePushBackend {
  return {
    subscribe: async (origin, key) => answer(await subscribe(origin, key)),
    getSubscription: async (origin) => answer(await getSubscription(origin)),
    unsubscribe: async (origin, endpoint) => answer(await unsubscribe(origin, endpoint)),
  };
}
