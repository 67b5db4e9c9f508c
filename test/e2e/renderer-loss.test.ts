/**
 * A page that takes its renderer down, through the real app: a script that never yields, a page that
 * exhausts its renderer's memory (bounded: the app's Chromium runs with a 64 MB script heap, set through the
 * settings' Chromium switches, so the renderer runs out within a second), the same loss again soon after
 * the recovery, and the browser itself killed.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';

const ERROR_TEXT = 'ارتباط با اینترنت برقرار نیست . لطفا تنظیمات خود را بررسی و مجددا تلاش نمایید';
const RETRY_TEXT = 'تلاش مجدد';
const SMALL_HEAP = { desktop: { chromiumArgs: ['--js-flags=--max-old-space-size=64'] } };

let app: AppUnderTest | null = null;
let site: FixtureSite | null = null;
afterEach(async () => {
  await app?.stop();
  await site?.close();
  app = null;
  site = null;
});

type State = { url: string; overlay: string; flags: { isLoading: boolean; isFailedLoading: boolean } | null };
const waitState = async (check: (s: State) => boolean, timeoutMs?: number) =>
  (await app!.waitForState((s) => check(s as unknown as State), timeoutMs)) as unknown as State;

/** The first page has loaded and nothing covers it. */
async function ready(): Promise<void> {
  await app!.waitForLine(`on page finished : ${site!.baseUrl}`);
  await waitState((s) => s.overlay === 'none');
}

const HANG = 'setTimeout(() => { for (;;) {} }, 300)';
const EXHAUST =
  'setTimeout(() => { const kept = []; for (;;) kept.push(new Array(1e6).fill(Math.random())); }, 100)';

/** A page that runs `script` for its first `times` requests, and is a plain page after. */
function misbehavingPage(path: string, script: string, times: number): void {
  let served = 0;
  site!.route(path, (_req, res) => {
    served++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html(served <= times ? `<h1>bad</h1><script>${script}</script>` : '<h1>fine</h1>'));
  });
}

const reloads = () => app!.lines.filter((l) => l.startsWith('renderer gone (') && l.includes(': reloading'));

describe('a renderer that stops answering', () => {
  it('is replaced: control commands answer meanwhile, the page the back press asked for loads, and a deep link then loads', async () => {
    site = await startFixtureSite();
    misbehavingPage('/spin', HANG, 1);
    site.page('/deep', html('<h1>deep</h1>'));
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    await app.control('open-link', `${site.origin}/spin`);
    await app.waitForLine(`on page finished : ${site.origin}/spin`);
    await new Promise((r) => setTimeout(r, 800));

    // Hung: every command answers within its own time-out (a screenshot may fail, but it does not hold).
    for (const [command, args, limitMs] of [
      ['state', [], 11_000],
      ['back', [], 11_000],
      ['screenshot', [join(app.dataDir, 'hung.png')], 16_000],
    ] as const) {
      const t0 = performance.now();
      await app.control(command, ...args).catch((error: Error) => error);
      expect(performance.now() - t0, command).toBeLessThan(limitMs);
    }

    // The back press asked for the page before; that navigation was still under way when the renderer was
    // replaced, so it is what loads.
    await app.waitForLine(`renderer gone (unresponsive) : reloading ${site.baseUrl}`, {
      timeoutMs: 25_000,
    });
    await waitState((s) => s.url === site!.baseUrl && s.overlay === 'none');
    const from = app.lines.length;
    await app.control('open-link', `${site.origin}/deep`);
    await app.waitForLine(`on page finished : ${site.origin}/deep`, { from });
    await waitState((s) => s.url === `${site!.origin}/deep` && s.overlay === 'none');
    const shot = join(app.dataDir, 'after.png');
    await app.control('screenshot', shot);
    expect(readFileSync(shot).length).toBeGreaterThan(1000);
  }, 90_000);
});

