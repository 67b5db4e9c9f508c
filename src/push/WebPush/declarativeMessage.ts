/**
 * Reads a declarative Web Push message: a JSON body that carries its own notification, so no
 * service worker has to make one. `{ "web_push": 8030, "notification": { "title", "navigate", … },
 * "app_badge"?, "mutable"? }`. Senders also put `app_badge` inside `notification`; both are read.
 * Anything that is not such a message, or lacks a title or a navigation target, is refused whole:
 * a notification is never shown half.
 */

export interface DeclarativeNotification {
  title: string;
  /** Absolute http(s) URL the notification opens when tapped. */
  navigate: string;
  body: string | null;
  lang: string | null;
  dir: 'auto' | 'ltr' | 'rtl';
  tag: string | null;
  icon: string | null;
  image: string | null;
  silent: boolean;
  data: unknown;
}

export interface DeclarativeMessage {
  notification: DeclarativeNotification;
  /** The badge to set, or null to leave it as it is. */
  appBadge: number | null;
  mutable: boolean;
}

export type DeclarativeResult = { ok: true; message: DeclarativeMessage } | { ok: false; reason: string };

/** The magic number that marks a declarative message (the number of the Web Push protocol standard). */
export const DECLARATIVE_MARKER = 8030;

const DIRS = new Set(['auto', 'ltr', 'rtl']);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(source: Json, key: string): string | null | undefined {
  const value = source[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

function absoluteWebUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function badge(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

const fail = (reason: string): DeclarativeResult => ({ ok: false, reason });

export function parseDeclarativeMessage(text: string): DeclarativeResult {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
  if (!isObject(root)) return fail('not a JSON object');
  if (root['web_push'] !== DECLARATIVE_MARKER) return fail('not a declarative push message');
  const n = root['notification'];
  if (!isObject(n)) return fail('no notification');
  const title = n['title'];
  if (typeof title !== 'string' || title.trim() === '') return fail('no title');
  const navigate = absoluteWebUrl(n['navigate']);
  if (!navigate) return fail('no navigate URL');

  const texts: Record<'body' | 'lang' | 'tag', string | null> = { body: null, lang: null, tag: null };
  for (const key of ['body', 'lang', 'tag'] as const) {
    const value = optionalText(n, key);
    if (value === undefined) return fail(`${key} is not text`);
    texts[key] = value;
  }
  const urls: Record<'icon' | 'image', string | null> = { icon: null, image: null };
  for (const key of ['icon', 'image'] as const) {
    if (n[key] === undefined || n[key] === null) continue;
    const url = absoluteWebUrl(n[key]);
    if (!url) return fail(`${key} is not an http(s) URL`);
    urls[key] = url;
  }
  const dir = n['dir'] ?? 'auto';
  if (typeof dir !== 'string' || !DIRS.has(dir)) return fail('dir is not auto, ltr or rtl');
  const silent = n['silent'] ?? false;
  if (typeof silent !== 'boolean') return fail('silent is not a boolean');
  const mutable = root['mutable'] ?? false;
  if (typeof mutable !== 'boolean') return fail('mutable is not a boolean');
  // The top-level badge wins when both are given.
  const appBadge = badge(root['app_badge'] !== undefined ? root['app_badge'] : n['app_badge']);
  if (appBadge === undefined) return fail('app_badge is not a whole number of at least 0');

  return {
    ok: true,
    message: {
      notification: {
        title,
        navigate,
        ...texts,
        ...urls,
        dir: dir as DeclarativeNotification['dir'],
        silent,
        data: n['data'] ?? null,
      },
      appBadge,
      mutable,
    },
  };
}
