/*
 * Checks how the Chromium binary is chosen and how a launched browser starts, keeps its profile
 * and ends. The lookup tests work on fake executables in a temporary folder, while the launch
 * suites start a real browser and are skipped when `testChromium` finds none. Tests that go
 * through `session()` share one site and one data folder, so each starts on the profile the
 * previous one left and has to close its browser before the next launch. The windowed suite runs
 * on a virtual display and reads the browser's switches back from `/proc`.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebView } from './ChromiumWebView.js';
import { ChromiumNotFoundError } from './errors.js';
import { findChromium } from './findChromium.js';
import {
  APP_START_PAGE,
  HEADLESS_VIEWPORT,
  launchChromium,
  PROFILE_DIR_NAME,
  WINDOW_NAME,
} from './launchChromium.js';
import { startXvfb, type VirtualDisplay } from '../../../../test/support/xvfb.js';
import {
  NO_CHROMIUM,
  recordingProps,
  startSite,
  tempDir,
  testChromium,
  waitFor,
  type TestSite,
} from './testSupport.js';

describe('findChromium', () => {
  const dir = tempDir('vestrel-find-chromium-');
  const bin = join(dir.path, 'bin');
  // Puts a stub into `bin` that is looked up but never run. The separate `chmodSync` sets the
  // exact mode whatever the umask, also when the file already exists.
  const fake = (name: string, mode = 0o755) => {
    const file = join(bin, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };
  beforeAll(() => mkdirSync(bin, { recursive: true }));
  afterAll(() => dir.remove());

  it('takes the configured binary', () => {
    const file = fake('my-chrome');
    expect(findChromium(file, { PATH: '' })).toBe(file);
  });

  it('looks the usual names up on PATH, in order', () => {
    // The order of creation matters: `google-chrome` has to be found while it stands alone, behind
    // a PATH folder that does not exist. `chromium-browser` then joins it in the same folder and
    // must win, which shows that the order of names decides.
    const chrome = fake('google-chrome');
    expect(findChromium(null, { PATH: `/nonexistent:${bin}` })).toBe(chrome);
    const chromium = fake('chromium-browser');
    expect(findChromium(undefined, { PATH: bin })).toBe(chromium);
  });

  it.each([
    { name: 'a configured binary that is missing', configured: '/nonexistent/chromium', path: bin },
    { name: 'a configured file that is not executable', configured: 'plain-file', path: bin },
    { name: 'nothing on PATH', configured: null, path: '/nonexistent' },
  ])('fails clearly for $name', ({ configured, path }) => {
    // `plain-file` in the table is a marker: the table is built while tests are collected, before
    // `beforeAll` has made `bin`, so the real file with mode 0644 can only be written here.
    const file = configured === 'plain-file' ? fake('plain-file', 0o644) : configured;
    expect(() => findChromium(file, { PATH: path })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(file, { PATH: path })).toThrow(/Chromium not found/);
  });
});

describe.skipIf(!testChromium)(`launchChromium${testChromium ? '' : ` (${NO_CHROMIUM})`}`, () => {
  let site: TestSite;
  let dataDir: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    dataDir = tempDir('vestrel-profile-');
    site = await startSite({
      '/': '<!doctype html><title>app</title>',
      '/next': '<!doctype html><title>next</title>',
    });
  });
  afterAll(async () => {
    await site?.close();
    dataDir?.remove();
  });

  // Starts a browser on the shared profile and returns once the first page has loaded, so scripts
  // run in the site's origin. The caller must close it before asking for another session.
  async function session() {
    const launched = await launchChromium({
      executablePath: testChromium,
      dataDir: dataDir.path,
      headless: true,
    });
    const recording = recordingProps();
    const view = await ChromiumWebView.attach(launched.page, recording.props);
    await view.start(site.url('/'));
    await waitFor(() => recording.stops.length > 0, 'first load');
    return { launched, view };
  }

  it('keeps local storage and cookies in the profile across restarts', async () => {
    const first = await session();
    expect(existsSync(join(dataDir.path, PROFILE_DIR_NAME))).toBe(true);
    expect(first.launched.context.pages()).toHaveLength(1);
    // `max-age=3600` gives the cookie a lifetime of an hour; without one it would be a session
    // cookie, which is not meant to outlive the browser.
    await first.view.evaluateJavascript(
      "localStorage.setItem('uuid', 'user-42'); document.cookie = 'kept=1; max-age=3600; path=/'",
    );
    // The close is awaited because the second browser opens the same profile, and the first must
    // have written its data and let go of it.
    await first.launched.close();

    const second = await session();
    try {
      expect(await second.view.evaluateJavascript("localStorage.getItem('uuid')")).toBe('user-42');
      expect(await second.view.evaluateJavascript('document.cookie')).toContain('kept=1');
    } finally {
      await second.launched.close();
    }
  });

  it('says once that the browser process exists, before the launch has finished', async () => {
    const events: string[] = [];
    const launching = launchChromium({
      executablePath: testChromium,
      dataDir: dataDir.path,
      headless: true,
      onSpawn: () => events.push('spawned'),
    });
    const launched = await launching;
    events.push('launched');
    try {
      // Comparing the whole list checks the order and also that `onSpawn` ran exactly once.
      expect(events).toEqual(['spawned', 'launched']);
    } finally {
      await launched.close();
    }
  });

  it('starts with no history to go back to, then records the first navigation', async () => {
    const { launched, view } = await session();
    try {
      // The site's first page is already loaded here, so a start page left behind it in the
      // history would make this true.
      expect(await view.canGoBack()).toBe(false);
      await view.loadUrl(site.url('/next'));
      await waitFor(async () => (await view.getUrl()) === site.url('/next'), 'second page');
      // The address shows the new page as soon as it commits; the history entry may follow a moment later.
      await waitFor(() => view.canGoBack(), 'a history entry to go back to');
    } finally {
      await launched.close();
    }
  });

  it.each([
    { name: 'closed by the app', end: 'closed' },
    { name: 'the browser process killed', end: 'lost' },
  ] as const)('tells how the browser ended: $name', async ({ end }) => {
    // A killed browser leaves its profile locked: a profile of its own.
    const own = tempDir('vestrel-profile-end-');
    const launched = await launchChromium({
      executablePath: testChromium,
      dataDir: own.path,
      headless: true,
    });
    try {
      await launched.page.goto(site.url('/'));
      if (end === 'closed') await launched.close();
      if (end === 'lost') {
        // The process list is asked of the browser itself, and its `browser` entry is the main
        // process. SIGKILL leaves it no chance to answer the liveness probe, so the end resolves
        // to `lost`; in the other case `close()` marks the end as intended first, giving `closed`.
        const browser = await launched.context.browser()!.newBrowserCDPSession();
        const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
        const pid = processInfo.find((p) => p.type === 'browser')!.id;
        process.kill(pid, 'SIGKILL');
      }
      expect(await launched.ended).toBe(end);
    } finally {
      // In the `closed` case this returns the first close's promise; after the kill, an error from
      // closing the context is swallowed.
      await launched.close();
      own.remove();
    }
  });
});

/** The command line of the browser process started on `profileDir` (not one of its helpers, which have a --type). */
function browserArgv(profileDir: string): string[] {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The kernel separates arguments with NUL bytes, so splitting there keeps each switch whole
      // and lets the profile path be matched exactly.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can exit between the listing and this read; it is passed over.
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')))
      return args;
  }
  throw new Error(`no browser process on ${profileDir}`);
}

