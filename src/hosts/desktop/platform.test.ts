/*
 * Exercises the desktop platform from `createDesktopPlatform`, first by calling its services
 * directly and then through commands sent to a running ControlServer. Before each test a new
 * temporary folder becomes the base directory and HOME of freshly validated settings, so tests
 * share no files. Tests that send commands go through `withControl`, which leaves the server in
 * `control` for the cleanup to stop.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../shared/settings/Settings.js';
import { validateSettings } from './settings/validateSettings.js';
import type { NotificationDetails } from '../../platform/LocalNotifications.js';
import { ControlServer } from './control/ControlServer.js';
import { registerPlatformCommands } from './control/platformCommands.js';
import { sendControl } from './control/sendControl.js';
import { createDesktopPlatform, type DesktopPlatform } from './platform.js';

let dir: string;
let settings: Settings;
/**
 * Stays null in tests that start no server, and the cleanup then has nothing to stop.
 */
let control: ControlServer | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vestrel-platform-'));
  const firebase = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p' };
  const result = validateSettings(
    {
      baseUrl: 'http://127.0.0.1:1/',
      internalHosts: ['127.0.0.1', 'localhost'],
      searchEngineHost: 'search.example',
      pushBaseUrl: 'http://127.0.0.1:1/api/',
      pushApiKey: 'key',
      firebaseOptions: { android: firebase, ios: firebase },
      desktop: { dataDir: 'data', downloadDir: 'downloads', launcher: ['true'], fileOpener: ['true'] },
    },
    { baseDir: dir, env: { HOME: dir, PATH: process.env['PATH'] } },
  );
  // Validation reports a problem as a result, not an exception; throwing makes a bad fixture fail
  // in the setup with its own message.
  if (!result.ok) throw new Error(result.error);
  settings = result.settings;
});
afterEach(async () => {
  // The server stops before its data folder is deleted, and `control` is cleared so that the next
  // test does not stop it again.
  await control?.stop();
  control = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cast allows a partial object. `group` has to match the group passed to `initialize`, whose
 * `onSelect` receives the payload on a tap.
 */
const linkDetails = {
  group: 'link',
  ios: {},
  android: { autoCancel: true },
} as unknown as NotificationDetails;

/**
 * Returns the data folder because `sendControl` takes it to reach the server started on that same
 * folder.
 */
async function withControl(desktop: DesktopPlatform): Promise<string> {
  const started = await ControlServer.start(settings.desktop.dataDir);
  if (!started.ok) throw new Error(started.error);
  control = started.server;
  registerPlatformCommands(control, desktop);
  return settings.desktop.dataDir;
}

describe('createDesktopPlatform', () => {
  it('builds every service on the settings folders, with safe defaults for the injected ones', async () => {
    const desktop = await createDesktopPlatform(settings, { env: {} });
    const p = desktop.platform;
    // The relative `data` and `downloads` of the settings come out as folders under the temporary
    // directory.
    expect(await p.files.documentsDir()).toBe(join(dir, 'data', 'documents'));
    expect(await p.files.downloadDir()).toBe(join(dir, 'downloads'));
    // No push service is injected here, and the default one has no token.
    expect(await p.push.getToken()).toBeNull();
    expect(await p.permissions.request('storage')).toBe('granted');
    expect(p.device.platform).toBe('android');
    await p.badge.setCount(1);
    await p.statusBar.setColor('#ff5722', false);
    p.toast.show('hello', {
      duration: 'short',
      gravity: 'bottom',
      backgroundColor: '#000000',
      textColor: '#ffffff',
    });
    // Partial match: other fields of the snapshot may change without breaking this test.
    expect(desktop.state.snapshot()).toMatchObject({
      badgeCount: 1,
      statusBar: { color: '#ff5722', animated: false },
      toasts: [expect.objectContaining({ text: 'hello' })],
      permissionRequests: ['storage'],
    });
  });

  it('denies permissions when the environment asks for it', async () => {
    const desktop = await createDesktopPlatform(settings, { env: { VESTREL_DENY_PERMISSIONS: '1' } });
    expect(await desktop.platform.permissions.request('storage')).toBe('denied');
  });

  it('ends the process once, through the exit service, after its hooks', async () => {
    let end!: (code: number) => void;
    const ended = new Promise<number>((resolve) => (end = resolve));
    // Replacing `endProcess` keeps the test runner alive and turns the exit code into a promise.
    const desktop = await createDesktopPlatform(settings, { endProcess: (code) => end(code) });
    const hooks: string[] = [];
    desktop.exit.beforeExit(() => hooks.push('hook'));
    desktop.platform.exit.exit(0);
    desktop.platform.exit.exit(1);
    // A promise keeps its first value, so 0 shows that the first call's code came through; the
    // single hook entry below shows that the second call did not run the hooks again.
    expect(await ended).toBe(0);
    expect(hooks).toEqual(['hook']);
  });
});

describe('platform control commands', () => {
  it('report the state and the tray, tap notifications, deliver links and switch the lifecycle', async () => {
    const desktop = await createDesktopPlatform(settings, { env: {} });
    const dataDir = await withControl(desktop);
    const p = desktop.platform;
    const taps: (string | null)[] = [];
    await p.notifications.initialize({} as never, {
      group: 'link',
      onSelect: (payload) => void taps.push(payload),
    });
    await p.notifications.show(3, 'Title', 'Body', linkDetails, 'http://127.0.0.1:1/page');
    const links: string[] = [];
    p.deepLinks.onLink((link) => links.push(link));
    const lifecycles: string[] = [];
    desktop.state.onLifecycle((l) => lifecycles.push(l));

    expect(await sendControl(dataDir, 'notifications')).toMatchObject({
      ok: true,
      result: [{ id: 3, title: 'Title' }],
    });
    // The outer `ok` belongs to the command, the inner result to the tap itself.
    expect(await sendControl(dataDir, 'tap', ['3'])).toEqual({
      ok: true,
      result: { ok: true, group: 'link', handled: true },
    });
    expect(taps).toEqual(['http://127.0.0.1:1/page']);
    // The first tap took notification 3 out of the tray (its details set `autoCancel`), so the
    // same id is now refused.
    expect(await sendControl(dataDir, 'tap', ['3'])).toEqual({
      ok: false,
      error: 'no notification 3 in the tray',
    });
    // 4294967296 is 2 to the power of 32; it is turned down as an id, with a different error from
    // that of a missing notification.
    expect(await sendControl(dataDir, 'tap', ['4294967296'])).toEqual({
      ok: false,
      error: 'not a notification id: 4294967296',
    });

    expect((await sendControl(dataDir, 'open-link', ['http://127.0.0.1:1/deep?x=1'])).ok).toBe(true);
    expect(links).toEqual(['http://127.0.0.1:1/deep?x=1']);

    expect(await sendControl(dataDir, 'background')).toEqual({
      ok: true,
      result: { lifecycle: 'background' },
    });
    expect(await sendControl(dataDir, 'foreground')).toEqual({
      ok: true,
      result: { lifecycle: 'foreground' },
    });
    // The listener hears the two changes in order and got no call for the state at the time it
    // subscribed.
    expect(lifecycles).toEqual(['background', 'foreground']);
    expect(await sendControl(dataDir, 'state')).toMatchObject({
      ok: true,
      result: { mimicsPhone: 'android', lifecycle: 'foreground', tray: [] },
    });
  });

  it('keeps links that arrive before anyone listens for the first listener', async () => {
    const desktop = await createDesktopPlatform(settings, { launchLink: 'http://127.0.0.1:1/start' });
    const dataDir = await withControl(desktop);
    await sendControl(dataDir, 'open-link', ['http://127.0.0.1:1/early']);
    // The launch link is kept apart from links that arrive later: it is read here and never
    // reaches the listener below.
    expect(await desktop.platform.deepLinks.getInitialLink()).toBe('http://127.0.0.1:1/start');
    const links: string[] = [];
    desktop.platform.deepLinks.onLink((link) => links.push(link));
    // Checked without waiting, so `onLink` must hand over the stored link during the call itself.
    expect(links).toEqual(['http://127.0.0.1:1/early']);
  });
});
