/**
 * Web view start-up benchmark: from launch to the first page fully loaded (its load event) through
 * `launchChromium` + `ChromiumWebView`, against a bare playwright-core launch of the same Chromium
 * with `page.goto` of the same local page. Each round starts both from a fresh profile, in
 * alternating order; prints every round and the ratio of the medians (web view / bare).
 *
 *   npx tsx bench/webview-launch.ts [--rounds 7]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ChromiumWebView } from '../src/hosts/desktop/webview/ChromiumWebView.js';
import { findChromium } from '../src/hosts/desktop/webview/findChromium.js';
import { launchChromium } from '../src/hosts/desktop/webview/launchChromium.js';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const rounds = option('--rounds', 7);

/** A small page of the usual kind: markup, a stylesheet, a script and an image. */
const FILES: Record<string, [string, string]> = {
  '/': [
    'text/html; charset=utf-8',
    '<!doctype html><html><head><title>bench</title><link rel="stylesheet" href="/app.css">' +
      '<script src="/app.js"></script></head><body><h1>Bench</h1><img src="/logo.svg" width="64" height="64">' +
      `${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(50)}</body></html>`,
  ],
  '/app.css': ['text/css', 'body { font-family: sans-serif; margin: 2em; } h1 { color: #336; }'],
  '/app.js': [
    'text/javascript',
    "document.addEventListener('DOMContentLoaded', () => { document.title = 'ready'; });",
  ],
  '/logo.svg': [
    'image/svg+xml',
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#336"/></svg>',
  ],
};

const ARGS = ['--disable-gpu', '--disable-quic', '--disable-sync'];

async function withServer<T>(run: (url: string) => Promise<T>): Promise<T> {
  const server = createServer((req, res) => {
    const file = FILES[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] });
    res.end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'vestrel-bench-webview-'));
}

async function bare(executablePath: string, url: string): Promise<number> {
  const dir = freshDir();
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function webView(executablePath: string, url: string): Promise<number> {
  const dir = freshDir();
  const started = performance.now();
  const session = await launchChromium({ executablePath, dataDir: dir, headless: true });
  try {
    const loaded = new Promise<void>((resolve) => {
      void ChromiumWebView.attach(session.page, {
        initialUrl: url,
        options: {
          useShouldOverrideUrlLoading: true,
          mediaPlaybackRequiresUserGesture: false,
          android: { useHybridComposition: true },
          ios: { allowsInlineMediaPlayback: true },
        },
        onNavigation: () => 'allow',
        onLoadStop: () => resolve(),
      }).then((view) => view.start(url));
    });
    await loaded;
    return performance.now() - started;
  } finally {
    await session.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const executablePath = findChromium(process.env['VESTREL_CHROMIUM'] ?? null);
await withServer(async (url) => {
  // One untimed start of each warms the disk cache for both.
  await bare(executablePath, url);
  await webView(executablePath, url);
  const bareTimes: number[] = [];
  const viewTimes: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 ? [false, true] : [true, false];
    for (const ours of order) {
      if (ours) viewTimes.push(await webView(executablePath, url));
      else bareTimes.push(await bare(executablePath, url));
    }
    process.stdout.write(
      `round ${round}: web view ${viewTimes.at(-1)!.toFixed(0)} ms, bare ${bareTimes.at(-1)!.toFixed(0)} ms\n`,
    );
  }
  const ratio = median(viewTimes) / median(bareTimes);
  process.stdout.write(
    `median launch to first page loaded: web view ${median(viewTimes).toFixed(0)} ms, ` +
      `bare playwright-core ${median(bareTimes).toFixed(0)} ms, ratio ${ratio.toFixed(2)}\n`,
  );
});
