/**
 * The native projects a deployment generates with `expo prebuild`, from a copy of the project's configuration
 * with placeholder Firebase files: the permissions, links and background modes the app relies on.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { AndroidConfig, XML } from '@expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSettings, projectRoot, runExpo } from './runExpo.js';

const plist = (
  createRequire(import.meta.url)('@expo/plist') as {
    default: { parse: (text: string) => Record<string, unknown>; build: (value: object) => string };
  }
).default;

const HOST = 'app.vestrel.test';
const copy = mkdtempSync(join(tmpdir(), 'vestrel-prebuild-'));

const placeholderGoogleServices = {
  project_info: { project_number: '000000000000', project_id: 'vestrel-test' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000000000',
        android_client_info: { package_name: 'app.vestrel.test' },
      },
      api_key: [{ current_key: 'placeholder' }],
    },
  ],
  configuration_version: '1',
};

const placeholderServiceInfo = plist.build({
  BUNDLE_ID: 'app.vestrel.test',
  GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000000000',
  PROJECT_ID: 'vestrel-test',
  REVERSED_CLIENT_ID: 'com.example.placeholder',
});

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
let manifest: Manifest;
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;
let mediaCaptureHosts: string[] | undefined;
let mainActivity = '';
let output = '';

beforeAll(async () => {
  for (const file of ['package.json', 'app.config.js'])
    copyFileSync(join(projectRoot, file), join(copy, file));
  const build = join('src', 'hosts', 'native', 'build');
  mkdirSync(join(copy, build), { recursive: true });
  for (const file of readdirSync(join(projectRoot, build)).filter((f) => f.endsWith('.cjs'))) {
    copyFileSync(join(projectRoot, build, file), join(copy, build, file));
  }
  const appSettings = join('src', 'app', 'settings');
  mkdirSync(join(copy, appSettings), { recursive: true });
  copyFileSync(
    join(projectRoot, appSettings, 'checkAppSettings.cjs'),
    join(copy, appSettings, 'checkAppSettings.cjs'),
  );
  symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  writeFileSync(join(copy, 'google-services.json'), JSON.stringify(placeholderGoogleServices));
  writeFileSync(join(copy, 'GoogleService-Info.plist'), placeholderServiceInfo);

  const run = await runExpo(['prebuild', '--no-install'], {
    cwd: copy,
    env: {
      VESTREL_SETTINGS: fixtureSettings,
      GOOGLE_SERVICES_JSON: 'google-services.json',
      GOOGLE_SERVICE_INFO_PLIST: 'GoogleService-Info.plist',
    },
    timeoutMs: 170_000,
  });
  output = run.output;
  if (run.code !== 0) throw new Error(`expo prebuild failed:\n${output}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const resources = await XML.readXMLAsync({
    path: join(copy, 'android', 'app', 'src', 'main', 'res', 'values', 'vestrel_media_capture.xml'),
    fallback: '<resources/>',
  });
  const arrays = (resources['resources'] as { 'string-array'?: { $: { name: string }; item?: string[] }[] })[
    'string-array'
  ];
  mediaCaptureHosts = arrays?.find((a) => a.$.name === 'vestrel_media_capture_hosts')?.item;
  const javaRoot = join(copy, 'android', 'app', 'src', 'main', 'java');
  const activityFile = (readdirSync(javaRoot, { recursive: true }) as string[]).find((f) =>
    f.endsWith('MainActivity.kt'),
  );
  mainActivity = activityFile ? readFileSync(join(javaRoot, activityFile), 'utf8') : '';
  infoPlist = plist.parse(readFileSync(join(copy, 'ios', 'Vestrel', 'Info.plist'), 'utf8'));
  entitlements = plist.parse(readFileSync(join(copy, 'ios', 'Vestrel', 'Vestrel.entitlements'), 'utf8'));
}, 180_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

function permission(name: string) {
  return manifest.manifest['uses-permission']?.find(
    (p) => p.$['android:name'] === `android.permission.${name}`,
  );
}

describe('the generated Android project', () => {
  it.each(['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO'])('asks for %s', (name) => {
    expect(permission(name), output).toBeDefined();
  });

  it.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])('asks for %s only up to SDK 32', (name) => {
    expect(permission(name)?.$).toMatchObject({
      'android:maxSdkVersion': '32',
      'tools:replace': 'android:maxSdkVersion',
    });
  });

  it("opens the web app's links as verified App Links", () => {
    const activity = manifest.manifest.application?.[0]?.activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    const filter = activity?.['intent-filter']?.find((f) =>
      f.data?.some((d) => d.$['android:host'] === HOST),
    );
    expect(filter?.$).toMatchObject({ 'android:autoVerify': 'true' });
    expect(filter?.data?.[0]?.$).toEqual({ 'android:scheme': 'https', 'android:host': HOST });
    expect(filter?.action?.[0]?.$['android:name']).toBe('android.intent.action.VIEW');
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  it('may ask which apps take web, call, message and mail links', () => {
    const intents = manifest.manifest.queries?.[0]?.intent ?? [];
    const schemes = intents.map(
      (i) => `${i.action?.[0]?.$['android:name']} ${i.data?.[0]?.$['android:scheme']}`,
    );
    expect(schemes).toEqual(
      expect.arrayContaining([
        'android.intent.action.VIEW https',
        'android.intent.action.VIEW tel',
        'android.intent.action.SENDTO sms',
        'android.intent.action.SENDTO mailto',
      ]),
    );
  });

  it("lets only the settings' internal hosts use camera and microphone", () => {
    const settings = JSON.parse(readFileSync(fixtureSettings, 'utf8')) as { internalHosts: string[] };
    expect(mediaCaptureHosts).toEqual(settings.internalHosts);
  });

  it("writes the web view's cookies to disk whenever the app leaves the foreground", () => {
    const onPause = /override fun onPause\(\) \{([^}]*)\}/.exec(mainActivity)?.[1] ?? '';
    expect(onPause).toContain('super.onPause()');
    expect(onPause).toContain('android.webkit.CookieManager.getInstance().flush()');
    expect(mainActivity.match(/override fun onPause/g)).toHaveLength(1);
  });

  it("has the web view library's file provider, which the camera of a file input writes through", () => {
    const library = readFileSync(
      join(
        projectRoot,
        'node_modules',
        'react-native-webview',
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      ),
      'utf8',
    );
    expect(library).toMatch(
      /android:name="\.RNCWebViewFileProvider"[^>]*android:authorities="\$\{applicationId\}\.fileprovider"/s,
    );
    expect(permission('CAMERA')).toBeDefined();
  });

  it("finds notifee's Android library and the deployment's Firebase file", () => {
    const properties = readFileSync(join(copy, 'android', 'gradle.properties'), 'utf8');
    expect(properties).toContain('../../node_modules/@notifee/react-native/android/libs');
    const placed = JSON.parse(readFileSync(join(copy, 'android', 'app', 'google-services.json'), 'utf8'));
    expect(placed).toEqual(placeholderGoogleServices);
  });
});

describe('the generated iOS project', () => {
  it("opens the web app's links as universal links", () => {
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${HOST}`]);
  });

  it('may receive push notifications', () => {
    expect(entitlements['aps-environment']).toBe('production');
  });

  it('wakes for remote notifications in the background', () => {
    expect(infoPlist['UIBackgroundModes']).toEqual(expect.arrayContaining(['remote-notification']));
  });

  it.each(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'says in Persian why it may use %s',
    (key) => {
      expect(String(infoPlist[key] ?? '')).toMatch(/^[\u0600-\u06FF\u200C\s.,،-]+$/);
    },
  );

  it('may ask whether other apps take call, message and mail links', () => {
    expect(infoPlist['LSApplicationQueriesSchemes']).toEqual(
      expect.arrayContaining(['tel', 'sms', 'mailto']),
    );
  });
});
