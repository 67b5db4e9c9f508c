/**
 * The body of a send request: {"userId", "token"?, "data": {...}, "notification"?: {...}}, or
 * {"userIds": [...], "data", "notification"?} for the same message to up to MAX_SEND_USERS users.
 * The data map is what the app's push client reads: every value a text, its "data" entry the JSON
 * text of the notification record.
 */
import { isPlainObject, isTextMap } from '../http/body.js';
import type { OutgoingPush } from './senders/PushSender.js';

/** Most users one send request may name. */
export const MAX_SEND_USERS = 1000;

export interface SendRequest {
  /** The users to send to, each once, in the order first named; one for a "userId" request. */
  userIds: string[];
  /** True for a "userIds" request, whose answer gives counts per user. */
  many: boolean;
  /** Restricts the send to this one device of the (only) user. */
  token?: string;
  push: OutgoingPush;
}

export type SendRequestResult = { ok: true; request: SendRequest } | { ok: false; message: string };

export function parseSendRequest(value: Record<string, unknown>): SendRequestResult {
  const { userId, userIds, token, data, notification } = value;
  const many = userIds !== undefined;
  if (many && userId !== undefined) return { ok: false, message: 'give "userId" or "userIds", not both' };
  if (!many && typeof userId !== 'string') return { ok: false, message: '"userId" must be a text' };
  if (
    many &&
    (!Array.isArray(userIds) ||
      userIds.length === 0 ||
      userIds.length > MAX_SEND_USERS ||
      !userIds.every((u) => typeof u === 'string'))
  ) {
    return { ok: false, message: `"userIds" must list 1 to ${MAX_SEND_USERS} texts` };
  }
  if (token !== undefined && token !== null && typeof token !== 'string') {
    return { ok: false, message: '"token" must be a text when given' };
  }
  if (many && token !== undefined && token !== null) {
    return { ok: false, message: '"token" names one device of one user: use it with "userId"' };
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
  const users = many ? [...new Set(userIds as string[])] : [userId as string];
  return { ok: true, request: { userIds: users, many, ...(typeof token === 'string' && { token }), push } };
}

function holdsJsonObject(text: string): boolean {
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}
