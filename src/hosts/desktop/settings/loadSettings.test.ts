/*
 * Runs loadSettings against real files in a temporary folder and compares the settings, or the
 * single error line, it returns. Most cases start from a fresh valid object, change it in one
 * place, write it out as JSON and load it with a small made-up environment, so what a case expects
 * can be traced to its own change. The folder, the fake home and a stub browser are created once
 * before the tests and shared by them, and the expected paths are built from these. The last block
 * loads the example settings file in the same environment.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './loadSettings.js';

const firebase = { apiKey: 'fb-key', appId: '1:2:android:3', messagingSenderId: '2', projectId: 'demo' };

/**
 * Builds a new object on every call, because the cases change and delete keys in place. It has no
 * desktop, downloads or signInHosts key, so whatever a test sees there without setting it is a
 * default. The iosBundleId is the only place "com.example" appears, and the tests below expect it
 * back as appId, so changing it here breaks them.
 */
function valid(): Record<string, unknown> {
  return {
    baseUrl: 'https://app.example/',
    internalHosts: ['app.example', 'pay.example'],
    searchEngineHost: 'www.search.example',
    pushBaseUrl: 'https://push.example/api/',
    pushApiKey: 'file-key',
    firebaseOptions: { android: { ...firebase }, ios: { ...firebase, iosBundleId: 'com.example' } },
  };
}

/**
 * These are filled in by beforeAll, after the describe bodies have run. Code inside a test may use
 * them, but the rows of an it.each table may not: they are built earlier, when the values are
 * still undefined. Table rows therefore name files by relative paths such as
 * "./bin/not-executable".
 */
let dir: string;
let home: string;
let binDir: string;
/** An environment with a home, a PATH and nothing else, so the machine's own variables do not leak in. */
let env: Record<string, string>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vestrel-settings-'));
  home = join(dir, 'home');
  binDir = join(dir, 'bin');
  mkdirSync(home);
  mkdirSync(binDir);
  // The stub is looked at but not run: the lookup on PATH asks for a regular file with execute
  // permission, so the content hardly matters.
  writeFileSync(join(binDir, 'chromium'), '#!/bin/sh\n');
  // writeFileSync creates files without execute permission, so without this step the stub would be
  // passed over and the default chromium would be missing.
  chmodSync(join(binDir, 'chromium'), 0o755);
  // Left without execute permission on purpose: the table row for a chromium that exists but
  // cannot be run points at it.
  writeFileSync(join(binDir, 'not-executable'), '');
  // With HOME set, the home folder does not come from the operating system, and PATH has a single
  // entry. No XDG variable is present, so the download folder falls through to Downloads under the
  // fake home unless a test supplies one.
  env = { HOME: home, PATH: binDir };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each load its own file, settings-0.json, settings-1.json and so on, so no case reads what
 * another one wrote.
 */
let counter = 0;
/**
 * Writes the value into dir itself, which makes dir the base for relative paths: "state" becomes
 * dir/state. JSON.stringify drops keys whose value is undefined, so a row that sets projectId to
 * undefined tests a missing key. Entries of extraEnv win over the shared ones, and a PATH given
 * there replaces the whole PATH instead of adding to it.
 */
function load(raw: unknown, extraEnv: Record<string, string> = {}) {
  const file = join(dir, `settings-${counter++}.json`);
  writeFileSync(file, JSON.stringify(raw));
  return loadSettings(file, { ...env, ...extraEnv });
}

/**
 * The return value of change is ignored, so a one-expression arrow can assign or delete without a
 * block. The change must alter the object it is given; returning a new one has no effect.
 */
function withChange(change: (s: Record<string, unknown>) => void): Record<string, unknown> {
  const s = valid();
  change(s);
  return s;
}

