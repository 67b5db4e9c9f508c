/**
 * The body of a send request: {"userId", "token"?, "data": {...}, "notification"?: {...}}.
 * The data map is what the app's push client reads: every value a text, its "data" entry the JSON
 * text of the notification record.
 */
import { isPlainObject, isTextMap } from '../http/body.js';
import type { OutgoingPush } from './senders/PushSender.js';

export interface SendRequest {
  userId: string;
  /** Restricts the send to this one device of the user. */
  token?: string;
  push: OutgoingPush;
}

export type SendRequestResult = { ok: true; request: SendRequest } | { ok: false; message: string };

export function parseSendRequest(value: Record<string, unknown>): SendRequestResult {
  const { userId, token, data, notification } = value;
  if (typeof userId !== 'string') return { ok: false, message: '"userId" must be a text' };
  if (token !== undefined && token !== null && typeof token !== 'string') {
    return { ok: false, message: '"token" must be a text when given' };
  }
  if (!isTextMap(data)) return { ok: false, message: '"data" must be an object whose values are all texts' };
  const nested = data['data'];
  if (nested !== undefined && !holdsJsonObject(nested)) {
    return { ok: false, message: '"data"."data" must be the JSON text of an object' };
  }
  const push: OutgoingPush = { data };
  if (notification !== undefined && notification !== null) {
    if (!isPlainObject(notification)) return { ok: false, message: '"notification" must be an object' };
    const { title, body } = notification;
    if (
      (title !== undefined && typeof title !== 'string') ||
      (body !== undefined && typeof body !== 'string')
    ) {
      return { ok: false, message: '"notification" title and body must be texts' };
    }
    push.notification = { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
  }
  return { ok: true, request: { userId, ...(typeof token === 'string' && { token }), push } };
}

function holdsJsonObject(text: string): boolean {
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}
