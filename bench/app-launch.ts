/**
 * The whole desktop host's launch to its first page fully loaded (loading screen gone), against a bare
 * playwright-core launch of the same Chromium loading the same page. Each start runs in a fresh process
 * and profile, the two sides alternating; prints every round and the ratio of the medians.
 *
 *   npx tsx bench/app-launch.ts [--rounds 7]
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { option, sideBySide } from './_measure.js';
import { PLAIN_PAGE, withPageServer } from './_pageServer.js';

const rounds = option('--rounds', 7);
const child = fileURLToPath(new URL('./_appLaunchChild.ts', import.meta.url));

function once(mode: 'app' | 'bare', url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, mode, url], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    proc.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    proc.on('exit', () => {
      const m = /elapsed ([\d.]+)/.exec(err);
      if (m) resolve(Number(m[1]));
      else reject(new Error(`${mode} start failed:\n${err}`));
    });
  });
}

await withPageServer(PLAIN_PAGE, (url) =>
  sideBySide(
    'launch to first page loaded',
    rounds,
    { round: 'app', summary: 'desktop host', run: () => once('app', url) },
    { round: 'bare', summary: 'bare playwright-core', run: () => once('bare', url) },
  ),
);
