/**
 * The two browsers the page benchmarks compare, on the same Chromium and a fresh profile each: the
 * desktop web view (`launchChromium` + `ChromiumWebView`, every navigation allowed by its hook, the page's
 * host an internal one as the app's policy says, so its documents are decided inside the browser) and
 * bare playwright-core.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ChromiumWebView } from '../src/hosts/desktop/webview/ChromiumWebView.js';
import { findChromium } from '../src/hosts/desktop/webview/findChromium.js';
import { launchChromium, type ChromiumSession } from '../src/hosts/desktop/webview/launchChromium.js';

export const executablePath = findChromium(process.env['VESTREL_CHROMIUM'] ?? null);
const ARGS = ['--disable-gpu', '--disable-quic', '--disable-sync'];

export interface Browsing {
  /** The web view, on the web view's side. */
  view?: ChromiumWebView;
  /** Starts loading `url` in the main frame; resolves when its load event has fired. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

export async function webViewBrowsing(internalHosts: string[] = ['127.0.0.1']): Promise<Browsing> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-view-'));
  const session: ChromiumSession = await launchChromium({ executablePath, dataDir: dir, headless: true });
  let loaded: ((url: string) => void) | null = null;
  const view = await ChromiumWebView.attach(session.page, {
    initialUrl: 'about:blank',
    options: {
      useShouldOverrideUrlLoading: true,
      mediaPlaybackRequiresUserGesture: false,
      android: { useHybridComposition: true },
      ios: { allowsInlineMediaPlayback: true },
    },
    onNavigation: () => 'allow',
    navigationPolicy: {
      baseUrl: 'http://127.0.0.1/',
      internalHosts,
      externalLinkHosts: [],
      searchEngineHost: 'search.example',
      signInHosts: [],
    },
    onLoadStop: (url) => loaded?.(url),
  });
  return {
    view,
    load: (url) =>
      new Promise<void>((resolve) => {
        loaded = (at) => {
          if (at !== url) return;
          loaded = null;
          resolve();
        };
        void view.loadUrl(url);
      }),
    close: async () => {
      await view.dispose();
      await session.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function bareBrowsing(): Promise<Browsing> {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-bare-'));
  const context: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ARGS,
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  return {
    load: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
