/**
 * The small data message the push service sends a device when a Web Push message waits for one of
 * its subscriptions: one key, naming the subscription. Written once for the service and the app.
 */
export const WEB_PUSH_DATA_KEY = 'WebPushSubscription';

/** The subscription a push message announces, or null when it is not such a message. */
export function webPushSubscriptionOf(data: Record<string, string> | undefined | null): string | null {
  const id = data?.[WEB_PUSH_DATA_KEY];
  return typeof id === 'string' && id !== '' ? id : null;
}
