/**
 * Download benchmark: 1 GiB from a local HTTP server, saved by `DownloadManager` on the desktop HTTP client
 * and real files, against `curl -o` of the same URL in the same run. Reports throughput of both, their ratio
 * and the peak RSS growth of this process while the manager downloads.
 *
 *   npx tsx bench/download.ts [--size-mib 1024] [--rounds 3]
 *
 * The server runs in its own Node process, so neither client shares an event loop with it.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform } from '../test/support/fakePlatform.js';
import { createTempFiles } from '../test/support/tempFiles.js';
import { DownloadManager } from '../src/downloads/DownloadManager.js';
import { HttpMethodType } from '../src/downloads/type/HttpMethodType.js';
import { createDesktopHttp } from '../src/hosts/desktop/services/http.js';
import { setPlatform } from '../src/platform/index.js';
import { setLogSink } from '../src/shared/log.js';
import { curl, startGeneratorServer } from './_loopback.js';
import { median, option } from './_measure.js';

const MiB = 1024 * 1024;

const size = option('--size-mib', 1024) * MiB;
const rounds = option('--rounds', 3);

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const temp = createTempFiles('vestrel-bench-');
  const folder = await temp.files.downloadDir();
  const fake = createFakePlatform();
  fake.platform.http = createDesktopHttp();
  fake.platform.files = temp.files;
  setPlatform(fake.platform);
  const printed: string[] = [];
  setLogSink({ print: (line) => void printed.push(line) });
  const server = await startGeneratorServer(size);

  // Growth is measured from the RSS before the first download, warm-up included.
  const before = process.memoryUsage().rss;
  const managerRun = async (): Promise<{ seconds: number; rssGrowth: number }> => {
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const seconds = await timed(
      () => new DownloadManager(server.url, folder, 'bench', {}, HttpMethodType.get).finished,
    );
    clearInterval(sampler);
    const last = fake.shown.at(-1);
    if (last?.title !== 'Download Finished') throw new Error(`the download failed: ${printed.at(-1)}`);
    const saved = last.payload;
    if (statSync(saved).size !== size) throw new Error(`${saved} has the wrong size`);
    rmSync(saved);
    return { seconds, rssGrowth: peak - before };
  };
  const curlRun = async (): Promise<number> => {
    const path = join(folder, 'curl.bin');
    const seconds = await timed(() => curl(server.url, path));
    if (statSync(path).size !== size) throw new Error('curl saved the wrong size');
    rmSync(path);
    return seconds;
  };

  try {
    await curlRun();
    await managerRun();
    const curlTimes: number[] = [];
    const managerTimes: number[] = [];
    let peakGrowth = 0;
    for (let round = 1; round <= rounds; round++) {
      const c = await curlRun();
      const m = await managerRun();
      curlTimes.push(c);
      managerTimes.push(m.seconds);
      peakGrowth = Math.max(peakGrowth, m.rssGrowth);
      console.log(
        `round ${round}: curl ${(size / MiB / c).toFixed(0)} MiB/s, DownloadManager ${(size / MiB / m.seconds).toFixed(0)} MiB/s, RSS growth ${(m.rssGrowth / MiB).toFixed(1)} MiB`,
      );
    }
    const curlRate = size / MiB / median(curlTimes);
    const managerRate = size / MiB / median(managerTimes);
    const summary = {
      sizeMiB: size / MiB,
      rounds,
      curlMiBps: Math.round(curlRate),
      downloadManagerMiBps: Math.round(managerRate),
      throughputRatio: Number((managerRate / curlRate).toFixed(2)),
      peakRssGrowthMiB: Number((peakGrowth / MiB).toFixed(1)),
    };
    console.log(
      `median of ${rounds}: ratio ${summary.throughputRatio} (goal >= 0.8), peak RSS growth ${summary.peakRssGrowthMiB} MiB (goal <= 100)`,
    );
    console.log(JSON.stringify(summary));
  } finally {
    server.stop();
    setPlatform(null);
    await temp.dispose();
  }
}

await main();
