/**
 * What deciding documents by fetching them in the host would cost at the least (the way the desktop web
 * view worked before it paused documents on the browser's own network stack): a fresh Chromium's first
 * page load with page.goto, bare, against the same load through a playwright-core route that fetches
 * each request in this process without following redirects and fulfils it. Timed from the launched browser to the
 * load event; each round starts both from a fresh profile, in alternating order; prints every round and
 * the ratio of the medians (routed / bare).
 *
 *   npx tsx bench/interception-floor.ts [--rounds 7]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/webview/findChromium.js';
import { option, sideBySide } from './_measure.js';
import { PLAIN_PAGE, withPageServer } from './_pageServer.js';

const rounds = option('--rounds', 7);
const executablePath = findChromium(null);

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

await withPageServer(PLAIN_PAGE, (url) =>
  sideBySide(
    'launched browser to first page loaded',
    rounds,
    { round: 'routed', summary: 'routed', run: () => once('routed', url) },
    { round: 'bare', summary: 'bare', run: () => once('bare', url) },
  ),
);
