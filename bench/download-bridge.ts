/**
 * Download benchmark of the whole app: the running desktop app (real Chromium) gets a page that calls the
 * "webappdownloader" handler for 1 GiB from a local generator server; timed from the handler's
 * "callback args are :" line to its "file downloaded to : " line on the app's stdout, against `curl -o` of the
 * same URL in the same run. Reports throughput of both, their ratio, and how far the app process's resident
 * memory (/proc/<pid>/status) grows over what it used before the first download.
 *
 *   npx tsx bench/download-bridge.ts [--size-mib 1024] [--rounds 3]
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type AppUnderTest } from '../test/e2e/appHarness.js';
import { installDownloadPages, type DownloadPages } from '../test/e2e/downloadPages.js';
import { fixtureSettings, startFixtureSite } from '../test/e2e/fixtureSite.js';
import { curl, startGeneratorServer } from './_loopback.js';
import { median, option } from './_measure.js';

const MiB = 1024 * 1024;
const DOWNLOADED = 'file downloaded to : ';

const size = option('--size-mib', 1024) * MiB;
const rounds = option('--rounds', 3);

/** VmRSS and VmHWM of a process, in bytes. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') * 1024, hwm: kib('VmHWM') * 1024 };
}

let tags = 0;

/** One download through the bridge: seconds from the handler's call to the saved file, and the peak RSS seen. */
async function bridgeRun(
  app: AppUnderTest,
  pages: DownloadPages,
  url: string,
): Promise<{ seconds: number; withPageSeconds: number; peakRss: number }> {
  let peakRss = memoryOf(app.pid).rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, memoryOf(app.pid).rss)), 10);
  try {
    const from = app.lines.length;
    const opened = performance.now();
    const called = app
      .waitForLine((line) => line.startsWith('callback args are :'), { from })
      .then(() => performance.now());
    const saved = app
      .waitForLine((line) => line.startsWith(DOWNLOADED) || line.startsWith('Exception'), {
        from,
        timeoutMs: 600_000,
      })
      .then((line) => ({ line, at: performance.now() }));
    await app.control('open-link', pages.callUrl(['bench', 'GET', url, '{}', ''], `b${++tags}`));
    const [callAt, end] = await Promise.all([called, saved]);
    if (!end.line.startsWith(DOWNLOADED)) throw new Error(`the download failed: ${end.line}`);
    const path = end.line.slice(DOWNLOADED.length);
    const bytes = statSync(path).size;
    rmSync(path);
    if (bytes !== size) throw new Error(`${path} has ${bytes} bytes, not ${size}`);
    return { seconds: (end.at - callAt) / 1000, withPageSeconds: (end.at - opened) / 1000, peakRss };
  } finally {
    clearInterval(sampler);
  }
}

async function curlRun(url: string, folder: string): Promise<number> {
  const path = join(folder, 'curl.bin');
  const start = performance.now();
  await curl(url, path);
  const seconds = (performance.now() - start) / 1000;
  const bytes = statSync(path).size;
  rmSync(path);
  if (bytes !== size) throw new Error(`curl saved ${bytes} bytes, not ${size}`);
  return seconds;
}

async function main(): Promise<void> {
  const server = await startGeneratorServer(size);
  const site = await startFixtureSite();
  const pages = installDownloadPages(site);
  const app = await startApp({ settings: fixtureSettings(site) });
  try {
    await app.waitForLine(`on page finished : ${site.baseUrl}`);
    // Growth is measured from what the app used before its first download, warm-up included.
    const before = memoryOf(app.pid);
    await curlRun(server.url, app.downloadDir);
    await bridgeRun(app, pages, server.url);
    const curlTimes: number[] = [];
    const bridgeTimes: number[] = [];
    let peakRss = 0;
    for (let round = 1; round <= rounds; round++) {
      const c = await curlRun(server.url, app.downloadDir);
      const b = await bridgeRun(app, pages, server.url);
      curlTimes.push(c);
      bridgeTimes.push(b.seconds);
      peakRss = Math.max(peakRss, b.peakRss);
      console.log(
        `round ${round}: curl ${(size / MiB / c).toFixed(0)} MiB/s, bridge ${(size / MiB / b.seconds).toFixed(0)} MiB/s ` +
          `(${(size / MiB / b.withPageSeconds).toFixed(0)} MiB/s with the calling page's load), ` +
          `app RSS growth ${((b.peakRss - before.rss) / MiB).toFixed(1)} MiB`,
      );
    }
    const after = memoryOf(app.pid);
    const curlRate = size / MiB / median(curlTimes);
    const bridgeRate = size / MiB / median(bridgeTimes);
    const summary = {
      sizeMiB: size / MiB,
      rounds,
      curlMiBps: Math.round(curlRate),
      bridgeMiBps: Math.round(bridgeRate),
      throughputRatio: Number((bridgeRate / curlRate).toFixed(2)),
      appRssBeforeMiB: Number((before.rss / MiB).toFixed(1)),
      peakRssGrowthMiB: Number(((peakRss - before.rss) / MiB).toFixed(1)),
      // The kernel's high-water mark: how far the peak rose above the highest use before the downloads.
      hwmGrowthMiB: Number((Math.max(0, after.hwm - before.hwm) / MiB).toFixed(1)),
    };
    console.log(
      `median of ${rounds}: ratio ${summary.throughputRatio} (goal >= 0.8), app peak RSS growth ` +
        `${summary.peakRssGrowthMiB} MiB (goal <= 100)`,
    );
    console.log(JSON.stringify(summary));
  } finally {
    await app.stop();
    await site.close();
    server.stop();
  }
}

await main();
