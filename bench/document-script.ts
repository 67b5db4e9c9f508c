/**
 * What the web view's document-start script costs each document: a page that creates 100 iframes
 * (each a new document that runs the document-start scripts) with the web view's bridge script
 * registered, against the same with a one-line script. One browser, a fresh context per run, the
 * order alternating; prints every round and the ratio of the medians.
 *
 *   npx tsx bench/document-script.ts [--rounds 9] [--frames 100]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { pageScriptSource } from '../src/hosts/desktop/webview/pageScript.js';
import { option, sideBySide } from './_measure.js';
import { executablePath } from './_sides.js';

const rounds = option('--rounds', 9);
const frames = option('--frames', 100);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>frames</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const names = { binding: '__bench_binding', deliver: '__bench_deliver' };

async function frameBurst(source: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: names.binding });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
  await page.goto(url);
  const elapsed = await page.evaluate(`(() => {
    const started = performance.now();
    for (let i = 0; i < ${frames}; i++) document.body.appendChild(document.createElement('iframe'));
    return performance.now() - started;
  })()`);
  await context.close();
  return Number(elapsed);
}

try {
  await sideBySide(
    `${frames} new documents`,
    rounds,
    { round: 'bridge script', summary: 'bridge script', run: () => frameBurst(pageScriptSource(names)) },
    { round: 'one line', summary: 'one-line script', run: () => frameBurst('window.__one = 1;') },
  );
} finally {
  await browser.close();
  server.closeAllConnections();
  server.close();
}
