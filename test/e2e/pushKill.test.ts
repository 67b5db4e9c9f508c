/**
 * The app killed outright (SIGKILL) while it keeps saving the device record, over and over as the
 * page switches users, and started again on the same data folder: the stored record must be readable
 * after every kill, and the app must come up with its store ready each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../support/seededRandom.js';
import { delay, startApp, type AppUnderTest } from './appHarness.js';
import { html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { pushSettings, startPushStack, type PushStack } from './pushStack.js';

const ROUNDS = 5;
const RECORD_KEYS = ['RegisterId', 'Token', 'DeviceModel', 'DeviceId', 'ClientType'];

let site: FixtureSite;
let stack: PushStack;
let dir: string;
let app: AppUnderTest | null = null;

beforeAll(async () => {
  site = await startFixtureSite();
  // A page whose signed-in user changes all the time: every read of the poll finds a new one.
  site.page(
    '/churn',
    html(
      `<script>let n = Date.now(); localStorage.setItem('uuid', 'user-' + n);` +
        `setInterval(() => localStorage.setItem('uuid', 'user-' + (++n)), 25);</script>`,
    ),
  );
  stack = await startPushStack();
  dir = await mkdtemp(join(tmpdir(), 'vestrel-e2e-kill-'));
});

afterAll(async () => {
  await app?.stop();
  await stack?.close();
  await site?.close();
  // The browser's helper processes may still be finishing their last writes to the profile just after the
  // app has ended (it waits for the browser itself, which writes its cookies out on the way).
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Parses the stored files as a restarted app would; fails the test on anything unreadable. */
async function readStored(dataDir: string): Promise<Record<string, unknown> | null> {
  const prefs = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(prefs).toBeTypeOf('object');
  for (const value of Object.values(prefs)) expect(value).toBeTypeOf('string');
  const secure = JSON.parse(await readFile(join(dataDir, 'secure-storage.json'), 'utf8')) as unknown;
  expect(secure).toBeTypeOf('object');
  const text = prefs['fcm_quimbal_user'];
  if (typeof text !== 'string') return null;
  const record = JSON.parse(text) as Record<string, unknown>;
  expect(Object.keys(record)).toEqual(RECORD_KEYS);
  return record;
}

describe('killed while saving', () => {
  it('leaves a readable record after every kill, and starts again on the same data folder', async () => {
    const random = seededRandom(20_241);
    const dataDir = join(dir, 'data');
    const settings = pushSettings(site, stack);
    const users = new Set<string>();

    for (let round = 0; round < ROUNDS; round++) {
      app = await startApp({ settings, dataDir });
      await app.waitForLine('storage ready!');
      const { pid } = await app.control<{ pid: number }>('ping');
      // The store opened cleanly: nothing half-written by the killed app is left beside the preferences
      // file (the running app may be in the middle of a save of its own).
      const leftovers = (await readdir(dataDir)).filter(
        (n) => n.startsWith('.preferences.json.tmp-') && !n.startsWith(`.preferences.json.tmp-${pid}-`),
      );
      expect(leftovers).toEqual([]);

      await app.control('open-link', `${site.origin}/churn`);
      // Let a few users come and go first.
      const reads = 1 + random.int(3);
      let from = app.lines.length;
      for (let i = 0; i < reads; i++) {
        const line = await app.waitForLine(/^notif data : user-\d+$/, { from });
        from = app.lines.indexOf(line, from) + 1;
      }
      if (round % 2 === 0) {
        // Kill the moment the next save of the preferences begins writing.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            watcher.close();
            reject(new Error('the preferences were not saved again within 20 s'));
          }, 20_000);
          const watcher = watch(dataDir, (_event, name) => {
            if (!name?.startsWith('.preferences.json.tmp-')) return;
            process.kill(pid, 'SIGKILL');
            clearTimeout(timer);
            watcher.close();
            resolve();
          });
        });
      } else {
        // Kill somewhere in the save that follows a read of the user.
        await delay(random.int(30));
        process.kill(pid, 'SIGKILL');
      }
      expect(await app.exited).toBeNull();
      app = null;

      const record = await readStored(dataDir);
      if (record !== null) {
        expect(record['RegisterId'] === null || /^user-\d+$/.test(String(record['RegisterId']))).toBe(true);
        if (typeof record['RegisterId'] === 'string') users.add(record['RegisterId']);
      }
    }
    // The page's users really were saved along the way.
    expect(users.size).toBeGreaterThan(1);

    app = await startApp({ settings, dataDir });
    await app.waitForLine('storage ready!');
    await app.waitForLine('lib ready');
    await app.stop();
    app = null;
  }, 180_000);
});
