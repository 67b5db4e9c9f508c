/*
 * Checks the command line at two depths. Some cases start bin/vestrel.js as a child process and
 * compare its exit status and streams; the others call `main` in this process with captured output
 * and a `runApp` stub, so no desktop app starts. A running app is played by a real `ControlServer`
 * on the test's data folder, whose handlers a case registers before it sends a command. Every case
 * gets a fresh temporary folder with a complete settings file, and the shared variables that point
 * into it are set again before each one.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunDesktopAppOptions } from '../runOptions.js';
import { ControlServer } from '../control/ControlServer.js';
import { DesktopLocalNotifications } from '../services/localNotifications.js';
import type { NotificationDetails } from '../../../platform/LocalNotifications.js';
import { main } from './main.js';
import { usage } from './usage.js';

const bin = fileURLToPath(new URL('../../../../bin/vestrel.js', import.meta.url));
const firebase = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p' };

/**
 * Assigned in `beforeEach`, so they hold no value while the `describe` bodies and the `it.each`
 * tables are being built; use them inside a case only.
 */
let dir: string;
let dataDir: string;
let settingsFile: string;
let control: ControlServer | null = null;

function settingsObject(over: Record<string, unknown> = {}) {
  // The relative `data` is resolved against the folder of the settings file, which makes it equal
  // to `dataDir`. `over` replaces top-level keys whole: passing a `desktop` with `dataDir` alone
  // also drops `downloadDir`.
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
  // The server is stopped before its data folder is removed, and the variable is cleared so that
  // the next case does not stop it a second time.
  await control?.stop();
  control = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Use this rather than `ControlServer.start` in a case: it records the server for the clean-up and
 * turns a failed start into an error with its own text.
 */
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
  // The environment is built from scratch with PATH alone taken over, so a VESTREL_SETTINGS in the
  // developer's shell cannot change which settings file a case finds. HOME and the working folder
  // are the temporary folder, where the default settings name lies.
  const status = await main(argv, {
    out: (text) => out.push(text),
    err: (line) => err.push(line),
    env: { HOME: dir, PATH: process.env['PATH'] ?? '', ...env },
    cwd: dir,
    // The comma expression notes the options and yields 0, the status of an app that ended well.
    runApp: async (options) => (started.push(options), 0),
  });
  return { status, out: out.join(''), err, started };
}

