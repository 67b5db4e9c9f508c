/**
 * A loopback site for the page benchmarks: numbered pages that each load the same cacheable assets,
 * a page of many subresources, and a note of when pages reported their load events. Counts every
 * asset request it answers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AssetSite {
  origin: string;
  /** Asset requests answered since the last reset. */
  assetRequests: number;
  /** Load times (ms since the epoch, from the page's clock) reported by `?report` pages, by tag. */
  reports: Map<string, number>;
  reset(): void;
  waitForReport(tag: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>';

export interface AssetSiteOptions {
  /** Pages in the walk: /walk/0 … /walk/(pages-1), each moving to the next at its load event. */
  pages: number;
  /** Assets on each walk page (the same ones on every page). */
  assetsPerPage: number;
  /** Subresources of /heavy. */
  heavyAssets: number;
}

export async function startAssetSite(options: AssetSiteOptions): Promise<AssetSite> {
  const waiters = new Map<string, (t: number) => void>();
  const site: AssetSite = {
    origin: '',
    assetRequests: 0,
    reports: new Map(),
    reset() {
      site.assetRequests = 0;
      site.reports.clear();
    },
    waitForReport(tag, timeoutMs = 60_000) {
      const seen = site.reports.get(tag);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${tag} report within ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.set(tag, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const report = (tag: string) => `fetch('/report?tag=${tag}&t=' + Date.now(), { cache: 'no-store' });`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path.startsWith('/asset/')) {
      site.assetRequests++;
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=3600' });
      res.end(SVG);
      return;
    }
    if (path === '/report') {
      const tag = url.searchParams.get('tag') ?? '';
      const t = Number(url.searchParams.get('t'));
      site.reports.set(tag, t);
      waiters.get(tag)?.(t);
      waiters.delete(tag);
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    // `/start/TAG/` is the walk's first page for a round, as an app's base address (which ends with "/").
    const walk = /^\/walk\/(\d+)$/.exec(path) ?? /^\/start\/[^/]+\/$()/.exec(path);
    if (walk) {
      const n = Number(walk[1] || 0);
      const round = url.searchParams.get('r') ?? /^\/start\/([^/]+)\/$/.exec(path)?.[1] ?? '';
      const images = Array.from({ length: options.assetsPerPage }, (_, i) => `<img src="/asset/${i}.svg">`);
      const last = n === options.pages - 1;
      const onLoad = `${n === 0 ? report(`first-${round}`) : ''}${
        last ? report(`last-${round}`) : `location.href = '/walk/${n + 1}?r=${round}';`
      }`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(
        `<!doctype html><title>walk ${n}</title>${images.join('')}` +
          `<script>addEventListener('load', () => { ${onLoad} });</script>`,
      );
      return;
    }
    if (path === '/heavy') {
      const round = url.searchParams.get('r') ?? '';
      const images = Array.from(
        { length: options.heavyAssets },
        (_, i) => `<img src="/asset/heavy-${i}.svg?r=${round}">`,
      );
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>heavy</title>${images.join('')}`);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}
