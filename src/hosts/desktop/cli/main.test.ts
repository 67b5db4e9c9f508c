import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunDesktopAppOptions } from '../runOptions.js';
import { ControlServer } from '../control/ControlServer.js';
import { DesktopLocalNotifications } from '../services/localNotifications.js';
import type { NotificationDetails } from '../../../platform/LocalNotifications.js';
import { main } from './main.js';

const bin = fileURLToPath(new URL('../../../../bin/vestrel.js', import.meta.url));
const firebase = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p' };

let dir: string;
let dataDir: string;
let settingsFile: string;
let control: ControlServer | null = null;

function settingsObject(over: Record<string, unknown> = {}) {
  return {
    baseUrl: 'http://127.0.0.1:1/',
    internalHosts: ['127.0.0.1', 'localhost'],
    searchEngineHost: 'search.example',
    pushBaseUrl: 'http://127.0.0.1:1/api/',
    pushApiKey: 'key',
    firebaseOptions: { android: firebase, ios: firebase },
    desktop: { dataDir: 'data', downloadDir: 'downloads' },
    ...over,
  };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vestrel-cli-'));
  dataDir = join(dir, 'data');
  settingsFile = join(dir, 'vestrel.settings.json');
  await writeFile(settingsFile, JSON.stringify(settingsObject()));
});
afterEach(async () => {
  await control?.stop();
  control = null;
  await rm(dir, { recursive: true, force: true });
});

async function runningApp(): Promise<ControlServer> {
  const started = await ControlServer.start(dataDir);
  if (!started.ok) throw new Error(started.error);
  control = started.server;
  return control;
}

/** Runs `main` in this process, capturing what it writes and what it asked to start. */
async function cli(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const started: RunDesktopAppOptions[] = [];
  const status = await main(argv, {
    out: (text) => out.push(text),
    err: (line) => err.push(line),
    env: { HOME: dir, PATH: process.env['PATH'] ?? '', ...env },
    cwd: dir,
    runApp: async (options) => (started.push(options), 0),
  });
  return { status, out: out.join(''), err, started };
}

/** Runs the real `vestrel` program. */
function vestrel(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { cwd: dir, env: { ...process.env, HOME: dir } },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

const linkDetails = {
  group: 'link',
  ios: {},
  android: { autoCancel: true },
} as unknown as NotificationDetails;

describe('vestrel program', () => {
  it('prints the running app’s answer on stdout and nothing else', async () => {
    const app = await runningApp();
    app.register('state', () => ({ lifecycle: 'foreground', badgeCount: 1 }));
    const result = await vestrel(['state', '--settings', settingsFile]);
    expect(result).toEqual({
      status: 0,
      stdout: `${JSON.stringify({ lifecycle: 'foreground', badgeCount: 1 }, null, 2)}\n`,
      stderr: '',
    });
  });

  it('stops with status 2 and one line on stderr for a bad setting', async () => {
    await writeFile(settingsFile, JSON.stringify(settingsObject({ baseUrl: 'https://x.example' })));
    const result = await vestrel(['run', '--settings', settingsFile]);
    expect(result).toEqual({
      status: 2,
      stdout: '',
      stderr: 'settings: baseUrl must end with "/" (got "https://x.example")\n',
    });
  });

  it('says clearly, with status 3, that no app is running', async () => {
    const result = await vestrel(['back', '--data-dir', dataDir]);
    expect(result.status).toBe(3);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      `vestrel: no Vestrel app is running on ${dataDir} (no ${join(dataDir, 'control.json')})\n`,
    );
  });
});

describe('main', () => {
  it('starts the app with the options of the command line', async () => {
    const result = await cli([
      'run',
      '--link',
      'http://127.0.0.1:1/deep',
      '--launch-notification=-5',
      '--headed',
    ]);
    expect(result.status).toBe(0);
    expect(result.started).toEqual([
      expect.objectContaining({
        settingsFile,
        link: 'http://127.0.0.1:1/deep',
        launchNotificationId: -5,
        headed: true,
        settings: expect.objectContaining({ desktop: expect.objectContaining({ dataDir }) }),
      }),
    ]);
  });

  it('finds the settings file through the environment', async () => {
    const other = join(dir, 'elsewhere.json');
    await writeFile(other, JSON.stringify(settingsObject({ desktop: { dataDir: 'other-data' } })));
    const result = await cli(['run', '--headless'], { VESTREL_SETTINGS: other });
    expect(result.started[0]).toMatchObject({ settingsFile: other, headed: false });
    expect(result.started[0]?.settings.desktop.dataDir).toBe(join(dir, 'other-data'));
  });

  it.each([
    [['run', '--headed', '--headless'], '--headed and --headless exclude each other'],
    [['run', '--launch-notification', '2147483648'], 'not a notification id: 2147483648'],
    [['run', '--verbose'], "Unknown option '--verbose'"],
    [['open-link'], 'usage: vestrel open-link URL'],
    [['state', 'extra'], 'state takes no arguments'],
    [['tap', 'x1'], 'not a notification id: x1'],
    [['action', '12'], 'usage: vestrel action ID ACTION'],
    [['launch'], 'unknown command: launch'],
  ])('refuses %j with status 2', async (argv, message) => {
    const result = await cli(argv);
    expect(result.status).toBe(2);
    expect(result.err.join('\n')).toContain(message);
    expect(result.started).toEqual([]);
  });

  it('sends control commands with their arguments, a screenshot path made absolute', async () => {
    const app = await runningApp();
    const seen: [string, string[]][] = [];
    for (const name of ['open-link', 'screenshot', 'back', 'action'])
      app.register(name, (args) => (seen.push([name, args]), null));
    await mkdir(join(dir, 'shots'));
    expect((await cli(['open-link', 'http://127.0.0.1:1/a b?c=$(d)'])).status).toBe(0);
    expect((await cli(['screenshot', 'shots/one.png'])).status).toBe(0);
    expect((await cli(['back', '--data-dir', 'data'])).out).toBe('');
    expect((await cli(['action', '12', 'cancel'])).status).toBe(0);
    expect(seen).toEqual([
      ['open-link', ['http://127.0.0.1:1/a b?c=$(d)']],
      ['screenshot', [join(dir, 'shots/one.png')]],
      ['back', []],
      ['action', ['12', 'cancel']],
    ]);
  });

  it('reports a failing control command with status 1', async () => {
    const app = await runningApp();
    app.register('tap', () => {
      throw new Error('no notification 9 in the tray');
    });
    expect(await cli(['tap', '9'])).toMatchObject({
      status: 1,
      err: ['vestrel: no notification 9 in the tray'],
    });
  });

  it('starts the app from a tapped notification when none runs', async () => {
    const tray = new DesktopLocalNotifications({ dataDir });
    await tray.show(12, 'Title', 'Body', linkDetails, 'http://127.0.0.1:1/n');
    const result = await cli(['tap', '12']);
    expect(result.status).toBe(0);
    expect(result.started).toEqual([expect.objectContaining({ launchNotificationId: 12, link: null })]);

    const missing = await cli(['tap', '13']);
    expect(missing).toMatchObject({
      status: 1,
      err: [`vestrel: no notification 13 in the tray of ${dataDir}`],
      started: [],
    });
  });

  it('finds the data folder of control commands without needing a complete settings file', async () => {
    await writeFile(settingsFile, JSON.stringify({ desktop: { dataDir: 'data' } }));
    const app = await runningApp();
    app.register('state', () => 'fine');
    expect(await cli(['state'])).toMatchObject({ status: 0, out: 'fine\n' });
  });
});
