/**
 * One timed start, in a process of its own: either the whole desktop app (platform, control channel,
 * Chromium, overlay, the app's screens) until its first page has fully loaded and the loading screen is
 * gone, or a bare playwright-core launch with page.goto of the same page. Modules are loaded before the
 * clock starts, so both sides time only the launch. Prints "elapsed <ms>".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { MyHomePageState } from '../src/app/MyHomePage.js';
import { validateSettings } from '../src/hosts/desktop/settings/validateSettings.js';
import { benchAppSettings } from './_appSettings.js';
import { runDesktopApp } from '../src/hosts/desktop/runApp.js';
import { findChromium } from '../src/hosts/desktop/webview/findChromium.js';

const [mode, url] = process.argv.slice(2) as ['app' | 'bare', string];
const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-launch-'));
const report = (ms: number) => {
  process.stderr.write(`elapsed ${ms.toFixed(1)}\n`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};

if (mode === 'bare') {
  const executablePath = findChromium(null);
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  report(elapsed);
} else {
  const checked = validateSettings(benchAppSettings(url, dir, dir), { baseDir: dir, env: process.env });
  if (!checked.ok) throw new Error(checked.error);
  const started = performance.now();
  // Done once the shell's flags say nothing covers the page any more (its first load reached 100).
  const watch = setInterval(() => {
    const config = (MyHomePageState.webAppSDK as typeof MyHomePageState.webAppSDK | undefined)
      ?.webAppConfigViewModel;
    if (!config) return;
    clearInterval(watch);
    const check = () => {
      if (!config.isLoading && !config.isFailedLoading) report(performance.now() - started);
    };
    config.addListener(check);
  }, 1);
  await runDesktopApp({
    settings: checked.settings,
    settingsFile: join(dir, 'settings.json'),
    link: null,
    launchNotificationId: null,
    headed: false,
  });
}
