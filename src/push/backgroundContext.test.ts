import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { FcmQuimbal } from './FcmQuimbal.js';

const tsxApi = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
const fixture = new URL('./backgroundContext.fixture.ts', import.meta.url).href;
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsxApi).then(({ register }) => { register(); return import(workerData.fixture); });
`;

interface Report {
  seenBefore: { callback: unknown; apiKey: unknown };
  failure: string | null;
  initialised: { apiKey: string }[];
  lines: string[];
  badge: number[];
  shown: { id: number; title: string; payload: string; group: string }[];
}

function runInFreshContext(message: unknown, platform: 'android' | 'ios' | 'other'): Promise<Report> {
  const worker = new Worker(BOOT, { eval: true, workerData: { tsxApi, fixture, message, platform } });
  return new Promise((resolve, reject) => {
    worker.once('message', (report: Report) => {
      resolve(report);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`worker ended with ${code} before reporting`)));
  });
}

afterEach(() => {
  FcmQuimbal.callback = null;
});

const SHOWABLE = {
  Ttl: '1',
  data: JSON.stringify({ Id: 9, title: 'T', content: 'C', sound: true, vibrate: false, link: 'L' }),
};

it('shows a message in a context of its own, where only the class-level fields exist', async () => {
  FcmQuimbal.callback = () => {
    throw new Error('the UI context callback must not be reachable');
  };
  const report = await runInFreshContext({ data: SHOWABLE }, 'ios');
  expect(report.failure).toBeNull();
  expect(report.seenBefore).toEqual({ callback: null, apiKey: null });
  expect(report.initialised.map((o) => o.apiKey)).toEqual(['ios-key']);
  expect(report.badge).toEqual([1]);
  expect(report.shown).toEqual([{ id: 9, title: 'T', payload: 'L', group: 'link' }]);
  expect(report.lines).toEqual([
    'back runned',
    "AppPushs myBackgroundMessageHandler : Instance of 'RemoteMessage'",
    'AppPushs params pushTitle : T',
    'AppPushs params pushText : C',
    'AppPushs params pushImage : null',
    'open from notif 1',
  ]);
}, 60_000);

it('ends with the platform error and shows nothing where the push service has no options', async () => {
  const report = await runInFreshContext({ data: SHOWABLE }, 'other');
  expect(report.failure).toBe('DefaultFirebaseOptions are not supported for this platform.');
  expect(report.shown).toEqual([]);
  expect(report.lines).toEqual([]);
}, 60_000);