/** Runs the real `vestrel` program. */
function vestrel(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  // Resolves on failure too: for a non-zero exit `execFile` passes an error whose `code` is the
  // status. Unlike `cli`, the child inherits the environment of the test run, so the cases name
  // their settings file or data folder themselves.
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
    // Comparing the whole result also proves that stderr stayed empty; the object answer arrives
    // indented by two spaces with a newline at its end.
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
    // No `--settings` here: the file is found by its default name in the working folder. The id
    // uses the `=` form; a later case gives a negative id as a separate argument.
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
    // The default file exists as well, so this shows that the variable wins over the default name.
    // The relative data folder is resolved from the folder of the named file.
    const other = join(dir, 'elsewhere.json');
    await writeFile(other, JSON.stringify(settingsObject({ desktop: { dataDir: 'other-data' } })));
    const result = await cli(['run', '--headless'], { VESTREL_SETTINGS: other });
    expect(result.started[0]).toMatchObject({ settingsFile: other, headed: false });
    expect(result.started[0]?.settings.desktop.dataDir).toBe(join(dir, 'other-data'));
  });

  // Each row gives the arguments, a part of the message, and the command whose help the line must
  // point at, or null for the general help. 2147483648 is 2^31, one more than a signed 32-bit
  // integer holds.
  it.each([
    [['run', '--headed', '--headless'], '--headed and --headless exclude each other', 'run'],
    [['run', '--launch-notification', '2147483648'], 'not a notification id: 2147483648', 'run'],
    [['run', '--verbose'], "Unknown option '--verbose'", 'run'],
    [['run', '--data-dir'], "Option '--data-dir <value>' argument missing", 'run'],
    [['demo', '--colour'], "Unknown option '--colour'", 'demo'],
    [['demo', '--headed', '--headless'], '--headed and --headless exclude each other', 'demo'],
    [['demo', '--log-format', 'xml'], '--log-format must be text or json (got xml)', 'demo'],
    [['open-link'], 'open-link needs URL', 'open-link'],
    [['state', 'extra'], 'state takes no arguments', 'state'],
    [['tap', 'x1'], 'not a notification id: x1', 'tap'],
    [['click', '1'], 'click needs X Y', 'click'],
    [['click', '1', '2', '--selector', '#a'], 'click takes X Y or --selector CSS, not both', 'click'],
    [['click', '--selector', ' '], '--selector needs a CSS selector', 'click'],
    [['scroll', 'down'], 'scroll needs DX DY', 'scroll'],
    [['action', '12'], 'action needs ID ACTION', 'action'],
    [['back', '--selector', '#a'], "Unknown option '--selector'", 'back'],
    [['doctor', 'extra'], 'unexpected argument: extra', 'doctor'],
    [['launch'], 'unknown command: launch', null],
    [['help', 'launch'], 'unknown command: launch', null],
  ])('refuses %j with status 2 and one line pointing at the help', async (argv, message, command) => {
    const result = await cli(argv);
    expect(result.status).toBe(2);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).not.toContain('\n');
    expect(result.err[0]).toContain(message);
    expect(result.err[0]).toMatch(command ? `(see \`vestrel ${command} --help\`)` : '(see `vestrel --help`)');
    expect(result.out).toBe('');
    expect(result.started).toEqual([]);
  });

  it.each([
    [['--help'], 'usage: vestrel <command>'],
    [['help'], 'usage: vestrel <command>'],
    [['-h'], 'usage: vestrel <command>'],
    [['run', '--help'], 'usage: vestrel run [--settings FILE] [--data-dir DIR]'],
    [['help', 'run'], 'usage: vestrel run [--settings FILE] [--data-dir DIR]'],
    [['demo', '--help'], 'usage: vestrel demo [--headed|--headless] [--data-dir DIR]'],
    [['click', '-h'], 'usage: vestrel click X Y | click --selector CSS'],
    [['scroll', '--help'], 'usage: vestrel scroll DX DY'],
    [['state', '--help'], 'usage: vestrel state [--settings FILE | --data-dir DIR]'],
    [['doctor', '--help'], 'usage: vestrel doctor [--settings FILE]'],
    [['app-links', '--help'], 'usage: vestrel app-links [--settings FILE]'],
    [['push-send', '--help'], 'usage: vestrel push-send --user ID'],
    [['help', 'push-service'], 'usage: vestrel push-service [--settings FILE]'],
  ])('%j prints the usage on stdout with status 0', async (argv, start) => {
    const lines: string[] = [];
    const result = await main(argv, {
      out: (text) => lines.push(text),
      err: (line) => lines.push(`stderr: ${line}`),
      env: { HOME: dir, PATH: process.env['PATH'] ?? '' },
      cwd: dir,
      // A help request that went on to start the app would end in status 1 through this rejection.
      runApp: () => Promise.reject(new Error('no app may start')),
    });
    expect(result).toBe(0);
    // The usage texts hold brackets and bars, which are escaped to match as themselves at the
    // start of the output.
    expect(lines.join('')).toMatch(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(lines.join('')).not.toContain('stderr:');
  });

  it('has its own usage for every command the whole usage lists', async () => {
    // Takes command names from the usage text: lines with two leading spaces and then a lower-case
    // word of at least two characters. A command added there is covered without a change here.
    const listed = [...usage.matchAll(/^ {2}([a-z][a-z-]+)\b/gm)].map((m) => m[1]!);
    // Without this, a changed layout could match nothing and the loop would pass without checking
    // a command.
    expect(listed).toEqual(expect.arrayContaining(['run', 'demo', 'click', 'scroll', 'doctor', 'push-send']));
    for (const command of listed) {
      const out: string[] = [];
      const status = await main([command, '--help'], {
        out: (text) => out.push(text),
        err: (line) => out.push(`stderr: ${line}`),
        env: { HOME: dir, PATH: process.env['PATH'] ?? '' },
        cwd: dir,
        runApp: () => Promise.reject(new Error('no app may start')),
      });
      expect({ command, status }).toEqual({ command, status: 0 });
      expect(out.join('')).toMatch(new RegExp(`^usage: vestrel ${command}\\b`));
    }
  });

  it('prints its version', async () => {
    const { version } = JSON.parse(
      await readFile(new URL('../../../../package.json', import.meta.url), 'utf8'),
    );
    for (const flag of ['--version', '-V', 'version'])
      expect(await cli([flag])).toMatchObject({ status: 0, out: `vestrel ${version}\n`, err: [] });
  });

  it('with no command at all prints the whole usage on stderr with status 2', async () => {
    const result = await cli([]);
    expect(result.status).toBe(2);
    expect(result.err.join('\n')).toMatch(/^usage: vestrel <command>/);
  });

  it('takes a negative number as the value of an option too', async () => {
    // As a separate argument, -7 would be taken for an option by Node's parser; `parse` in main.ts
    // masks it first.
    const result = await cli(['run', '--launch-notification', '-7']);
    expect(result.started[0]).toMatchObject({ launchNotificationId: -7 });
  });

  it('run takes the data folder from --data-dir before the settings file', async () => {
    const result = await cli(['run', '--data-dir', 'elsewhere']);
    expect(result.started[0]?.settings.desktop.dataDir).toBe(join(dir, 'elsewhere'));
  });

  it('sends click --selector and scroll with negative numbers to the app', async () => {
    const app = await runningApp();
    const seen: [string, string[]][] = [];
    for (const name of ['click', 'scroll']) app.register(name, (args) => (seen.push([name, args]), null));
    expect((await cli(['click', '--selector', 'button#signin'])).status).toBe(0);
    expect((await cli(['click', '-5', '12'])).status).toBe(0);
    expect((await cli(['scroll', '0', '-300'])).status).toBe(0);
    // A fraction is a negative number too, and `--data-dir` is used up by the CLI: the app gets
    // just the two numbers.
    expect((await cli(['scroll', '-1.5', '40', '--data-dir', 'data'])).status).toBe(0);
    expect(seen).toEqual([
      ['click', ['--selector', 'button#signin']],
      ['click', ['-5', '12']],
      ['scroll', ['0', '-300']],
      ['scroll', ['-1.5', '40']],
    ]);
  });

  it('sends control commands with their arguments, a screenshot path made absolute', async () => {
    const app = await runningApp();
    const seen: [string, string[]][] = [];
    for (const name of ['open-link', 'screenshot', 'back', 'action'])
      app.register(name, (args) => (seen.push([name, args]), null));
    await mkdir(join(dir, 'shots'));
    // Spaces and shell characters must arrive unchanged, as one argument.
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
    // The app answers here, with an error, hence status 1 and not 3.
    app.register('tap', () => {
      throw new Error('no notification 9 in the tray');
    });
    expect(await cli(['tap', '9'])).toMatchObject({
      status: 1,
      err: ['vestrel: no notification 9 in the tray'],
    });
  });

  it('starts the app from a tapped notification when none runs', async () => {
    // Fills the tray on disk with no control server started, so the tap finds no running app and
    // falls back to the stored notifications.
    const tray = new DesktopLocalNotifications({ dataDir });
    await tray.show(12, 'Title', 'Body', linkDetails, 'http://127.0.0.1:1/n');
    const result = await cli(['tap', '12']);
    expect(result.status).toBe(0);
    expect(result.started).toEqual([expect.objectContaining({ launchNotificationId: 12, link: null })]);

    // 13 is a well-formed id that was not shown, so the command must fail without starting the
    // app.
    const missing = await cli(['tap', '13']);
    expect(missing).toMatchObject({
      status: 1,
      err: [`vestrel: no notification 13 in the tray of ${dataDir}`],
      started: [],
    });
  });

  it('finds the data folder of control commands without needing a complete settings file', async () => {
    // Replaces the complete file with one that has no `baseUrl` or push values: a control command
    // reads nothing but `desktop.dataDir` from it.
    await writeFile(settingsFile, JSON.stringify({ desktop: { dataDir: 'data' } }));
    const app = await runningApp();
    app.register('state', () => 'fine');
    expect(await cli(['state'])).toMatchObject({ status: 0, out: 'fine\n' });
  });
});
