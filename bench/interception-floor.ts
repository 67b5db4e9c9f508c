/**
 * What deciding every document in the host costs at the least: a fresh Chromium's first page load with
 * page.goto, bare, against the same load through a playwright-core route that fetches each request in
 * this process without following redirects and fulfils it (so that a redirect hop could be stopped and
 * decided, which the desktop web view does for every document). Timed from the launched browser to the
 * load event; each round starts both from a fresh profile, in alternating order; prints every round and
 * the ratio of the medians (routed / bare).
 *
 *   npx tsx bench/interception-floor.ts [--rounds 7]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/webview/findChromium.js';

const roundsIndex = process.argv.indexOf('--rounds');
const rounds = roundsIndex >= 0 ? Number(process.argv[roundsIndex + 1]) || 7 : 7;
const executablePath = findChromium(null);

const page =
  '<!doctype html><html><head><title>bench</title><style>body{font-family:sans-serif}</style></head><body>' +
  `<h1>Bench</h1>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(50)}</body></html>`;

async function once(mode: 'routed' | 'bare', url: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-floor-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-sync'],
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    const started = performance.now();
    if (mode === 'routed') {
      await context.route('**/*', async (route) => {
        const response = await route.fetch({ maxRedirects: 0 });
        await route.fulfill({ response });
      });
    }
    await tab.goto(url, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const server = createServer((req, res) => {
  res.writeHead(req.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(req.url === '/' ? page : '');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  await once('bare', url);
  await once('routed', url);
  const routed: number[] = [];
  const bare: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    for (const mode of round % 2 ? (['routed', 'bare'] as const) : (['bare', 'routed'] as const)) {
      (mode === 'routed' ? routed : bare).push(await once(mode, url));
    }
    process.stdout.write(
      `round ${round}: routed ${routed.at(-1)!.toFixed(0)} ms, bare ${bare.at(-1)!.toFixed(0)} ms\n`,
    );
  }
  process.stdout.write(
    `median launched browser to first page loaded: routed ${median(routed).toFixed(0)} ms, ` +
      `bare ${median(bare).toFixed(0)} ms, ratio ${(median(routed) / median(bare)).toFixed(2)}\n`,
  );
} finally {
  server.closeAllConnections();
  server.close();
}
