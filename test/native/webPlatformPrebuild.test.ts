/**
 * The native projects `expo prebuild` generates with the page's web platform features on: iOS's app-bound
 * domains for service workers, Android's share intents for the web app's share target; and, through
 * `expo config`, the settings check that refuses more app-bound domains than iOS takes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { AndroidConfig } from '@expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFirebasePlaceholders } from './firebasePlaceholders.js';
import { copyProjectForBuild, projectRoot, runExpo } from './runExpo.js';

/**
 * One prebuild in a temporary copy of the project feeds most of these tests. The setup hook writes
 * the settings, generates both native projects, and keeps the parsed Android manifest, the
 * Info.plist and the public config's `extra` in variables that the tests only read. The refusal
 * cases work in the same copy but write their own settings file and run `expo config` again,
 * leaving the shared results alone. The copy is therefore removed only after the last test.
 */
const plist = (
  createRequire(import.meta.url)('@expo/plist') as {
    default: { parse: (text: string) => Record<string, unknown> };
  }
).default;

const copy = mkdtempSync(join(tmpdir(), 'vestrel-prebuild-web-'));
const fixtures = join(projectRoot, 'test', 'native', 'fixtures');
const settings = JSON.parse(
  readFileSync(join(fixtures, 'vestrel.webplatform.settings.json'), 'utf8'),
) as Record<string, unknown>;

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
let manifest: Manifest;
let infoPlist: Record<string, unknown>;
let extra: Record<string, unknown>;

beforeAll(async () => {
  // The copy, the settings and the Firebase placeholders have to be in place before the CLI starts
  // in that folder.
  copyProjectForBuild(copy);
  writeFileSync(join(copy, 'settings.json'), JSON.stringify(settings));
  const firebase = writeFirebasePlaceholders(copy);
  // Values in `env` win over the inherited environment in runExpo, so a developer's own settings
  // don't leak into the result. The two runs may take 170 s and 60 s, 230 s together, which fits
  // the hook's 240 s.
  const run = await runExpo(['prebuild', '--no-install'], {
    cwd: copy,
    env: { VESTREL_SETTINGS: 'settings.json', VESTREL_APS_ENVIRONMENT: '', ...firebase },
    timeoutMs: 170_000,
  });
  // runExpo resolves even when the command exits with an error, so the code is checked here,
  // before a missing generated file hides the real cause.
  if (run.code !== 0) throw new Error(`expo prebuild failed:\n${run.output}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  infoPlist = plist.parse(readFileSync(join(copy, 'ios', 'Vestrel', 'Info.plist'), 'utf8'));
  const config = await runExpo(['config', '--json', '--type', 'public'], {
    cwd: copy,
    env: { VESTREL_SETTINGS: 'settings.json' },
    timeoutMs: 60_000,
  });
  // The output mixes stdout and stderr, so whatever is printed before the JSON is cut off at the
  // first brace: `notice {"extra":{}}` becomes `{"extra":{}}`. A brace in an earlier message, or
  // text after the JSON, would make the parse throw.
  extra = (JSON.parse(config.output.slice(config.output.indexOf('{'))) as { extra: Record<string, unknown> })
    .extra;
}, 240_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('iOS service workers', () => {
  it('declares the internal hosts, without ports, as app-bound domains, and tells the web view to keep to them', () => {
    expect(infoPlist['WKAppBoundDomains']).toEqual(['app.vestrel.test', 'pay.vestrel.test']);
    expect(extra['iosServiceWorkers']).toBe(true);
  });

  it.each([
    {
      name: 'more internal hosts than iOS takes',
      phone: { iosServiceWorkers: true },
      hosts: 11,
      error: 'settings: phone.iosServiceWorkers needs at most 10 internalHosts',
    },
    {
      name: 'a setting that is not a flag',
      phone: { iosServiceWorkers: 'yes' },
      hosts: 2,
      error: 'settings: phone.iosServiceWorkers must be true or false',
    },
    {
      name: 'a share target elsewhere',
      phone: {},
      shareTarget: { action: 'https://evil.test/share' },
      hosts: 2,
      error: 'settings: shareTarget.action must be on the origin of baseUrl',
    },
    {
      name: 'files shared by GET',
      phone: {},
      shareTarget: { action: '/s', params: { files: [{ name: 'f', accept: 'image/*' }] } },
      hosts: 2,
      error: 'settings: shareTarget takes files only with method POST',
    },
  ])(
    'stops the build for $name',
    async ({ name: _name, phone, hosts, error, ...rest }) => {
      // `hosts` counts the app's own host too: 11 gives app.vestrel.test plus h0 to h9, one over
      // the limit of 10, while 2 gives app.vestrel.test and h0.
      const internalHosts = [
        'app.vestrel.test',
        ...Array.from({ length: hosts - 1 }, (_, i) => `h${i}.vestrel.test`),
      ];
      // Later spreads win, and whole values are replaced, not merged: `phone` drops the base
      // file's phone settings. `rest` holds `shareTarget` only in the cases that set it; otherwise
      // the base one stays.
      writeFileSync(join(copy, 'bad.json'), JSON.stringify({ ...settings, internalHosts, phone, ...rest }));
      const run = await runExpo(['config', '--json'], {
        cwd: copy,
        env: { VESTREL_SETTINGS: 'bad.json' },
        timeoutMs: 60_000,
      });
      // A process ended by a signal has the code null, which also passes this line, so the message
      // below is what ties the failure to the intended rule.
      expect(run.code).not.toBe(0);
      expect(run.output).toContain(error);
    },
    70_000,
  );
});

describe('the share target on Android', () => {
  // A function, because the describe body runs while tests are collected, before the setup hook
  // has assigned `manifest`.
  const filters = () =>
    (AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? []).map((f) => ({
      action: f.action?.map((a) => a.$['android:name']),
      types: f.data?.map((d) => (d.$ as Record<string, string>)['android:mimeType']),
    }));

  it('accepts single shares of text and the listed file types, and several files at once', () => {
    // Other intent filters may be present, but each one listed must match in full, including the
    // order of its types.
    expect(filters()).toEqual(
      expect.arrayContaining([
        { action: ['android.intent.action.SEND'], types: ['text/plain', 'image/*', 'application/pdf'] },
        { action: ['android.intent.action.SEND_MULTIPLE'], types: ['image/*', 'application/pdf'] },
      ]),
    );
  });

  it('bundles the target as checked, its action resolved on the app’s origin', () => {
    expect((extra['vestrel'] as Record<string, unknown>)['shareTarget']).toEqual({
      action: 'https://app.vestrel.test/share',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: 'name',
        text: 'description',
        url: 'link',
        files: [
          { name: 'photos', accept: ['image/*', '.heic'] },
          { name: 'docs', accept: ['application/pdf'] },
        ],
      },
    });
  });
});
