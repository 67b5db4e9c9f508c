/**
 * The published JSON Schema of the settings file against the check it is made from: the file in the
 * repository is the one the key tables make today, it holds the example, and the schema and the check
 * accept and refuse the same files wherever a schema can say it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { SCHEMA_FILE, settingsSchema } from './settingsSchema.js';
import { validateSettings } from './validateSettings.js';

/**
 * The path is taken from this module's own location, four folders up, so the tests find the
 * example whatever folder they are started from.
 */
const exampleFile = fileURLToPath(new URL('../../../../vestrel.settings.example.json', import.meta.url));
const example = JSON.parse(readFileSync(exampleFile, 'utf8')) as Record<string, unknown>;
/**
 * One object serves all cases. `base()` spreads it into fresh copies, but some refusal cases put
 * this very object into their settings, so no change may write into it.
 */
const firebase = { apiKey: 'k', appId: '1:2:android:3', messagingSenderId: '2', projectId: 'p' };
/**
 * A fixed environment in place of `process.env`: a push key or home folder set on the machine that
 * runs the tests cannot turn a verdict.
 */
const env = { HOME: '/nonexistent-home', PATH: '' };

/**
 * Builds a new object on each call, nested Firebase sets included, because the changes below edit
 * it in place. It is itself accepted by both sides, as the first case of the accepting table
 * shows, so a later refusal comes from the change alone.
 */
function base(): Record<string, unknown> {
  return {
    baseUrl: 'https://app.example/',
    internalHosts: ['app.example', 'pay.example'],
    searchEngineHost: 'www.search.example',
    pushBaseUrl: 'https://push.example/api/',
    pushApiKey: 'key',
    firebaseOptions: { android: { ...firebase }, ios: { ...firebase } },
  };
}

/**
 * Strict mode makes Ajv throw on a keyword it does not know, so a misspelt one in the key tables
 * fails here, while the module loads, instead of being ignored. `allErrors` keeps Ajv from
 * stopping at the first mismatch, which gives a failing case its full list.
 */
const ajv = new Ajv2020({ strict: true, allErrors: true });
/**
 * Compiled from the tables as they are now, not from the published file; the first test ties the
 * two together.
 */
const schemaAccepts = ajv.compile(settingsSchema());
/**
 * Keeps only the verdict and drops the message, so a refusal case shows that a file is refused but
 * not for which reason. A change that breaks two things at once would hide which one counted.
 */
const checkAccepts = (raw: unknown) => validateSettings(raw, { baseDir: '/', env }).ok;
// The "phone" group is the phone build's to check.
const { phoneSettings } = createRequire(import.meta.url)('../../native/build/phoneSettings.cjs') as {
  phoneSettings: (raw: unknown, env: Record<string, string>) => unknown;
};
/**
 * `phoneSettings` reports a bad value by throwing, where `validateSettings` returns a result, so
 * this turns it into the same yes or no. Whatever it throws counts as a refusal.
 */
const phoneAccepts = (raw: unknown) => {
  try {
    phoneSettings(raw, env);
    return true;
  } catch {
    return false;
  }
};

/**
 * The `void` return type lets a case be a single expression: the boolean from `delete` or the
 * value of an assignment is ignored.
 */
type Change = (s: Record<string, unknown>) => void;
/**
 * Puts the given object in as the whole desktop group; `base()` has none, so nothing is merged.
 */
const desktop =
  (group: Record<string, unknown>): Change =>
  (s) =>
    (s['desktop'] = group);