describe('a deep link opened while the page hangs', () => {
  it('is what the recovery loads, not the page that hung', async () => {
    site = await startFixtureSite();
    // Hangs every time it is loaded: reloading it would hang again.
    misbehavingPage('/spin', HANG, Infinity);
    site.page('/deep', html('<h1>deep</h1>'));
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    await app.control('open-link', `${site.origin}/spin`);
    await app.waitForLine(`on page finished : ${site.origin}/spin`);
    await new Promise((r) => setTimeout(r, 800));
    const from = app.lines.length;
    await app.control('open-link', `${site.origin}/deep`);
    await app.waitForLine(`url changed : ${site.origin}/deep`, { from });
    await app.waitForLine(`renderer gone (unresponsive) : reloading ${site.origin}/deep`, {
      from,
      timeoutMs: 30_000,
    });
    await app.waitForLine(`on page finished : ${site.origin}/deep`, { from });
    const shown = await waitState((s) => s.url === `${site!.origin}/deep` && s.overlay === 'none');
    expect(shown.flags).toEqual({ isLoading: false, isFailedLoading: false });
    expect(site.requests.filter((r) => r.path === '/spin')).toHaveLength(1);
  }, 90_000);
});

describe('a renderer that runs out of memory', () => {
  it('is reloaded once with a log line, and the page then works', async () => {
    site = await startFixtureSite();
    misbehavingPage('/heavy', EXHAUST, 1);
    app = await startApp({ settings: fixtureSettings(site, SMALL_HEAP) });
    await ready();
    await app.control('open-link', `${site.origin}/heavy`);
    await app.waitForLine(`renderer gone (crashed) : reloading ${site.origin}/heavy`);
    const s = await waitState((st) => st.url === `${site!.origin}/heavy` && st.overlay === 'none');
    expect(s.flags).toEqual({ isLoading: false, isFailedLoading: false });
    expect(reloads()).toHaveLength(1);
  }, 60_000);

  it('lost again within 10 s shows the error screen and waits; retry loads the web app', async () => {
    site = await startFixtureSite();
    misbehavingPage('/heavy', EXHAUST, Infinity);
    app = await startApp({ settings: fixtureSettings(site, SMALL_HEAP) });
    await ready();
    await app.control('open-link', `${site.origin}/heavy`);
    await app.waitForLine('renderer gone (crashed) again : showing the error screen');
    await waitState((st) => st.overlay === 'error');
    const screen = await app.control<{ texts: string[] }>('screen');
    expect(screen.texts).toEqual(expect.arrayContaining([ERROR_TEXT, RETRY_TEXT]));
    // Drawn in the window that replaced the lost page (a blank page's picture is a fraction of this).
    const shot = join(app.dataDir, 'error.png');
    await app.control('screenshot', shot);
    expect(statSync(shot).size).toBeGreaterThan(5000);
    // No loop: nothing is loaded again until the user asks.
    const heavyRequests = () => site!.requests.filter((r) => r.path === '/heavy').length;
    const seen = heavyRequests();
    await new Promise((r) => setTimeout(r, 2500));
    expect(heavyRequests()).toBe(seen);
    expect(seen).toBe(2);
    expect(reloads()).toHaveLength(1);

    const from = app.lines.length;
    await app.control('press', RETRY_TEXT);
    await app.waitForLine(`on page finished : ${site.baseUrl}`, { from });
    const back = await waitState((st) => st.overlay === 'none');
    expect(back.url).toBe(site.baseUrl);
  }, 60_000);
});

/** The app's browser process: its child whose profile is in the app's data folder and that has no --type. */
function browserPid(app: AppUnderTest): number {
  const profile = `--user-data-dir=${join(app.dataDir, 'chromium-profile')}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (parent === app.pid && args.includes(profile) && !args.some((a) => a.startsWith('--type='))) {
        return Number(entry);
      }
    } catch {
      // The process ended while it was read.
    }
  }
  throw new Error(`no browser process of app ${app.pid}`);
}

describe('a killed browser', () => {
  it('ends the app with a non-zero status and one line on stderr saying what happened', async () => {
    site = await startFixtureSite();
    app = await startApp({ settings: fixtureSettings(site) });
    await ready();
    process.kill(browserPid(app), 'SIGKILL');
    const code = await app.exited;
    expect(code).toBe(1);
    expect(app.stderr).toEqual([
      'vestrel: Chromium ended unexpectedly (killed or crashed); the app cannot go on',
    ]);
  }, 60_000);
});
