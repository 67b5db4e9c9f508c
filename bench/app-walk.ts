/**
 * The whole desktop app on a walk through a many-page web app, started as a user starts it
 * (`vestrel run --settings FILE --headless`), each round in a fresh data folder: 20 pages, each loading
 * the same 40 cacheable assets and moving to the next page at its load event. The app is timed from its
 * own log lines (`on page finished : URL` of the first page to that of the last, as they arrive on its
 * stdout); bare playwright-core on the same Chromium from its pages' `load` events (as they arrive in
 * Node). The order alternates; prints every round and the ratio of the medians.
 *
 *   npx tsx bench/app-walk.ts [--rounds 5] [--pages 20] [--assets 40]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { option, sideBySide } from './_measure.js';
import { startAssetSite } from './_assetSite.js';
import { executablePath } from './_sides.js';
import { benchAppSettings } from './_appSettings.js';

const rounds = option('--rounds', 5);
const pages = option('--pages', 20);
const assetsPerPage = option('--assets', 40);
const bin = fileURLToPath(new URL('../bin/vestrel.js', import.meta.url));
const site = await startAssetSite({ pages, assetsPerPage, heavyAssets: 0 });
const counts = { app: [] as number[], bare: [] as number[] };
let round = 0;

const firstUrl = (tag: string) => `${site.origin}/start/${tag}/`;
const lastUrl = (tag: string) => `${site.origin}/walk/${pages - 1}?r=${tag}`;

async function appWalk(): Promise<number> {
  const tag = `a${++round}`;
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-app-walk-'));
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(benchAppSettings(firstUrl(tag), join(dir, 'data'), dir)));
  site.reset();
  const app = spawn(process.execPath, [bin, 'run', '--settings', settingsFile, '--headless'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VESTREL_CHROMIUM: executablePath },
  });
  let stderr = '';
  app.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  try {
    const times = await new Promise<[number, number]>((resolve, reject) => {
      let first: number | null = null;
      const lines = createInterface({ input: app.stdout });
      lines.on('line', (line) => {
        const at = performance.now();
        if (line === `on page finished : ${firstUrl(tag)}`) first ??= at;
        else if (line === `on page finished : ${lastUrl(tag)}` && first !== null) resolve([first, at]);
      });
      app.on('exit', (code) => reject(new Error(`the app ended (${code}) before its walk:\n${stderr}`)));
    });
    counts.app.push(site.assetRequests);
    return times[1] - times[0];
  } finally {
    const ended = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await ended;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bareWalk(): Promise<number> {
  const tag = `b${++round}`;
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-bare-walk-'));
  site.reset();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const times = await new Promise<[number, number]>((resolve) => {
      let first: number | null = null;
      page.on('load', () => {
        const at = performance.now();
        const url = page.url();
        if (url === firstUrl(tag)) first ??= at;
        else if (url === lastUrl(tag) && first !== null) resolve([first, at]);
      });
      void page.goto(firstUrl(tag)).catch(() => undefined);
    });
    counts.bare.push(site.assetRequests);
    return times[1] - times[0];
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await sideBySide(
    `app walk of ${pages} pages × ${assetsPerPage} cacheable assets`,
    rounds,
    { round: 'app', summary: 'desktop app (vestrel run)', run: appWalk },
    { round: 'bare', summary: 'bare playwright-core', run: bareWalk },
  );
  process.stdout.write(
    `asset requests per walk: app ${counts.app.join(', ')}; bare ${counts.bare.join(', ')}\n`,
  );
} finally {
  await site.close();
}
