/**
 * What `vestrel run` says before anything starts, through the real program: each mistake a person can mend
 * is one line naming the setting or flag and the mend, with its exit status; a value copied from the example
 * file is a warning and the app starts all the same. Also the JSON log format, end to end.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from './appHarness.js';
import { fixtureSettings, startFixtureSite, type FixtureSite } from './fixtureSite.js';

/**
 * Two levels up from test/e2e is the repository's top folder, which holds bin/vestrel.js and the
 * example settings; fileURLToPath also decodes escapes such as %20, so a checkout path with a
 * space works.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read from the real example file, so the placeholder test below feeds the program exactly the
 * values a person would copy.
 */
const example = JSON.parse(readFileSync(join(root, 'vestrel.settings.example.json'), 'utf8')) as Record<
  string,
  unknown
>;
let dir: string;
let site: FixtureSite;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vestrel-startup-'));
  site = await startFixtureSite();
});
afterAll(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One mistake and its expected outcome. `settings` changes the settings in place and its return
 * value is ignored; without `args` the run gets `--headless`; `env` is laid over the test's own
 * environment.
 */
type Row = {
  case: string;
  settings?: (s: Record<string, unknown>, desktop: Record<string, unknown>) => void;
  args?: string[];
  env?: Record<string, string>;
  /**
   * A function, since the text may hold the case's folder or the site's port, and neither exists
   * yet when the table is built.
   */
  line: (where: string) => string;
  status: number;
};

const asRoot = process.getuid?.() === 0;
const rows: Row[] = [
  {
    case: 'a download folder that is not there',
    // A relative folder counts from the settings file's folder: the program runs with the
    // repository as its working directory, yet the expected message has `${w}/nowhere`.
    settings: (_s, d) => (d['downloadDir'] = 'nowhere'),
    line: (w) =>
      `settings: desktop.downloadDir ${w}/nowhere does not exist: create it or set desktop.downloadDir to a folder you can write to`,
    status: 2,
  },
  {
    case: 'a download folder that is a file',
    settings: (_s, d) => (d['downloadDir'] = 'settings.json'),
    line: (w) =>
      `settings: desktop.downloadDir ${w}/settings.json is not a folder: create it or set desktop.downloadDir to a folder you can write to`,
    status: 2,
  },
  // Root writes into any folder whatever its mode: the case only means something for another user.
  ...(asRoot
    ? []
    : [
        {
          case: 'a download folder nobody may write to',
          settings: (_s: Record<string, unknown>, d: Record<string, unknown>) =>
            (d['downloadDir'] = 'locked'),
          line: (w: string) =>
            `settings: desktop.downloadDir ${w}/locked is not writable: create it or set desktop.downloadDir to a folder you can write to`,
          status: 2,
        },
      ]),
  {
    case: "internal hosts without the base URL's host",
    settings: (s) => (s['internalHosts'] = ['localhost']),
    line: () =>
      `settings: internalHosts must include the host of baseUrl ("127.0.0.1:${site.port}"): put it first`,
    status: 2,
  },
  {
    case: "an internal host entry on another port than the base URL's",
    settings: (s) => (s['internalHosts'] = [`127.0.0.1:${site.port + 1}`, 'localhost']),
    line: () =>
      `settings: internalHosts must include the host of baseUrl ("127.0.0.1:${site.port}"): put it first`,
    status: 2,
  },
  {
    case: 'a log format the file names wrongly',
    settings: (_s, d) => (d['logFormat'] = 'yaml'),
    line: () => 'settings: desktop.logFormat must be "text" or "json" (got "yaml")',
    status: 2,
  },
  {
    case: 'a log format the flag names wrongly',
    args: ['--log-format', 'xml'],
    line: () => 'vestrel: --log-format must be text or json (got xml) (see `vestrel run --help`)',
    status: 2,
  },
  {
    case: 'a window asked for without a display',
    args: ['--headed'],
    env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
    // The empty strings in `env` override any real display of the machine running the tests, and
    // an empty value counts as unset.
    line: () =>
      'vestrel: no display for a window (DISPLAY and WAYLAND_DISPLAY are unset): use --headless or xvfb-run -a',
    status: 2,
  },
  {
    case: 'no Chromium on the machine',
    args: ['--headless'],
    env: { PATH: dirname(process.execPath) },
    // PATH holds just the folder of the Node binary, so none of the four names is found on a
    // machine that keeps its browser elsewhere. The status is 1 here, against 2 for the mistakes
    // in settings and flags.
    line: () =>
      'vestrel: Chromium not found: install Chromium or set the desktop "chromium" setting to its path (tried chromium, chromium-browser, google-chrome, google-chrome-stable)',
    status: 1,
  },
];

/**
 * Runs the program as a child process and resolves on a failing exit too: execFile then passes an
 * error whose `code` is the exit status, so exit 2 gives status 2, and no error gives 0.
 */
function vestrel(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) =>
    execFile(
      process.execPath,
      [join(root, 'bin', 'vestrel.js'), ...args],
      { cwd: root, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    ),
  );
}

