/**
 * Web view start-up benchmark: from launch to the first page fully loaded (its load event) through
 * `launchChromium` + `ChromiumWebView`, against a bare playwright-core launch of the same Chromium
 * with `page.goto` of the same local page. Each round starts both from a fresh profile, in
 * alternating order; prints every round and the ratio of the medians (web view / bare).
 *
 *   npx tsx bench/webview-launch.ts [--rounds 7]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ChromiumWebView } from '../src/hosts/desktop/webview/ChromiumWebView.js';
import { findChromium } from '../src/hosts/desktop/webview/findChromium.js';
import { launchChromium } from '../src/hosts/desktop/webview/launchChromium.js';
import { option, sideBySide } from './_measure.js';
import { withPageServer, type PageFiles } from './_pageServer.js';

const rounds = option('--rounds', 7);

/** A small page of the usual kind: markup, a stylesheet, a script and an image. */
const FILES: PageFiles = {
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

const executablePath = findChromium(process.env['VESTREL_CHROMIUM'] ?? null);
await withPageServer(FILES, (url) =>
  sideBySide(
    'launch to first page loaded',
    rounds,
    { round: 'web view', summary: 'web view', run: () => webView(executablePath, url) },
    { round: 'bare', summary: 'bare playwright-core', run: () => bare(executablePath, url) },
  ),
);
