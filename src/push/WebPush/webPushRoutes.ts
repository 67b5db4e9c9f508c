/**
 * The registration service's Web Push routes for the device, with the API key in the query as the
 * other routes carry it. The answer is a value: the envelope's data, or why there is none. Nothing
 * written here names the URL, which holds the key.
 */
import { platform } from '../../platform/index.js';
import { pushConfig } from '../Util/pushConfig.js';

export type WebPushRoute = 'WebPushSubscribe' | 'WebPushFetch' | 'WebPushUnsubscribe';

export type RouteAnswer =
  | { ok: true; data: unknown }
  /** `status` is the envelope's result code, or null when no envelope came back. */
  | { ok: false; status: number | null; reason: string };

export const WEB_PUSH_ROUTE_TIMEOUT_MS = 30_000;

export async function callWebPushRoute(
  route: WebPushRoute,
  body: Record<string, unknown>,
): Promise<RouteAnswer> {
  const apiKey = pushConfig.apiKey;
  if (apiKey === null) return { ok: false, status: null, reason: 'no API key is set' };
  let text: string;
  try {
    const response = await platform().http.request({
      method: 'POST',
      url: `${pushConfig.baseUrl}push/${route}/?token=${apiKey}`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: WEB_PUSH_ROUTE_TIMEOUT_MS,
    });
    text = response.text();
  } catch (error) {
    const why = error instanceof Error ? error.name : 'failure';
    return { ok: false, status: null, reason: `${route} was not answered (${why})` };
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return { ok: false, status: null, reason: `${route} answered with something that is not JSON` };
  }
  if (typeof envelope !== 'object' || envelope === null) {
    return { ok: false, status: null, reason: `${route} answered with no envelope` };
  }
  const e = envelope as Record<string, unknown>;
  const code = typeof e['ResultCode'] === 'number' ? e['ResultCode'] : null;
  if (code !== 200) {
    const message = typeof e['Message'] === 'string' ? e['Message'] : 'no message';
    return { ok: false, status: code, reason: `${route} refused (${String(code)}): ${message}` };
  }
  return { ok: true, data: e['Data'] ?? null };
}
