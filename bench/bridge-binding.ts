/**
 * The page bridge's two possible transports on the same Chromium: the web view's own DevTools binding
 * (`Runtime.addBinding` with a document-start script, answered over the page's DevTools session)
 * against playwright-core's `exposeBinding` with `addInitScript`. Times, side by side with the order
 * alternating: setting the bridge up on a fresh page and loading a document with it, and 300
 * sequential calls from the page answered by the host.
 *
 *   npx tsx bench/bridge-binding.ts [--rounds 7] [--calls 300]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { pageScriptSource } from '../src/hosts/desktop/webview/pageScript.js';
import { option, sideBySide } from './_measure.js';
import { executablePath, webViewBrowsing } from './_sides.js';

const rounds = option('--rounds', 7);
const calls = option('--calls', 300);

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bridge</title><p>bridge</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

/** Set-up on a fresh page plus one document load, each transport as the web view would use it. */
async function setUpWithBinding(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  const cdp = await context.newCDPSession(page);
  const names = { binding: '__bench_binding', deliver: '__bench_deliver' };
  cdp.on('Runtime.bindingCalled', () => undefined);
  await Promise.all([
    cdp.send('Page.enable'),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: names.binding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScriptSource(names),
      runImmediately: true,
    }),
  ]);
  await page.goto(url, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

async function setUpWithExposeBinding(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  const names = { binding: '__bench_binding', deliver: '__bench_deliver' };
  await context.exposeBinding(names.binding, () => undefined);
  await context.addInitScript({ content: pageScriptSource(names) });
  await page.goto(url, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

const loop = (call: string) => `(async () => {
  const started = performance.now();
  for (let i = 0; i < ${calls}; i++) await ${call};
  return performance.now() - started;
})()`;

const viewSide = await webViewBrowsing();
const viewPage = viewSide.view!;
viewPage.addJavaScriptHandler('echo', (args) => args[0]);
await viewSide.load(url);

const exposedContext = await browser.newContext();
await exposedContext.exposeBinding('echo', (_source, value: unknown) => value);
const exposedPage: Page = await exposedContext.newPage();
await exposedPage.goto(url);

try {
  await sideBySide(
    'bridge set-up and first document',
    rounds,
    { round: 'addBinding', summary: 'Runtime.addBinding', run: setUpWithBinding },
    { round: 'exposeBinding', summary: 'exposeBinding', run: setUpWithExposeBinding },
  );
  await sideBySide(
    `${calls} sequential calls from the page`,
    rounds,
    {
      round: 'addBinding',
      summary: 'Runtime.addBinding',
      run: async () => Number(await viewPage.page.evaluate(loop("window.vestrel.callHandler('echo', i)"))),
    },
    {
      round: 'exposeBinding',
      summary: 'exposeBinding',
      run: async () => Number(await exposedPage.evaluate(loop('window.echo(i)'))),
    },
  );
} finally {
  await viewSide.close();
  await exposedContext.close();
  await browser.close();
  server.closeAllConnections();
  server.close();
}
