/**
 * Reading a web app's identity the way a browser installing it does: the page's `<link rel="manifest">`,
 * then the manifest's members processed as browsers installing a web app process them (URLs resolved against
 * the manifest's own address, a `start_url` of another origin ignored, a `scope` that does not contain the
 * start URL ignored). What could not be used is kept as a list of problems, never thrown.
 */
import { parse } from 'parse5';
import colourModule from '@img/colour';

/** The package is CommonJS whose export is the function its types call `default`. */
const Colour = colourModule as unknown as (typeof colourModule)['default'];

/** Largest page, manifest or icon read; a manifest is a few kilobytes, an icon well under this. */
export const MAX_FETCH_BYTES = 8 << 20;
const TIMEOUT_MS = 15_000;

export type Fetched = { ok: true; url: string; type: string; body: Buffer } | { ok: false; error: string };

/** GET `url`, following redirects as a browser does, within a time and size limit. */
export async function fetchResource(url: string, accept: string): Promise<Fetched> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { Accept: accept }, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    const cause = (error as Error & { cause?: Error }).cause;
    return { ok: false, error: cause?.message ?? (error as Error).message };
  }
  if (!response.ok) {
    await response.body?.cancel();
    return { ok: false, error: `HTTP ${response.status}` };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  try {
    for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
      size += part.value.length;
      if (size > MAX_FETCH_BYTES) {
        await reader!.cancel();
        return { ok: false, error: `larger than ${MAX_FETCH_BYTES} bytes` };
      }
      chunks.push(Buffer.from(part.value));
    }
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  return {
    ok: true,
    url: response.url || url,
    type: response.headers.get('content-type') ?? '',
    body: Buffer.concat(chunks),
  };
}

export interface PageFacts {
  /** The manifest's address, resolved against the page's. */
  manifestUrl: string | null;
  title: string | null;
  themeColor: string | null;
}

interface Node {
  nodeName: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  value?: string;
}

/** The manifest link, the title and the theme colour of an HTML page, as the browser finds them. */
export function readPage(html: string, pageUrl: string): PageFacts {
  const facts: PageFacts = { manifestUrl: null, title: null, themeColor: null };
  let base = pageUrl;
  const attr = (node: Node, name: string) => node.attrs?.find((a) => a.name === name)?.value;
  const walk = (node: Node) => {
    if (node.nodeName === 'base' && facts.manifestUrl === null) {
      const href = attr(node, 'href');
      if (href) base = resolveUrl(href, pageUrl) ?? base;
    }
    if (node.nodeName === 'link' && facts.manifestUrl === null) {
      const rel = (attr(node, 'rel') ?? '').toLowerCase().split(/\s+/);
      const href = attr(node, 'href');
      if (rel.includes('manifest') && href) facts.manifestUrl = resolveUrl(href, base);
    }
    if (node.nodeName === 'title' && facts.title === null) {
      const text = (node.childNodes ?? [])
        .map((c) => c.value ?? '')
        .join('')
        .trim();
      if (text) facts.title = text;
    }
    if (
      node.nodeName === 'meta' &&
      facts.themeColor === null &&
      attr(node, 'name')?.toLowerCase() === 'theme-color'
    ) {
      facts.themeColor = cssColour(attr(node, 'content') ?? '');
    }
    for (const child of node.childNodes ?? []) walk(child);
  };
  walk(parse(html) as unknown as Node);
  return facts;
}

export interface ManifestIcon {
  url: string;
  /** Square sizes declared ("any" for vector icons), largest first. */
  sizes: number[] | 'any';
  type: string | null;
  purposes: string[];
}

export interface Shortcut {
  name: string;
  shortName: string | null;
  url: string;
}

export interface ShareTarget {
  action: string;
  method: 'GET' | 'POST';
  enctype: 'application/x-www-form-urlencoded' | 'multipart/form-data';
  params: {
    title?: string;
    text?: string;
    url?: string;
    files?: { name: string; accept: string[] }[];
  };
}

