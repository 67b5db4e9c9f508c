/**
 * The headers of a sender's push request: `Content-Encoding` must be `aes128gcm`, `TTL` is required
 * (seconds, a whole number), `Urgency` one of the four levels (normal when absent), `Topic` at most
 * 32 characters of the base64url alphabet. A request that breaks one of these is refused with 400.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Urgency } from './webPushStore.js';

/** The longest a message is kept, whatever TTL the sender asks for (the TTL answered says so). */
export const MAX_TTL_S = 28 * 24 * 60 * 60;

export interface PushRequestHeaders {
  ttl: number;
  urgency: Urgency;
  topic: string | null;
}

export type PushHeadersResult = { ok: true; value: PushRequestHeaders } | { ok: false; reason: string };

const URGENCIES = new Set<string>(['very-low', 'low', 'normal', 'high']);

function single(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

export function readPushHeaders(headers: IncomingHttpHeaders): PushHeadersResult {
  const encoding = single(headers, 'content-encoding')?.trim().toLowerCase();
  if (encoding !== 'aes128gcm') return { ok: false, reason: 'Content-Encoding must be aes128gcm' };
  const ttlText = single(headers, 'ttl')?.trim();
  if (ttlText === undefined || ttlText === '') return { ok: false, reason: 'TTL header is required' };
  if (!/^\d{1,10}$/.test(ttlText)) return { ok: false, reason: 'TTL must be a whole number of seconds' };
  const ttl = Math.min(Number(ttlText), MAX_TTL_S);
  const urgency = (single(headers, 'urgency')?.trim().toLowerCase() ?? 'normal') || 'normal';
  if (!URGENCIES.has(urgency)) return { ok: false, reason: 'Urgency must be very-low, low, normal or high' };
  const topicText = single(headers, 'topic');
  let topic: string | null = null;
  if (topicText !== undefined) {
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(topicText))
      return { ok: false, reason: 'Topic must be 1 to 32 base64url characters' };
    topic = topicText;
  }
  return { ok: true, value: { ttl, urgency: urgency as Urgency, topic } };
}
