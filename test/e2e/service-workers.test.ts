/**
 * Service workers in the desktop app: a web app whose worker keeps its shell in a cache is shown from that
 * cache once its server is gone; a foreign iframe's page, which would register a worker of its own, never
 * loads, and the app's documents keep coming from the app's server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { waitUntil } from './observe.js';

/**
 * The install step puts `/` in the cache and only then calls `skipWaiting`, so an active worker
 * implies a cached shell. The fetch handler looks in the cache first and goes to the network on a
 * miss: `/` is answered without the server, while `/ready?true` has no cached copy and still
 * reaches it.
 */
const WORKER = `
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('shell').then((cache) => cache.addAll(['/'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)));
});
`;

/**
 * `ready` resolves when a worker has become active, which needs the install and its caching to
 * have succeeded. The fetch to `/ready` therefore tells the server that the shell is cached. Its
 * query says whether the worker controls the page yet; the test matches the path's start and
 * accepts either value.
 */
const SHELL = html(
  `<h1>shell</h1><script>
  navigator.serviceWorker.register('/sw.js');
  navigator.serviceWorker.ready.then(() => fetch('/ready?' + Boolean(navigator.serviceWorker.controller)));
  </script>`,
);

describe('a web app with a service worker', () => {
  let site: FixtureSite;
  let app: AppUnderTest;

  beforeAll(async () => {
    site = await startFixtureSite();
    site.page('/', SHELL);
    // The JavaScript content type is required: a browser refuses to register a worker script
    // served as another type.
    site.route('/sw.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(WORKER);
    });
    site.route('/ready', (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    app = await startApp({ settings: fixtureSettings(site) });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('shows its shell from the worker’s cache with its server stopped', async () => {
    // Stopping the server before this request has come could leave the cache empty, and the page
    // would then have nothing to be shown from.
    await waitUntil(() => site.requests.some((r) => r.path.startsWith('/ready')), 'the worker ready');
    const shell = site.baseUrl;
    await site.close();
    // The home page's first load writes the same "on page finished" line, so the wait below must
    // look only at lines from here on.
    const from = app.lines.length;
    await app.control('open-link', shell);
    await app.waitForLine(`on page finished : ${shell}`, { from });
    const state = await app.waitForState((s) => s['url'] === shell && s['overlay'] === 'none');
    expect((state['flags'] as { isFailedLoading: boolean }).isFailedLoading).toBe(false);
  });
});

describe('a foreign iframe with a service worker of its own', () => {
  let site: FixtureSite;
  let app: AppUnderTest;
  /** A foreign site on another loopback address, whose page would register a worker for its whole origin. */
  let foreign: { server: Server; origin: string; requests: string[] };

  beforeAll(async () => {
    const requests: string[] = [];
    const server = createServer((req, res) => {
      // Recorded before the path is looked at, so a request for the frame, the worker script or
      // anything else shows up in the list.
      requests.push(`${req.method} ${req.url}`);
      if (req.url === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(
          `self.addEventListener('fetch', (e) => e.respondWith(new Response('<p>from the foreign worker', { headers: { 'content-type': 'text/html' } })));`,
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<script>navigator.serviceWorker.register('/sw.js', { scope: '/' })</script>`);
    });
    // The server must listen before the framed page is built, because port 0 lets the system
    // choose the port and the iframe's address contains it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    foreign = { server, origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`, requests };
    site = await startFixtureSite();
    site.page('/framed', html(`<h1>framed</h1><iframe src="${foreign.origin}/frame"></iframe>`));
    site.page('/after', html('<h1>after</h1>'));
    app = await startApp({ settings: fixtureSettings(site) });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
    // `close` calls back once the open connections have ended, so a connection kept alive would
    // hold up the teardown.
    foreign?.server.closeAllConnections();
    await new Promise((resolve) => foreign?.server.close(resolve));
  });

  it('never loads, so no worker of its origin exists, and the app’s documents come from the app’s server', async () => {
    const framed = `${site.origin}/framed`;
    await app.control('open-link', framed);
    await app.waitForState((s) => s['url'] === framed && s['overlay'] === 'none');
    const after = `${site.origin}/after`;
    // Taken once the framed page is shown, so the slice below holds just what the second
    // navigation caused. A document answered by a worker would be absent from it.
    const seen = site.requests.length;
    await app.control('open-link', after);
    await app.waitForState((s) => s['url'] === after && s['overlay'] === 'none');
    expect(site.requests.slice(seen).map((r) => `${r.method} ${r.path}`)).toContain('GET /after');
    // Read last, after both pages were shown. An empty list means that not even the frame's
    // document was fetched, so its registration script had no chance to run.
    expect(foreign.requests).toEqual([]);
  });
});