describe('loadSettings', () => {
  it('fills the desktop defaults from the machine', () => {
    const result = load(valid());
    // objectContaining lets other top-level settings be present, but the desktop object has to
    // match as a whole, so a new default there must be added here too. There is no xdg-open in
    // binDir, so these expected values also show that the default openers are accepted without
    // being found on PATH.
    expect(result).toEqual({
      ok: true,
      settings: expect.objectContaining({
        baseUrl: 'https://app.example/',
        pushApiKey: 'file-key',
        desktop: {
          platform: 'android',
          chromium: join(binDir, 'chromium'),
          dataDir: join(home, '.vestrel'),
          downloadDir: join(home, 'Downloads'),
          launcher: ['xdg-open'],
          fileOpener: ['xdg-open'],
          signInTimeoutSeconds: 600,
          logFormat: 'text',
        },
      }),
    });
  });

  it('resolves relative paths against the settings file folder and expands "~"', () => {
    const result = load(
      withChange((s) => {
        // Only the program, the first entry of a command, is treated as a path, and only if it is
        // written as one: "./tools/open" becomes dir/tools/open, while "xdg-open" and the switches
        // stay as they are. Nothing exists under dir/tools, so a command may name a program that
        // is not there yet. The chromium entry is stricter and needs the executable stub.
        s['desktop'] = {
          platform: 'ios',
          chromium: './bin/chromium',
          dataDir: 'state',
          downloadDir: '~/Incoming',
          launcher: ['./tools/open', '--new-window'],
          fileOpener: ['xdg-open'],
          filePicker: ['./tools/pick', '--multiple'],
          pushGatewayUrl: 'http://127.0.0.1:8790/',
        };
      }),
    );
    // The check on ok narrows the result type and guards the comparison: a failed load yields
    // false, which does not equal the expected object.
    expect(result.ok && result.settings.desktop).toEqual({
      platform: 'ios',
      chromium: join(binDir, 'chromium'),
      dataDir: join(dir, 'state'),
      downloadDir: join(home, 'Incoming'),
      launcher: [join(dir, 'tools/open'), '--new-window'],
      fileOpener: ['xdg-open'],
      filePicker: [join(dir, 'tools/pick'), '--multiple'],
      pushGatewayUrl: 'http://127.0.0.1:8790/',
      signInTimeoutSeconds: 600,
      logFormat: 'text',
    });
  });

  it('reads the sign-in hosts and return paths, the app links values and the app id', () => {
    const result = load(
      withChange((s) => {
        s['signInHosts'] = ['accounts.id.example', 'LOGIN.Example:8443'];
        s['signInReturnPaths'] = ['/auth/callback', '/auth/done'];
        // Makes 31 pairs with a colon and a last one without, 32 pairs in all, the length of a
        // SHA-256 digest. They go in as lower case and are expected back in upper case, unlike the
        // host "LOGIN.Example:8443", which keeps its spelling and its port.
        s['appLinks'] = { appleTeamId: 'ABCDE12345', androidCertFingerprints: [`${'ab:'.repeat(31)}ab`] };
        s['desktop'] = { signInTimeoutSeconds: 1.5 };
      }),
    );
    expect(result.ok && result.settings).toMatchObject({
      signInHosts: ['accounts.id.example', 'LOGIN.Example:8443'],
      signInReturnPaths: ['/auth/callback', '/auth/done'],
      appId: 'com.example',
      appScheme: 'com.example',
      appLinks: { appleTeamId: 'ABCDE12345', androidCertFingerprints: [`${'AB:'.repeat(31)}AB`] },
      desktop: { signInTimeoutSeconds: 1.5 },
    });
    // A second load without these keys shows that they come back as empty lists, so readers of the
    // settings need not handle undefined.
    const defaults = load(valid());
    expect(defaults.ok && defaults.settings).toMatchObject({
      signInHosts: [],
      signInReturnPaths: [],
      appLinks: { androidCertFingerprints: [] },
    });
  });

  it('takes the app id from VESTREL_APP_ID first, and makes no scheme of an id with "_"', () => {
    // The variable takes precedence over the "com.example" of the iOS options. A URL scheme may
    // hold letters, digits, "+", "-" and ".", but no "_", so this id stays usable as appId while
    // appScheme becomes null.
    const result = load(valid(), { VESTREL_APP_ID: 'org.example.my_app' });
    expect(result.ok && [result.settings.appId, result.settings.appScheme]).toEqual([
      'org.example.my_app',
      null,
    ]);
  });

  it('takes the download folder from the XDG user dirs file', () => {
    const config = join(dir, 'xdg-config');
    mkdirSync(config, { recursive: true });
    // The download entry stands on the second line, so the lookup has to match at the start of any
    // line and not just at the start of the file. $HOME is replaced by the HOME of the given
    // environment, which turns "$HOME/Fetched" into home/Fetched.
    writeFileSync(
      join(config, 'user-dirs.dirs'),
      'XDG_DESKTOP_DIR="$HOME/Desk"\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n',
    );
    const result = load(valid(), { XDG_CONFIG_HOME: config });
    expect(result.ok && result.settings.desktop.downloadDir).toBe(join(home, 'Fetched'));
  });

  it('lets the environment supply the push API key, and prefers it to the file', () => {
    // With the key gone from the file, the same input without the variable is the "missing push
    // API key" error of the table below. The second load has both and expects "env-key" over
    // "file-key".
    const fromEnv = load(
      withChange((s) => delete s['pushApiKey']),
      { VESTREL_PUSH_API_KEY: 'env-key' },
    );
    expect(fromEnv.ok && fromEnv.settings.pushApiKey).toBe('env-key');
    const both = load(valid(), { VESTREL_PUSH_API_KEY: 'env-key' });
    expect(both.ok && both.settings.pushApiKey).toBe('env-key');
  });

  it('fills in the download limits, and takes the ones the file gives', () => {
    const defaults = load(valid());
    // The default cap is 2 ** 31 = 2147483648 bytes. The time-out may be a fraction, as 2.5 shows
    // next, whereas the cap has to be a whole number.
    expect(defaults.ok && defaults.settings.downloads).toEqual({ idleTimeoutSeconds: 60, maxBytes: 2 ** 31 });
    const given = load(withChange((s) => (s['downloads'] = { idleTimeoutSeconds: 2.5, maxBytes: 1024 })));
    expect(given.ok && given.settings.downloads).toEqual({ idleTimeoutSeconds: 2.5, maxBytes: 1024 });
  });

  it('leaves chromium unset when none is on PATH', () => {
    // This PATH replaces binDir, so the stub is out of reach. The "in" test tells an absent key
    // from one that holds undefined, which toEqual would treat alike.
    const result = load(valid(), { PATH: join(dir, 'nowhere') });
    expect(result.ok && 'chromium' in result.settings.desktop).toBe(false);
  });

  // Each row holds a case name, the change to a valid object and the complete message, so
  // rewording a message means editing its row. Messages quote texts, print numbers bare and say "a
  // list" for arrays; the one for pushApiKey leaves the value out because it is a secret. In the
  // size cap row, 2 ** 60 is 1152921504606846976 but prints as 1152921504606847000: above 2 ** 53
  // - 1 JavaScript numbers are no longer exact for every integer, so such caps are refused.
  it.each<[string, (s: Record<string, unknown>) => void, string]>([
    [
      'base URL without trailing slash',
      (s) => (s['baseUrl'] = 'https://x.example'),
      'settings: baseUrl must end with "/" (got "https://x.example")',
    ],
    [
      'base URL of another scheme',
      (s) => (s['baseUrl'] = 'ftp://x.example/'),
      'settings: baseUrl must be an http(s) URL (got "ftp://x.example/")',
    ],
    [
      'base URL that is no URL',
      (s) => (s['baseUrl'] = 'app/'),
      'settings: baseUrl must be an http(s) URL (got "app/")',
    ],
    ['missing base URL', (s) => delete s['baseUrl'], 'settings: baseUrl is missing'],
    ['base URL of wrong type', (s) => (s['baseUrl'] = 5), 'settings: baseUrl must be a text (got 5)'],
    [
      'empty internal host list',
      (s) => (s['internalHosts'] = []),
      'settings: internalHosts must be a non-empty list of host names (got a list)',
    ],
    [
      'internal host with a path',
      (s) => (s['internalHosts'] = ['app.example', 'pay.example/x']),
      'settings: internalHosts[1] must be a host name (got "pay.example/x")',
    ],
    [
      'empty internal host',
      (s) => (s['internalHosts'] = ['']),
      'settings: internalHosts[0] must be a host name (got "")',
    ],
    [
      'search host with a scheme',
      (s) => (s['searchEngineHost'] = 'https://www.search.example'),
      'settings: searchEngineHost must be a host name (got "https://www.search.example")',
    ],
    ['missing search host', (s) => delete s['searchEngineHost'], 'settings: searchEngineHost is missing'],
    [
      'push URL not ending in api/',
      (s) => (s['pushBaseUrl'] = 'https://push.example/'),
      'settings: pushBaseUrl must end with "api/" (got "https://push.example/")',
    ],
    [
      'missing push API key',
      (s) => delete s['pushApiKey'],
      'settings: pushApiKey is missing: set it in the file or in VESTREL_PUSH_API_KEY',
    ],
    ['push API key of wrong type', (s) => (s['pushApiKey'] = 42), 'settings: pushApiKey must be a text'],
    [
      'firebase option set missing',
      (s) => (s['firebaseOptions'] = { android: firebase }),
      'settings: firebaseOptions.ios must be an object',
    ],
    [
      'firebase field missing',
      (s) => (s['firebaseOptions'] = { android: firebase, ios: { ...firebase, projectId: undefined } }),
      'settings: firebaseOptions.ios.projectId is missing',
    ],
    ['unknown key', (s) => (s['baseURL'] = 'https://x.example/'), 'settings: unknown key "baseURL"'],
    [
      'a log format that is neither text nor json',
      (s) => (s['desktop'] = { logFormat: 'xml' }),
      'settings: desktop.logFormat must be "text" or "json" (got "xml")',
    ],
    [
      'unknown desktop key',
      (s) => (s['desktop'] = { dataDirectory: '/tmp' }),
      'settings: unknown key "desktop.dataDirectory"',
    ],
    [
      'desktop platform',
      (s) => (s['desktop'] = { platform: 'windows' }),
      'settings: desktop.platform must be "android" or "ios" (got "windows")',
    ],
    [
      'chromium that is not executable',
      (s) => (s['desktop'] = { chromium: './bin/not-executable' }),
      'settings: desktop.chromium must name an executable file (got "./bin/not-executable")',
    ],
    [
      'chromium not on PATH',
      (s) => (s['desktop'] = { chromium: 'chrome-nowhere' }),
      'settings: desktop.chromium must name an executable file (got "chrome-nowhere")',
    ],
    [
      'empty launcher',
      (s) => (s['desktop'] = { launcher: [] }),
      'settings: desktop.launcher must be a non-empty list of texts (got a list)',
    ],
    [
      'launcher given as one text',
      (s) => (s['desktop'] = { launcher: 'xdg-open' }),
      'settings: desktop.launcher must be a non-empty list of texts (got "xdg-open")',
    ],
    [
      'file opener with a non-text argument',
      (s) => (s['desktop'] = { fileOpener: ['open', 3] }),
      'settings: desktop.fileOpener[1] must be a non-empty text (got 3)',
    ],
    [
      'empty file picker',
      (s) => (s['desktop'] = { filePicker: [] }),
      'settings: desktop.filePicker must be a non-empty list of texts (got a list)',
    ],
    [
      'chromium switches given as one text',
      (s) => (s['desktop'] = { chromiumArgs: '--js-flags=--max-old-space-size=64' }),
      'settings: desktop.chromiumArgs must be a list of texts (got "--js-flags=--max-old-space-size=64")',
    ],
    [
      'a chromium argument that is no switch (it would be opened as an address)',
      (s) => (s['desktop'] = { chromiumArgs: ['--mute-audio', 'file:///etc/passwd'] }),
      'settings: desktop.chromiumArgs[1] must be a switch starting with "--" (got "file:///etc/passwd")',
    ],
    [
      'a bare double dash (what follows would be opened as addresses)',
      (s) => (s['desktop'] = { chromiumArgs: ['--'] }),
      'settings: desktop.chromiumArgs[0] must be a switch starting with "--" (got "--")',
    ],
    [
      'gateway URL of another scheme',
      (s) => (s['desktop'] = { pushGatewayUrl: 'ws://127.0.0.1:1/' }),
      'settings: desktop.pushGatewayUrl must be an http(s) URL (got "ws://127.0.0.1:1/")',
    ],
    [
      'downloads of wrong type',
      (s) => (s['downloads'] = 60),
      'settings: downloads must be an object (got 60)',
    ],
    [
      'an unknown downloads key',
      (s) => (s['downloads'] = { timeout: 5 }),
      'settings: unknown key "downloads.timeout"',
    ],
    [
      'a zero idle time-out',
      (s) => (s['downloads'] = { idleTimeoutSeconds: 0 }),
      'settings: downloads.idleTimeoutSeconds must be a positive number (got 0)',
    ],
    [
      'an idle time-out as text',
      (s) => (s['downloads'] = { idleTimeoutSeconds: '60' }),
      'settings: downloads.idleTimeoutSeconds must be a positive number (got "60")',
    ],
    [
      'a negative size cap',
      (s) => (s['downloads'] = { maxBytes: -1 }),
      'settings: downloads.maxBytes must be a positive whole number (got -1)',
    ],
    [
      'a fractional size cap',
      (s) => (s['downloads'] = { maxBytes: 1.5 }),
      'settings: downloads.maxBytes must be a positive whole number (got 1.5)',
    ],
    [
      'a size cap beyond exact numbers',
      (s) => (s['downloads'] = { maxBytes: 2 ** 60 }),
      'settings: downloads.maxBytes must be a positive whole number (got 1152921504606847000)',
    ],
    [
      'sign-in host that is an internal host',
      (s) => (s['signInHosts'] = ['login.example', 'APP.example']),
      'settings: signInHosts[1] must not be one of internalHosts (got "APP.example")',
    ],
    [
      'sign-in host with a path',
      (s) => (s['signInHosts'] = ['login.example/oauth']),
      'settings: signInHosts[0] must be a host name (got "login.example/oauth")',
    ],
    [
      'sign-in hosts as one text',
      (s) => (s['signInHosts'] = 'login.example'),
      'settings: signInHosts must be a list of host names (got "login.example")',
    ],
    [
      'return path without a leading slash',
      (s) => (s['signInReturnPaths'] = ['auth/callback']),
      'settings: signInReturnPaths[0] must be a path starting with a single "/", without query or fragment (got "auth/callback")',
    ],
    [
      'return path that names another host',
      (s) => (s['signInReturnPaths'] = ['//evil.example/cb']),
      'settings: signInReturnPaths[0] must be a path starting with a single "/", without query or fragment (got "//evil.example/cb")',
    ],
    [
      'return path with a query',
      (s) => (s['signInReturnPaths'] = ['/cb?x=1']),
      'settings: signInReturnPaths[0] must be a path starting with a single "/", without query or fragment (got "/cb?x=1")',
    ],
    [
      'return path that climbs out',
      (s) => (s['signInReturnPaths'] = ['/app/../cb']),
      'settings: signInReturnPaths[0] must be written as the browser writes it (got "/app/../cb")',
    ],
    [
      'return path outside the base URL',
      (s) => {
        // The base URL has to change as well: with the root path of valid(), "/auth/callback"
        // would be accepted, as an earlier test shows. Under "/app/" it falls outside.
        s['baseUrl'] = 'https://app.example/app/';
        s['signInReturnPaths'] = ['/auth/callback'];
      },
      'settings: signInReturnPaths[0] must lie under baseUrl (https://app.example/app/) (got "/auth/callback")',
    ],
    [
      'team id of the wrong length',
      (s) => (s['appLinks'] = { appleTeamId: 'ABC' }),
      'settings: appLinks.appleTeamId must be ten letters or digits (got "ABC")',
    ],
    [
      'fingerprint that is SHA-1',
      (s) => (s['appLinks'] = { androidCertFingerprints: [`${'AB:'.repeat(19)}AB`] }),
      `settings: appLinks.androidCertFingerprints[0] must be a SHA-256 fingerprint (32 hex pairs joined by ":") (got "${'AB:'.repeat(19)}AB")`,
    ],
    [
      'unknown app links key',
      (s) => (s['appLinks'] = { teamId: 'ABCDE12345' }),
      'settings: unknown key "appLinks.teamId"',
    ],
    [
      'sign-in timeout of zero',
      (s) => (s['desktop'] = { signInTimeoutSeconds: 0 }),
      'settings: desktop.signInTimeoutSeconds must be a number of seconds above 0 and at most 86400 (got 0)',
    ],
  ])('rejects %s with one line naming the key', (_name, change, message) => {
    // The change is applied here, inside the test, so dir exists by the time the file is written.
    // Comparing the whole result also rules out extra text around the message.
    expect(load(withChange(change))).toEqual({ ok: false, error: message });
  });

  it('runs without Firebase options on the desktop: push is off, the rest is checked as ever', () => {
    // Leaving the key out and setting it to null are different cases: the first is accepted and
    // gives null, the second is an error. The bundle id disappears with the options, so appId
    // falls back to "app.vestrel".
    const result = load(withChange((s) => delete s['firebaseOptions']));
    expect(result).toMatchObject({ ok: true, settings: { firebaseOptions: null, appId: 'app.vestrel' } });
    expect(load(withChange((s) => (s['firebaseOptions'] = null)))).toEqual({
      ok: false,
      error: 'settings: firebaseOptions must be an object with "android" and "ios" (got null)',
    });
  });

  it('never quotes a secret in its message', () => {
    // A list is the wrong type for apiKey, which forces an error about a field holding a secret.
    // The exact comparison below fails if a "(got ...)" part with the value is ever added.
    const result = load(
      withChange(
        (s) => (s['firebaseOptions'] = { android: { ...firebase, apiKey: ['secret-value'] }, ios: firebase }),
      ),
    );
    expect(result).toEqual({ ok: false, error: 'settings: firebaseOptions.android.apiKey must be a text' });
  });

  it.each([
    ['a file that is not there', null, /^settings: cannot read .*missing\.json \(ENOENT\)$/],
    ['a file that is not JSON', '{"baseUrl": ', /^settings: .*broken\.json is not valid JSON \(.+\)$/],
    ['a file holding a list', '[]', /^settings: the file must hold a JSON object \(got a list\)$/],
  ])('reports %s as one line', (_name, content, pattern) => {
    // These files are written by hand instead of through load, which would always create a file
    // and always produce valid JSON. The name follows from the content, and the patterns for the
    // first two cases expect that name in the message.
    const file = join(
      dir,
      content === null ? 'missing.json' : content === '[]' ? 'list.json' : 'broken.json',
    );
    // Null means the file is not created, so reading it fails with ENOENT.
    if (content !== null) writeFileSync(file, content);
    const result = loadSettings(file, env);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toMatch(pattern);
      // The JSON case passes on the parser's own message, so the one-line promise is checked
      // separately from the pattern.
      expect(result.error).not.toContain('\n');
    }
  });
});

describe('the example settings file', () => {
  it('is valid as it stands', () => {
    // Four levels up from this folder is the one that contains src, so moving this test to another
    // depth means adjusting the path.
    const example = new URL('../../../../vestrel.settings.example.json', import.meta.url);
    // The pathname of a URL is percent-encoded. Without decoding, a checkout folder with a space
    // in its name would be looked up with "%20" and not found.
    const result = loadSettings(decodeURIComponent(example.pathname), env);
    expect(result).toMatchObject({ ok: true, settings: { desktop: { dataDir: join(home, '.vestrel') } } });
  });
});
