/**
 * The data map of a push message as the app's push client reads it: every value a text, the
 * notification record under "data" as JSON text.
 */

export interface PushContent {
  userId: string;
  title: string;
  content: string;
  image?: string | null;
  link?: string | null;
  /** Seconds the message stays worth delivering. */
  ttlSeconds?: number;
}

export function buildPushData(content: PushContent, now: Date = new Date()): Record<string, string> {
  const notification = {
    // 0 asks the app for a time-derived notification id.
    Id: 0,
    title: content.title,
    content: content.content,
    image: content.image ?? null,
    link: content.link ?? null,
    soundType: null,
    soundDownloadLink: null,
    vibrate: true,
    sound: true,
    androidNotificationId: null,
    androidNotificationName: null,
  };
  return {
    Silent: 'false',
    UserId: content.userId,
    CreatedOn: now.toISOString(),
    UseAsAlert: 'true',
    Id: String(now.getTime()),
    Idr: 'false',
    Ttl: String(content.ttlSeconds ?? 86_400),
    Live: 'false',
    data: JSON.stringify(notification),
    InApp: 'false',
    title: content.title,
    message: content.content,
  };
}