describe('the settings schema', () => {
  it('is the file in the repository (after a change of the check, run `npm run settings-schema`)', () => {
    // Compares parsed values, so layout and key order in the file do not matter, but the order
    // inside lists such as `required` does.
    expect(JSON.parse(readFileSync(SCHEMA_FILE, 'utf8'))).toEqual(settingsSchema());
  });

  it('is named by the example file, which it holds', () => {
    expect(example['$schema']).toBe('./vestrel.settings.schema.json');
    // Arguments are evaluated left to right, so `schemaAccepts.errors` is read after the call
    // beside it and belongs to that call. Ajv replaces the list on each run.
    expect(schemaAccepts(example), JSON.stringify(schemaAccepts.errors)).toBe(true);
    expect(checkAccepts(example)).toBe(true);
  });

  it.each<[string, Change]>([
    ['the smallest complete file', () => {}],
    ['no Firebase options (the desktop runs without them)', (s) => delete s['firebaseOptions']],
    ['notes beside any key', (s) => ((s['$comment'] = 'x'), (s['desktop'] = { $note: 'y' }))],
    [
      'every desktop key',
      desktop({
        platform: 'ios',
        chromiumArgs: ['--mute-audio'],
        dataDir: 'data',
        downloadDir: 'downloads',
        launcher: ['xdg-open'],
        fileOpener: ['xdg-open'],
        filePicker: ['zenity', '--file-selection'],
        pushGatewayUrl: 'http://127.0.0.1:8790/',
        signInTimeoutSeconds: 30,
        logFormat: 'json',
      }),
    ],
    ['the phone group', (s) => (s['phone'] = { developmentHosts: ['10.0.2.2:8080'] })],
    ['download limits', (s) => (s['downloads'] = { idleTimeoutSeconds: 0.5, maxBytes: 1024 })],
    [
      'sign-in and links',
      (s) => {
        // The host must differ from those in `internalHosts`, since the check refuses a sign-in
        // host that is also internal.
        s['signInHosts'] = ['login.example'];
        s['signInReturnPaths'] = ['/auth/callback'];
        // 31 times "ab:" and a last "ab" make 32 byte pairs, the length of a SHA-256 digest, here
        // in lower case. The refused fingerprint further down has 19 + 1 = 20 pairs, the length of
        // SHA-1.
        s['appLinks'] = { appleTeamId: 'ABCDE12345', androidCertFingerprints: [`${'ab:'.repeat(31)}ab`] };
      },
    ],
  ])('accepts %s, as the check does', (_case, change) => {
    const raw = base();
    change(raw);
    expect(checkAccepts(raw)).toBe(true);
    // The desktop check has already had to let the phone group pass; the phone build's own check
    // must accept its content too.
    if ('phone' in raw) expect(phoneAccepts(raw)).toBe(true);
    expect(schemaAccepts(raw), JSON.stringify(schemaAccepts.errors)).toBe(true);
  });

  it.each<[string, Change]>([
    ['a base URL without the final slash', (s) => (s['baseUrl'] = 'https://app.example')],
    ['a base URL of another scheme', (s) => (s['baseUrl'] = 'ftp://app.example/')],
    ['no internal hosts', (s) => (s['internalHosts'] = [])],
    ['internal hosts as one text', (s) => (s['internalHosts'] = 'app.example')],
    ['an internal host with a path', (s) => (s['internalHosts'] = ['app.example/x'])],
    ['no search-engine host', (s) => delete s['searchEngineHost']],
    ['a push URL not ending in api/', (s) => (s['pushBaseUrl'] = 'https://push.example/v1/')],
    ['no push URL', (s) => delete s['pushBaseUrl']],
    ['a push key that is a number', (s) => (s['pushApiKey'] = 42)],
    ['a push key of white space', (s) => (s['pushApiKey'] = '  ')],
    ['an unknown key', (s) => (s['baseURL'] = 'https://app.example/')],
    ['Firebase options without iOS', (s) => (s['firebaseOptions'] = { android: firebase })],
    [
      'a Firebase set without its project',
      (s) => (s['firebaseOptions'] = { android: firebase, ios: { ...firebase, projectId: undefined } }),
    ],
    [
      'an unknown Firebase key',
      (s) => (s['firebaseOptions'] = { android: { ...firebase, region: 'x' }, ios: firebase }),
    ],
    ['an unknown desktop key', desktop({ dataDirectory: 'x' })],
    ['another desktop platform', desktop({ platform: 'windows' })],
    ['an empty launcher', desktop({ launcher: [] })],
    ['a launcher as one text', desktop({ launcher: 'xdg-open' })],
    ['a Chromium argument that is no switch', desktop({ chromiumArgs: ['file:///etc/passwd'] })],
    ['a gateway of another scheme', desktop({ pushGatewayUrl: 'ws://127.0.0.1:1/' })],
    ['a sign-in time-out of zero', desktop({ signInTimeoutSeconds: 0 })],
    ['a sign-in time-out over a day', desktop({ signInTimeoutSeconds: 86_401 })],
    ['another log format', desktop({ logFormat: 'xml' })],
    ['a fractional size cap', (s) => (s['downloads'] = { maxBytes: 1.5 })],
    ['a zero idle time-out', (s) => (s['downloads'] = { idleTimeoutSeconds: 0 })],
    ['an unknown downloads key', (s) => (s['downloads'] = { timeout: 5 })],
    ['a short team id', (s) => (s['appLinks'] = { appleTeamId: 'ABC' })],
    ['a SHA-1 fingerprint', (s) => (s['appLinks'] = { androidCertFingerprints: [`${'AB:'.repeat(19)}AB`] })],
    ['a return path without its slash', (s) => (s['signInReturnPaths'] = ['auth/callback'])],
    ['a return path naming a host', (s) => (s['signInReturnPaths'] = ['//evil.example/cb'])],
    ['an unknown phone key', (s) => (s['phone'] = { cleartext: true })],
    ['a development host that is a URL', (s) => (s['phone'] = { developmentHosts: ['http://10.0.2.2/'] })],
  ])('refuses %s, as the check does', (_case, change) => {
    const raw = base();
    change(raw);
    // A case with a phone group is judged by the phone build's check alone, the others by the
    // desktop check. The Firebase case with `projectId: undefined` counts as a missing key for
    // Ajv's `required`, just as if it had been left out.
    expect('phone' in raw ? phoneAccepts(raw) : checkAccepts(raw)).toBe(false);
    expect(schemaAccepts(raw)).toBe(false);
  });

  // What only the check can tell, from two values together or from the machine; the schema lets them pass.
  it.each<[string, Change]>([
    ['a sign-in host that is internal', (s) => (s['signInHosts'] = ['app.example'])],
    [
      'a return path outside baseUrl',
      (s) => ((s['baseUrl'] = 'https://app.example/app/'), (s['signInReturnPaths'] = ['/cb'])),
    ],
    ['a Chromium that is not there', desktop({ chromium: '/nonexistent/chromium' })],
    ['no push API key in the file or the environment', (s) => delete s['pushApiKey']],
  ])('leaves %s to the check', (_case, change) => {
    const raw = base();
    change(raw);
    // Each value here is well formed on its own. "app.example" is a valid sign-in host and is
    // refused only because `internalHosts` lists it too; the Chromium path is a good text that
    // names no executable file.
    expect(checkAccepts(raw)).toBe(false);
    // Fails once the schema learns to refuse such a file; the case then belongs in the table
    // above.
    expect(schemaAccepts(raw)).toBe(true);
  });
});
