/**
 * The bundled demo as a newcomer runs it (`npm start`, headless, its own data folder): signing in with a
 * real click on the page's button registers the device, the ready-made `push-send` command the demo prints
 * delivers a push that shows in the tray, and a tap lands on its link; the demo's own Web Push back end
 * reaches the page's subscription the same way.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type AppUnderTest } from './appHarness.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
let app: AppUnderTest;
let baseUrl: string;

interface Shown {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
}

/** Runs a command line as a person pastes it into a shell in the checkout. */
function shell(line: string): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', line], { cwd: root, env: process.env }, (error, stdout, stderr) =>
      resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** The line the demo printed on stderr that starts with `prefix` (after its indentation). */
async function printed(prefix: string): Promise<string> {
  const until = Date.now() + 20_000;
  for (;;) {
    const line = app.stderr.find((l) => l.trimStart().startsWith(prefix));
    if (line !== undefined) return line.trim();
    if (Date.now() > until)
      throw new Error(`the demo printed no "${prefix}" line:\n${app.stderr.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function untilInTray(title: string): Promise<Shown> {
  const until = Date.now() + 40_000;
  for (;;) {
    const tray = await app.control<Shown[]>('notifications');
    const found = tray.find((n) => n.title === title);
    if (found) return found;
    if (Date.now() > until)
      throw new Error(
        `no "${title}" in the tray: ${JSON.stringify(tray)}\n${app.lines.slice(-15).join('\n')}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // The demo makes its own key; one from the developer's environment must not change that.
  app = await startDemo({ env: { VESTREL_PUSH_API_KEY: undefined } });
  baseUrl = (await printed('demo web app:')).split(/\s+/).pop()!;
  await app.waitForLine(`on page finished : ${baseUrl}`, { timeoutMs: 30_000 });
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe('the demo', () => {
  it('prints its addresses only once the app is up, and registers nobody before sign-in', async () => {
    // The ready lines come after the app's first page has loaded, never before the window is up.
    expect(app.stderr.filter((l) => l.startsWith('demo web app:'))).toHaveLength(1);
    expect(await printed('then: npx vestrel notifications')).toBe(
      `then: ${['notifications', 'tap ID', 'back', 'state'].map((c) => `npx vestrel ${c} --data-dir ${app.dataDir}`).join(', ')}`,
    );
    expect(await printed('push registration service:')).toMatch(
      /^push registration service: +http:\/\/127\.0\.0\.1:\d+\/api\/$/,
    );
    const send = await printed('npx vestrel push-send');
    const before = await shell(send);
    expect(before).toMatchObject({ status: 1, stdout: '' });
    expect(before.stderr).toBe('no device is registered for demo-user-1\n');
  }, 60_000);

  it('signs in with a click on the page, and the printed push-send reaches the device; a tap opens its link', async () => {
    const click = await shell(`npx vestrel click --selector '#signin' --data-dir '${app.dataDir}'`);
    expect(click).toMatchObject({ status: 0, stderr: '' });
    await app.waitForLine('Register User Success!', { timeoutMs: 40_000 });
    expect(app.lines).not.toContain('Register User Fail!');

    const send = await printed('npx vestrel push-send');
    expect(send).toContain(`--link ${baseUrl}pages/two.html`);
    const sent = await shell(send);
    expect(sent).toEqual({ status: 0, stdout: 'delivered to 1 of 1 device\n', stderr: '' });

    const shown = await untilInTray('Hello');
    expect(shown).toMatchObject({ body: 'From the demo', payload: `${baseUrl}pages/two.html` });
    await app.control('tap', String(shown.id));
    await app.waitForState((s) => s['url'] === `${baseUrl}pages/two.html`);
  }, 90_000);

  it("runs the Web Push round trip through the demo's own back end with the command it prints", async () => {
    const open = (await printed("Web Push from the demo's own back end:")).split(': ').slice(1).join(': ');
    expect(open).toBe(`npx vestrel open-link '${baseUrl}#webpush' --data-dir ${app.dataDir}`);
    expect(await shell(open)).toMatchObject({ status: 0, stderr: '' });

    const shown = await untilInTray('Hello from Web Push');
    expect(shown).toMatchObject({
      body: 'Sent by the demo back end with web-push.',
      payload: `${baseUrl}pages/two.html`,
    });
    expect(app.lines.some((l) => l.includes('WebPushSubscribe refused'))).toBe(false);
    await app.control('open-link', baseUrl);
    await app.waitForState((s) => s['url'] === baseUrl);
    await app.control('tap', String(shown.id));
    await app.waitForState((s) => s['url'] === `${baseUrl}pages/two.html`);
  }, 90_000);
});