describe('vestrel run before it starts', () => {
  it.each(rows)('stops on $case with one line and status $status', async (row) => {
    const where = mkdtempSync(join(dir, 'case-'));
    mkdirSync(join(where, 'downloads'));
    mkdirSync(join(where, 'locked'), { mode: 0o555 });
    // The mode given to mkdir is cut by the umask (0o555 under 077 becomes 0o500); chmod sets it
    // exactly.
    chmodSync(join(where, 'locked'), 0o555);
    const desktop: Record<string, unknown> = { dataDir: 'data', downloadDir: 'downloads' };
    const settings = fixtureSettings(site, { desktop });
    // Rows edit the desktop section of the merged settings, the object written to the file below,
    // and not the `desktop` literal passed in.
    const merged = settings['desktop'] as Record<string, unknown>;
    row.settings?.(settings, merged);
    writeFileSync(join(where, 'settings.json'), JSON.stringify(settings));
    const result = await vestrel(
      ['run', '--settings', join(where, 'settings.json'), ...(row.args ?? ['--headless'])],
      row.env,
    );
    // The whole result is compared: nothing on stdout and exactly one line on stderr, so an added
    // warning or a stack trace fails the case.
    expect(result).toEqual({ status: row.status, stdout: '', stderr: `${row.line(where)}\n` });
  });
});

describe('the demo before it is up', () => {
  it('says in one line that Chromium is missing, and prints none of its ready lines', async () => {
    const where = mkdtempSync(join(dir, 'demo-'));
    const result = await vestrel(['demo', '--headless', '--data-dir', join(where, 'data')], {
      PATH: dirname(process.execPath),
      XDG_DOWNLOAD_DIR: join(where, 'downloads'),
    });
    expect(result).toEqual({
      status: 1,
      stdout: '',
      stderr:
        'vestrel: Chromium not found: install Chromium or set the desktop "chromium" setting to its path (tried chromium, chromium-browser, google-chrome, google-chrome-stable)\n',
    });
  });
});

describe('vestrel run with values copied from the example', () => {
  it('warns about each in one line and starts all the same, its log as JSON when asked', async () => {
    const app = await startApp({
      settings: fixtureSettings(site, {
        pushBaseUrl: example['pushBaseUrl'],
        pushApiKey: example['pushApiKey'],
        firebaseOptions: example['firebaseOptions'],
      }),
      args: ['--log-format', 'json'],
      env: { VESTREL_PUSH_API_KEY: '' },
    });
    try {
      // With JSON logging each line is the text of an object, so the wait looks for the message
      // inside the line instead of matching the whole.
      const line = await app.waitForLine((l) => l.includes(`on page finished : ${site.baseUrl}`));
      expect(JSON.parse(line)).toEqual({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        level: 'info',
        line: `on page finished : ${site.baseUrl}`,
      });
      // Key order counts in this comparison, and a plain-text line among the logs would make
      // JSON.parse throw.
      for (const l of app.lines) expect(Object.keys(JSON.parse(l))).toEqual(['time', 'level', 'line']);
      const placeholder = (key: string, mend: string) =>
        `warning: settings: ${key} is the example's placeholder: ${mend}`;
      // firebaseOptions brings two warnings, one for each platform, so three copied settings make
      // four lines. Their order is checked; whatever stderr holds after them is not.
      expect(app.stderr.slice(0, 4)).toEqual([
        placeholder('pushBaseUrl', "set your push registration service's address"),
        placeholder('pushApiKey', "set the push service's key, or VESTREL_PUSH_API_KEY"),
        placeholder(
          'firebaseOptions.android',
          "set your Firebase project's values (Firebase console, project settings)",
        ),
        placeholder(
          'firebaseOptions.ios',
          "set your Firebase project's values (Firebase console, project settings)",
        ),
      ]);
    } finally {
      await app.stop();
    }
  });

  it('runs a web app without Firebase options, push off, with one warning line', async () => {
    const settings = fixtureSettings(site);
    delete settings['firebaseOptions'];
    const app = await startApp({ settings });
    try {
      await app.waitForLine(`on page finished : ${site.baseUrl}`);
      expect(app.stderr.filter((l) => l.startsWith('warning:'))).toEqual([
        'warning: settings: firebaseOptions is not set: push is off (set it to receive push messages)',
      ]);
      // toContain on an array looks for an equal element, so this rules out a log line with
      // exactly this text: with push off, no failed registration may be logged.
      expect(app.lines).not.toContain('Register User Fail!');
    } finally {
      await app.stop();
    }
  });
});
