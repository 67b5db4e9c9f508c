/**
 * Service workers in the desktop app: a web app whose worker keeps its shell in a cache is shown from that
 * cache once its server is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { waitUntil } from './observe.js';

const WORKER = `
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('shell').then((cache) => cache.addAll(['/'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)));
});
`;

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
    await waitUntil(() => site.requests.some((r) => r.path.startsWith('/ready')), 'the worker ready');
    const shell = site.baseUrl;
    await site.close();
    const from = app.lines.length;
    await app.control('open-link', shell);
    await app.waitForLine(`on page finished : ${shell}`, { from });
    const state = await app.waitForState((s) => s['url'] === shell && s['overlay'] === 'none');
    expect((state['flags'] as { isFailedLoading: boolean }).isFailedLoading).toBe(false);
  });
});
