/**
 * The native projects a deployment generates with `expo prebuild`, from a copy of the project's configuration
 * with placeholder Firebase files: the permissions, links, background modes, linkage, transport security and
 * release settings the app relies on.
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
const android = (...path: string[]) => readFileSync(join(copy, 'android', ...path), 'utf8');
const ios = (...path: string[]) => readFileSync(join(copy, 'ios', ...path), 'utf8');
let output = '';

beforeAll(async () => {
  for (const file of ['package.json', 'app.config.js'])
    copyFileSync(join(projectRoot, file), join(copy, file));
  const build = join('src', 'hosts', 'native', 'build');
  mkdirSync(join(copy, build), { recursive: true });
  for (const file of readdirSync(join(projectRoot, build)).filter((f) => f.endsWith('.cjs'))) {
    copyFileSync(join(projectRoot, build, file), join(copy, build, file));
  }
  const appSettings = join('src', 'shared', 'settings');
  mkdirSync(join(copy, appSettings), { recursive: true });
  for (const file of readdirSync(join(projectRoot, appSettings)).filter((f) => f.endsWith('.cjs'))) {
    copyFileSync(join(projectRoot, appSettings, file), join(copy, appSettings, file));
  }
  mkdirSync(join(copy, 'assets'));
  copyFileSync(
    join(projectRoot, 'assets', 'notification-icon.xml'),
    join(copy, 'assets', 'notification-icon.xml'),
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
      VESTREL_VERSION_CODE: '42',
      VESTREL_APS_ENVIRONMENT: '',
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

describe('the configuration', () => {
  it('stops with one line when no settings file is named, rather than build with the example', async () => {
    const run = await runExpo(['config', '--json'], {
      cwd: copy,
      env: { VESTREL_SETTINGS: '' },
      timeoutMs: 60_000,
    });
    expect(run.code).not.toBe(0);
    expect(run.output).toContain('settings: VESTREL_SETTINGS is not set');
  });
});

function permission(name: string) {
  return manifest.manifest['uses-permission']?.find(
    (p) => p.$['android:name'] === `android.permission.${name}`,
  );
}

describe('the generated Android project', () => {
  it.each([
    'INTERNET',
    'POST_NOTIFICATIONS',
    'CAMERA',
    'RECORD_AUDIO',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
  ])('asks for %s', (name) => {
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

  it("comes back from a sign-in through the app's own scheme", () => {
    const activity = manifest.manifest.application?.[0]?.activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    expect(activity?.$['android:launchMode']).toBe('singleTask');
    const filter = activity?.['intent-filter']?.find((f) =>
      f.data?.some((d) => d.$['android:scheme'] === HOST),
    );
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

  it('keeps the storage cap in the merged manifest: no library declares those permissions without one', () => {
    // Expo's max-sdk override step removes the app's cap when any merged manifest declares the permission
    // without one. Every package manifest that could be merged is read here.
    const uncapped: string[] = [];
    const modules = join(projectRoot, 'node_modules');
    const packages = readdirSync(modules).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
    );
    for (const name of packages) {
      let text: string;
      try {
        text = readFileSync(join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
      } catch {
        continue;
      }
      for (const tag of text.match(/<uses-permission\b[^>]*>/g) ?? []) {
        if (/(READ|WRITE)_EXTERNAL_STORAGE/.test(tag) && !/android:maxSdkVersion="32"/.test(tag))
          uncapped.push(`${name}: ${tag}`);
      }
    }
    expect(uncapped).toEqual([]);
  });

  it('allows plain http only to the hosts listed for development, in release builds too', async () => {
    const application = manifest.manifest.application?.[0]?.$ as Record<string, string>;
    expect(application['android:networkSecurityConfig']).toBe('@xml/vestrel_network_security');
    expect(application['android:usesCleartextTraffic']).toBeUndefined();
    const config = await XML.parseXMLAsync(
      android('app', 'src', 'main', 'res', 'xml', 'vestrel_network_security.xml'),
    );
    const root = config['network-security-config'] as {
      'base-config': { $: Record<string, string> }[];
      'domain-config': { $: Record<string, string>; domain: { _: string; $: Record<string, string> }[] }[];
    };
    expect(root['base-config'][0]?.$).toEqual({ cleartextTrafficPermitted: 'false' });
    expect(root['domain-config']).toHaveLength(1);
    expect(root['domain-config'][0]?.$).toEqual({ cleartextTrafficPermitted: 'true' });
    expect(root['domain-config'][0]?.domain.map((d) => [d._, d.$['includeSubdomains']])).toEqual([
      ['dev.vestrel.test', 'false'],
      ['10.0.2.2', 'false'],
    ]);
    // Debug builds reach the development server over http, as their manifests already allow.
    expect(android('app', 'src', 'debug', 'res', 'xml', 'vestrel_network_security.xml')).toContain(
      '<base-config cleartextTrafficPermitted="true" />',
    );
  });

  it('ends the app for real when it is left', () => {
    const activity = android('app', 'src', 'main', 'java', 'app', 'vestrel', 'test', 'MainActivity.kt');
    const method = activity.slice(activity.indexOf('override fun invokeDefaultOnBackPressed()'));
    expect(method.slice(0, method.indexOf('\n  }'))).toContain('finishAndRemoveTask()');
    expect(activity).not.toContain('moveTaskToBack');
  });

  it('signs release builds with the deployment key when Gradle is given one, and numbers the build', () => {
    const gradle = android('app', 'build.gradle');
    expect(gradle).toContain("storeFile file(vestrelSetting('VESTREL_UPLOAD_STORE_FILE'))");
    expect(gradle).toContain(
      'signingConfig signingConfigs.release.storeFile != null ? signingConfigs.release : signingConfigs.debug',
    );
    expect(gradle).toMatch(/versionCode 42\b/);
  });

  it('has a monochrome notification icon, also for the notifications Firebase shows', () => {
    expect(android('app', 'src', 'main', 'res', 'drawable', 'ic_notification.xml')).toContain('<vector');
    const meta = manifest.manifest.application?.[0]?.['meta-data']?.find(
      (m) => m.$['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(meta?.$['android:resource']).toBe('@drawable/ic_notification');
  });

  it("names the web application's origin for the document-start bridge", () => {
    expect(android('app', 'src', 'main', 'res', 'values', 'vestrel_bridge.xml')).toContain(
      '<string name="vestrel_bridge_origin" translatable="false">https://app.vestrel.test</string>',
    );
  });
});

describe('the generated iOS project', () => {
  it('links the pods as dynamic frameworks, as React Native Firebase requires', () => {
    const properties = JSON.parse(ios('Podfile.properties.json')) as Record<string, string>;
    expect(properties['ios.useFrameworks']).toBe('dynamic');
    expect(ios('Podfile')).toContain("podfile_properties['ios.useFrameworks']");
  });

  it('keeps App Transport Security on, with exceptions only for the named development hosts', () => {
    expect(infoPlist['NSAppTransportSecurity']).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        'dev.vestrel.test': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });

  it('numbers the build', () => {
    expect(infoPlist['CFBundleVersion']).toBe('42');
  });

  it("opens the web app's links as universal links", () => {
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${HOST}`]);
  });

  it("comes back from a sign-in through the app's own scheme", () => {
    const types = (infoPlist['CFBundleURLTypes'] ?? []) as { CFBundleURLSchemes?: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain(HOST);
  });

  it('may receive push notifications, in the APNs environment of the build configuration', () => {
    expect(entitlements['aps-environment']).toBe('$(VESTREL_APS_ENVIRONMENT)');
    const project = ios('Vestrel.xcodeproj', 'project.pbxproj');
    const settingOf = (configuration: string) =>
      new RegExp(
        `buildSettings = \\{[^}]*VESTREL_APS_ENVIRONMENT = ${configuration};[^}]*\\};\\s*name = (\\w+);`,
      ).exec(project)?.[1];
    expect([settingOf('development'), settingOf('production')]).toEqual(['Debug', 'Release']);
  });

  it('wakes for remote notifications in the background', () => {
    expect(infoPlist['UIBackgroundModes']).toEqual(expect.arrayContaining(['remote-notification']));
  });

  it.each([
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ])('says in Persian why it may use %s', (key) => {
    expect(String(infoPlist[key] ?? '')).toMatch(/^[\u0600-\u06FF\u200c\s،.]+$/);
  });

  it('may ask whether other apps take call, message and mail links', () => {
    expect(infoPlist['LSApplicationQueriesSchemes']).toEqual(
      expect.arrayContaining(['tel', 'sms', 'mailto']),
    );
  });
});
