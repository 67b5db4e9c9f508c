/**
 * A small web app for end-to-end tests, on 127.0.0.1 with a random port: pages the test defines,
 * `webapp.json` (optionally answered late), a page that clicks a link by itself (as a user would),
 * and a page that signs a user in by keeping their id under "uuid" in local storage.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface FixtureSite {
  origin: string;
  baseUrl: string;
  port: number;
  /** Every request's method and path, in order, with the time (ms since the epoch) it was received. */
  requests: {
    method: string;
    path: string;
    headers: IncomingMessage['headers'];
    body: string;
    /** The body's bytes as they arrived. */
    raw: Buffer;
    at: number;
  }[];
  route(path: string, handler: Handler): void;
  page(path: string, html: string): void;
  close(): Promise<void>;
}

export interface FixtureOptions {
  externalLinkHosts?: string[];
  /** Delay before webapp.json is answered. */
  webappJsonDelayMs?: number;
  /** Delay before the home page is answered. */
  homeDelayMs?: number;
}

export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/** A page that clicks a link to `href` right after it loads. */
export function clickingPage(href: string, target = ''): string {
  const attr = target ? ` target="${target}"` : '';
  return html(
    `<a id="go" href="${href.replace(/"/g, '&quot;')}"${attr}>go</a>` +
      `<script>addEventListener('load', () => setTimeout(() => document.getElementById('go').click(), 50));</script>`,
  );
}

export async function startFixtureSite(options: FixtureOptions = {}): Promise<FixtureSite> {
  const routes = new Map<string, Handler>();
  const requests: FixtureSite['requests'] = [];
  const server = createServer((req, res) => {
    const at = Date.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fixture.invalid');
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      requests.push({
        method: req.method ?? '',
        path: url.pathname + url.search,
        headers: req.headers,
        body,
        raw,
        at,
      });
      const handler = routes.get(url.pathname);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      Promise.resolve(handler(req, res, body)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const site: FixtureSite = {
    origin,
    baseUrl: `${origin}/`,
    port,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    page: (path, text) =>
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(text);
      }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  site.route('/', async (_req, res) => {
    if (options.homeDelayMs) await new Promise((r) => setTimeout(r, options.homeDelayMs));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html('<h1>home</h1>'));
  });
  site.route('/webapp.json', async (_req, res) => {
    if (options.webappJsonDelayMs) await new Promise((r) => setTimeout(r, options.webappJsonDelayMs));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ externalLinkHosts: options.externalLinkHosts ?? [] }));
  });
  site.route('/click', (req, res) => {
    const u = new URL(req.url ?? '', 'http://x.invalid');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // `b64` carries the link base64-encoded, so the page's own URL does not contain the link's text.
    const b64 = u.searchParams.get('b64');
    const href =
      b64 !== null ? Buffer.from(b64, 'base64').toString('utf8') : (u.searchParams.get('href') ?? '/');
    res.end(clickingPage(href, u.searchParams.get('target') ?? ''));
  });
  site.route('/signin', (req, res) => {
    const u = new URL(req.url ?? '', 'http://x.invalid');
    const value = u.searchParams.get('uuid');
    const script =
      value === null
        ? `localStorage.removeItem('uuid')`
        : `localStorage.setItem('uuid', ${JSON.stringify(value)})`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html(`<p>signed</p><script>${script}</script>`));
  });
  return site;
}

/** Settings for an app against this site; the test adds or overrides what it needs. */
export function fixtureSettings(
  site: FixtureSite,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const { desktop, ...rest } = extra as { desktop?: Record<string, unknown> };
  return {
    baseUrl: site.baseUrl,
    internalHosts: ['127.0.0.1', 'localhost'],
    searchEngineHost: 'search.example',
    pushBaseUrl: 'http://127.0.0.1:1/api/',
    pushApiKey: 'e2e-test-key',
    firebaseOptions: {
      android: { apiKey: 'a', appId: '1:1:android:0', messagingSenderId: '1', projectId: 'e2e' },
      ios: { apiKey: 'i', appId: '1:1:ios:0', messagingSenderId: '1', projectId: 'e2e' },
    },
    ...rest,
    desktop: { launcher: ['true'], fileOpener: ['true'], ...(desktop ?? {}) },
  };
}
