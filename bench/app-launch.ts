/**
 * The whole desktop host's launch to its first page fully loaded (loading screen gone), against a bare
 * playwright-core launch of the same Chromium loading the same page. Each start runs in a fresh process
 * and profile, the two sides alternating; prints every round and the ratio of the medians.
 *
 *   npx tsx bench/app-launch.ts [--rounds 7]
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const roundsIndex = process.argv.indexOf('--rounds');
const rounds = roundsIndex >= 0 ? Number(process.argv[roundsIndex + 1]) || 7 : 7;
const child = fileURLToPath(new URL('./_appLaunchChild.ts', import.meta.url));

const page =
  '<!doctype html><html><head><title>bench</title><style>body{font-family:sans-serif}</style></head><body>' +
  `<h1>Bench</h1>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(50)}</body></html>`;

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

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const server = createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  } else {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{}');
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  await once('bare', url);
  await once('app', url);
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    for (const mode of round % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      (mode === 'app' ? app : bare).push(await once(mode, url));
    }
    process.stdout.write(
      `round ${round}: app ${app.at(-1)!.toFixed(0)} ms, bare ${bare.at(-1)!.toFixed(0)} ms\n`,
    );
  }
  process.stdout.write(
    `median launch to first page loaded: desktop host ${median(app).toFixed(0)} ms, ` +
      `bare playwright-core ${median(bare).toFixed(0)} ms, ratio ${(median(app) / median(bare)).toFixed(2)}\n`,
  );
} finally {
  server.closeAllConnections();
  server.close();
}