describe.skipIf(!testChromium)('launchChromium in a window', () => {
  let display: VirtualDisplay;
  let dataDir: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    display = await startXvfb();
    dataDir = tempDir('vestrel-window-');
  });
  afterAll(async () => {
    await display?.stop();
    dataDir?.remove();
  });

  it('is an app window the size of the headless page, named, with the sandbox on unless root', async () => {
    const launched = await launchChromium({
      executablePath: testChromium,
      dataDir: dataDir.path,
      headless: false,
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
    });
    try {
      expect(launched.context.pages()).toHaveLength(1);
      // A window gets no emulated viewport, so the 412 by 860 expected below is the real size the
      // launch gave the window.
      const page = launched.context.pages()[0]!;
      // An app window (no tabs, address bar or menu) shows its page as an installed app's: display-mode standalone.
      expect(
        await page.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          standalone: matchMedia('(display-mode: standalone)').matches,
          browser: matchMedia('(display-mode: browser)').matches,
          title: document.title,
          // Xvfb has no window manager to draw a frame: anything between the window's edge and the page
          // would be Chromium's own bars (the "--no-sandbox" warning bar is 56 px).
          bars: outerHeight - innerHeight,
        })),
      ).toEqual({ ...HEADLESS_VIEWPORT, standalone: true, browser: false, title: WINDOW_NAME, bars: 0 });
      const argv = browserArgv(launched.profileDir);
      expect(argv).toContain(`--app=${APP_START_PAGE}`);
      // As root the switch has to be present, and `bars` must still be 0, because the launch then
      // adds `--test-type` to hide the warning bar.
      expect(argv.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      await launched.close();
    }
  });
});