export interface AppIdentity {
  startUrl: string;
  scope: string;
  name: string | null;
  shortName: string | null;
  themeColor: string | null;
  backgroundColor: string | null;
  icons: ManifestIcon[];
  shortcuts: Shortcut[];
  shareTarget: ShareTarget | null;
  /** What was in the manifest but could not be used, one line each. */
  problems: string[];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function resolveUrl(value: string, base: string): string | null {
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A CSS colour as "#rrggbb" (alpha dropped: the phones' colours are opaque); null when it is none. */
export function cssColour(value: unknown): string | null {
  const text = textOf(value);
  if (text === null) return null;
  try {
    return Colour(text.toLowerCase()).hex().toLowerCase();
  } catch {
    return null;
  }
}

/** Whether `url` lies within `scope`: same origin, and its path starts with the scope's path. */
function withinScope(url: string, scope: string): boolean {
  const u = new URL(url);
  const s = new URL(scope);
  return u.origin === s.origin && u.pathname.startsWith(s.pathname);
}

/** The directory of a URL ("https://a/b/c?x" → "https://a/b/"): the default scope of a start URL. */
function directoryOf(url: string): string {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  u.pathname = u.pathname.replace(/[^/]*$/, '');
  return u.href;
}

/** Processes a manifest's JSON text; `documentUrl` is the page that linked it (its start URL by default). */
export function processManifest(text: string, manifestUrl: string, documentUrl: string): AppIdentity {
  const problems: string[] = [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    problems.push(`the manifest is not JSON (${(error as Error).message})`);
  }
  const m = isObject(json) ? json : {};
  if (json !== undefined && !isObject(json)) problems.push('the manifest is not a JSON object');

  let startUrl = documentUrl;
  if (m['start_url'] !== undefined) {
    const resolved = typeof m['start_url'] === 'string' ? resolveUrl(m['start_url'], manifestUrl) : null;
    if (resolved === null) problems.push('start_url is not a URL: the page’s own address is used');
    else if (new URL(resolved).origin !== new URL(documentUrl).origin)
      problems.push(`start_url ${resolved} is of another origin than the page: ignored`);
    else startUrl = resolved;
  }
  let scope = directoryOf(startUrl);
  if (m['scope'] !== undefined) {
    const resolved = typeof m['scope'] === 'string' ? resolveUrl(m['scope'], manifestUrl) : null;
    if (resolved === null) problems.push('scope is not a URL: ignored');
    else if (!withinScope(startUrl, resolved))
      problems.push(`scope ${resolved} does not contain start_url: ignored`);
    else scope = resolved.replace(/[?#].*$/, '');
  }
  if (!scope.endsWith('/')) scope = directoryOf(scope);

  const icons: ManifestIcon[] = [];
  for (const [i, icon] of (Array.isArray(m['icons']) ? m['icons'] : []).entries()) {
    const url =
      isObject(icon) && typeof icon['src'] === 'string' ? resolveUrl(icon['src'], manifestUrl) : null;
    if (url === null || !isObject(icon)) {
      problems.push(`icons[${i}] has no usable src`);
      continue;
    }
    icons.push({
      url,
      sizes: iconSizes(textOf(icon['sizes'])),
      type: textOf(icon['type']),
      purposes: (textOf(icon['purpose']) ?? 'any').toLowerCase().split(/\s+/),
    });
  }

  const shortcuts: Shortcut[] = [];
  for (const [i, s] of (Array.isArray(m['shortcuts']) ? m['shortcuts'] : []).entries()) {
    const name = isObject(s) ? textOf(s['name']) : null;
    const url = isObject(s) && typeof s['url'] === 'string' ? resolveUrl(s['url'], manifestUrl) : null;
    if (!isObject(s) || name === null || url === null)
      problems.push(`shortcuts[${i}] needs a name and a url`);
    else if (!withinScope(url, scope))
      problems.push(`shortcuts[${i}] (${url}) lies outside the scope: left out`);
    else shortcuts.push({ name, shortName: textOf(s['short_name']), url });
  }

  return {
    startUrl,
    scope,
    name: textOf(m['name']),
    shortName: textOf(m['short_name']),
    themeColor: cssColour(m['theme_color']),
    backgroundColor: cssColour(m['background_color']),
    icons,
    shortcuts,
    shareTarget: shareTarget(m['share_target'], manifestUrl, scope, problems),
    problems,
  };
}

function iconSizes(sizes: string | null): number[] | 'any' {
  if (sizes === null) return [];
  const tokens = sizes.toLowerCase().split(/\s+/);
  if (tokens.includes('any')) return 'any';
  return tokens
    .map((t) => /^(\d+)x(\d+)$/.exec(t))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === m[2])
    .map((m) => Number(m[1]))
    .sort((a, b) => b - a);
}

function shareTarget(
  value: unknown,
  manifestUrl: string,
  scope: string,
  problems: string[],
): ShareTarget | null {
  if (value === undefined) return null;
  const action =
    isObject(value) && typeof value['action'] === 'string' ? resolveUrl(value['action'], manifestUrl) : null;
  if (!isObject(value) || action === null) {
    problems.push('share_target has no usable action: left out');
    return null;
  }
  if (!withinScope(action, scope)) {
    problems.push(`share_target's action ${action} lies outside the scope: left out`);
    return null;
  }
  const method = String(value['method'] ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  const enctype =
    method === 'POST' && String(value['enctype'] ?? '').toLowerCase() === 'multipart/form-data'
      ? 'multipart/form-data'
      : 'application/x-www-form-urlencoded';
  const p = isObject(value['params']) ? value['params'] : {};
  const params: ShareTarget['params'] = {};
  for (const key of ['title', 'text', 'url'] as const) {
    const name = textOf(p[key]);
    if (name !== null) params[key] = name;
  }
  const files = (Array.isArray(p['files']) ? p['files'] : isObject(p['files']) ? [p['files']] : [])
    .filter(isObject)
    .map((f) => ({
      name: textOf(f['name']) ?? '',
      accept: (Array.isArray(f['accept']) ? f['accept'] : [f['accept']])
        .map(textOf)
        .filter((a): a is string => a !== null),
    }))
    .filter((f) => f.name !== '' && f.accept.length > 0);
  if (files.length > 0) {
    if (enctype !== 'multipart/form-data')
      problems.push('share_target lists files but is not a multipart POST: files left out');
    else params.files = files;
  }
  return { action, method, enctype, params };
}
