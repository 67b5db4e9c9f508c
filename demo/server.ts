/**
 * The bundled demo web app: internal pages, a payment page on a second host name, links to a listed
 * external host, tel:/sms: links with spaces, a foreign site, a page that fails to load, history to
 * walk back through, webapp.json, a sign-in that keeps the user id in local storage, downloads, and a
 * Web Push subscription its own back end sends to, as a web app that already uses Web Push would.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const siteDir = fileURLToPath(new URL('./site/', import.meta.url));

export interface DemoSite {
  /** Base URL of the web app, ending in "/". */
  baseUrl: string;
  appHost: string;
  paymentHost: string;
  paymentOrigin: string;
  foreignOrigin: string;
  brokenOrigin: string;
  searchHost: string;
  externalHost: string;
  /** Subscriptions the page posted to `/webpush/send`, in order. */
  webPushSubscriptions: unknown[];
  /** Requests the download endpoints saw, for tests. */
  downloads: { method: string; path: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** A tiny valid PDF, so the saved file opens in a viewer. */
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

async function unusedPort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe, '127.0.0.1');
  await new Promise((r) => probe.close(r));
  return port;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 1 << 20) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The demo's own Web Push back end: its VAPID public key, and how it sends to a subscription. */
export interface DemoWebPush {
  publicKey: string;
  /** Sends the demo's notification; resolves to the push service's status. */
  send(subscription: unknown, navigate: string): Promise<number>;
}

export async function startDemoSite(
  options: { searchHost?: string; webPush?: DemoWebPush } = {},
): Promise<DemoSite> {
  const searchHost = options.searchHost ?? 'www.google.com';
  const externalHost = 'external.example';
  const downloads: DemoSite['downloads'] = [];
  const webPushSubscriptions: unknown[] = [];
  const vars: Record<string, string> = {};
  const fill = (text: string) => text.replace(/\{\{(\w+)\}\}/g, (_, k: string) => vars[k] ?? '');

  const app = createServer((req, res) => void handle(req, res));
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    try {
      if (url.pathname === '/webapp.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ externalLinkHosts: [externalHost] }));
        return;
      }
      if (url.pathname === '/webpush/send' && req.method === 'POST' && options.webPush) {
        const subscription: unknown = JSON.parse(await readBody(req));
        webPushSubscriptions.push(subscription);
        const status = await options.webPush.send(subscription, `${vars['APP_ORIGIN']}/pages/two.html`);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status }));
        return;
      }
      if (url.pathname.startsWith('/files/')) {
        const body = req.method === 'POST' ? await readBody(req) : '';
        downloads.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/pdf' });
        res.end(pdf);
        return;
      }
      const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      const file = normalize(join(siteDir, rel));
      if (!file.startsWith(siteDir.endsWith(sep) ? siteDir : siteDir + sep)) throw new Error('outside');
      const text = await readFile(file, 'utf8');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(fill(text));
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  }
  const appPort = await listen(app, '127.0.0.1');

  const foreign = createServer((_req, res) => {
    readFile(join(siteDir, 'foreign.html'), 'utf8').then(
      (text) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(text);
      },
      () => {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      },
    );
  });
  // Another loopback address gives the foreign site a host name of its own.
  const foreignPort = await listen(foreign, '127.0.0.2');
  const brokenPort = await unusedPort();

  const appHost = '127.0.0.1';
  const paymentHost = 'localhost';
  Object.assign(vars, {
    APP_ORIGIN: `http://${appHost}:${appPort}`,
    PAYMENT_ORIGIN: `http://${paymentHost}:${appPort}`,
    FOREIGN_ORIGIN: `http://127.0.0.2:${foreignPort}`,
    BROKEN_ORIGIN: `http://127.0.0.1:${brokenPort}`,
    SEARCH_HOST: searchHost,
    VAPID_PUBLIC_KEY: options.webPush?.publicKey ?? '',
  });
  return {
    baseUrl: `http://${appHost}:${appPort}/`,
    appHost,
    paymentHost,
    paymentOrigin: vars['PAYMENT_ORIGIN']!,
    foreignOrigin: vars['FOREIGN_ORIGIN']!,
    brokenOrigin: vars['BROKEN_ORIGIN']!,
    searchHost,
    externalHost,
    downloads,
    webPushSubscriptions,
    close: async () => {
      app.closeAllConnections();
      foreign.closeAllConnections();
      await Promise.all([new Promise((r) => app.close(r)), new Promise((r) => foreign.close(r))]);
    },
  };
}
