/**
 * The native projects a deployment generates with `expo prebuild`, from a copy of the project's configuration
 * with placeholder Firebase files: the permissions, links, background modes, linkage, transport security and
 * release settings the app relies on.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import { AndroidConfig, XML } from '@expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyProjectForBuild, fixtureSettings, projectRoot, runExpo } from './runExpo.js';

/**
 * The package is loaded with `require`, so its default export sits under `default`. The cast names
 * just the two functions used here, and the compiler will not notice if the library's real shape
 * drifts from it.
 */
const plist = (
  createRequire(import.meta.url)('@expo/plist') as {
    default: { parse: (text: string) => Record<string, unknown>; build: (value: object) => string };
  }
).default;

/**
 * `parseSync` has to run first: it fills `hash`, which the target lookup and the section reads
 * depend on.
 */
const xcode = createRequire(import.meta.url)('xcode') as {
  project: (path: string) => {
    parseSync(): void;
    hash: { project: { objects: Record<string, unknown> } };
    pbxTargetByName(name: string): unknown;
  };
};

/**
 * The fixture's web host also serves as the app's own URL scheme and as the iOS bundle identifier
 * in the tests below. Several expectations spell the same name out, so a change of the fixture's
 * host has to reach those too.
 */
const HOST = 'app.vestrel.test';
/**
 * Made when the module loads, so the path is already known to the readers below and to every hook;
 * `afterAll` deletes it.
 */
const copy = mkdtempSync(join(tmpdir(), 'vestrel-prebuild-'));

/**
 * Kept as an object because a later test parses the file that prebuild places under `android/app`
 * and compares it with this one.
 */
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

/**
 * Serialised at once, unlike the Android counterpart: it is only written into the copy, and no
 * test compares it.
 */
const placeholderServiceInfo = plist.build({
  BUNDLE_ID: 'app.vestrel.test',
  GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000000000',
  PROJECT_ID: 'vestrel-test',
  REVERSED_CLIENT_ID: 'com.example.placeholder',
});

/**
 * Derived from the reader's return type, so the tests below follow the library's own description
 * of a manifest.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
/**
 * `beforeAll` fills these once and the tests only read them. They are still unset while the
 * `describe` bodies run, so tables for `it.each` cannot be built from them.
 */
let manifest: Manifest;
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;
/**
 * Stays undefined when the resource file or the named array is absent, which fails the one test
 * that compares it rather than the whole setup.
 */
let mediaCaptureHosts: string[] | undefined;
let mainActivity = '';
/**
 * Both readers throw when a file is absent, so a file that prebuild did not generate fails the
 * test that asks for it, with the path in the error.
 */
const android = (...path: string[]) => readFileSync(join(copy, 'android', ...path), 'utf8');
const ios = (...path: string[]) => readFileSync(join(copy, 'ios', ...path), 'utf8');
/**
 * Kept beyond the setup so that the permission tests can show prebuild's log as their failure
 * message.
 */
let output = '';

// One prebuild serves all the tests. The hook's limit of 180 seconds lies above the 170 seconds
// given to the child process, so the child's limit runs out first and leaves time to report it.
beforeAll(async () => {
  copyProjectForBuild(copy);
  // The placeholders are written after the copy, so they replace any file of the same name that
  // came with it.
  writeFileSync(join(copy, 'google-services.json'), JSON.stringify(placeholderGoogleServices));
  writeFileSync(join(copy, 'GoogleService-Info.plist'), placeholderServiceInfo);

  // `--no-install` leaves out package and CocoaPods installation; the tests need only the
  // generated text. The file names are relative to `cwd`, and the version code 42 comes back in
  // the Gradle, Info.plist and extension checks below.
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
  // Stops here with the log; otherwise a failed prebuild would show up as a missing manifest on
  // the next step.
  if (run.code !== 0) throw new Error(`expo prebuild failed:\n${output}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  // With the fallback an absent file reads as an empty resource list, so the lookup below ends in
  // undefined instead of throwing.
  const resources = await XML.readXMLAsync({
    path: join(copy, 'android', 'app', 'src', 'main', 'res', 'values', 'vestrel_media_capture.xml'),
    fallback: '<resources/>',
  });
  // The XML parser puts attributes under `$` and repeated children in arrays, so each
  // `string-array` carries its name in `$.name` and its entries in `item`.
  const arrays = (resources['resources'] as { 'string-array'?: { $: { name: string }; item?: string[] }[] })[
    'string-array'
  ];
  mediaCaptureHosts = arrays?.find((a) => a.$.name === 'vestrel_media_capture_hosts')?.item;
  const javaRoot = join(copy, 'android', 'app', 'src', 'main', 'java');
  // The activity's directory follows the package name, so it is searched for. The recursive
  // listing gives paths relative to `javaRoot`, which is why they are joined to it again before
  // reading.
  const activityFile = (readdirSync(javaRoot, { recursive: true }) as string[]).find((f) =>
    f.endsWith('MainActivity.kt'),
  );
  mainActivity = activityFile ? readFileSync(join(javaRoot, activityFile), 'utf8') : '';
  infoPlist = plist.parse(readFileSync(join(copy, 'ios', 'Vestrel', 'Info.plist'), 'utf8'));
  entitlements = plist.parse(readFileSync(join(copy, 'ios', 'Vestrel', 'Vestrel.entitlements'), 'utf8'));
}, 180_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('the configuration', () => {
  // `config` evaluates the configuration without generating native projects, so this test can
  // share the copy with the others.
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

/**
 * Takes the name without its `android.permission.` prefix and returns the whole entry, so callers
 * can check its attributes as well as its presence. The result is undefined when the manifest does
 * not name the permission.
 */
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
    // The second argument is the message shown on failure, here the complete prebuild log.
    expect(permission(name), output).toBeDefined();
  });

  it.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])('asks for %s only up to SDK 32', (name) => {
    // `tools:replace` makes the manifest merger take the app's cap when a library declares a
    // different one; without it, two differing values stop the merge with a conflict.
    expect(permission(name)?.$).toMatchObject({
      'android:maxSdkVersion': '32',
      'tools:replace': 'android:maxSdkVersion',
    });
  });

  it("opens the web app's links as verified App Links", () => {
    const activity = manifest.manifest.application?.[0]?.activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    // The activity can carry several filters, so the right one is found by its host and not by
    // position.
    const filter = activity?.['intent-filter']?.find((f) =>
      f.data?.some((d) => d.$['android:host'] === HOST),
    );
    // `autoVerify` asks Android to check the domain's association file, which is what lets links
    // open in the app without a chooser.
    expect(filter?.$).toMatchObject({ 'android:autoVerify': 'true' });
    // An exact match: a path attribute on this entry would narrow the links the app takes, and
    // would fail here.
    expect(filter?.data?.[0]?.$).toEqual({ 'android:scheme': 'https', 'android:host': HOST });
    expect(filter?.action?.[0]?.$['android:name']).toBe('android.intent.action.VIEW');
    // Sorted because the order of categories has no meaning in a manifest. BROWSABLE admits links
    // from a browser, and DEFAULT is needed for implicit intents to reach an activity.
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  it("comes back from a sign-in through the app's own scheme", () => {
    const activity = manifest.manifest.application?.[0]?.activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    // With `singleTask` the returning link is delivered to the running activity instead of
    // starting a second one on top of it.
    expect(activity?.$['android:launchMode']).toBe('singleTask');
    // Here the host name is looked for as a scheme. The App Links filter has it under
    // `android:host` with the scheme `https`, so it does not match.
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
    // From Android 11 on, an app sees other apps' handlers only for the intents it declares under
    // `queries`.
    const intents = manifest.manifest.queries?.[0]?.intent ?? [];
    // Joins each intent's action and scheme into one string, such as `android.intent.action.SENDTO
    // sms`, so that a scheme paired with the wrong action does not pass.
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
    // Compares the whole list, order included, so an extra host fails as much as one left out.
    expect(mediaCaptureHosts).toEqual(settings.internalHosts);
  });

  it("writes the web view's cookies to disk whenever the app leaves the foreground", () => {
    // The capture ends at the first closing brace, so it holds the whole body only while `onPause`
    // contains no nested block. Adding one there means changing this pattern too.
    const onPause = /override fun onPause\(\) \{([^}]*)\}/.exec(mainActivity)?.[1] ?? '';
    expect(onPause).toContain('super.onPause()');
    expect(onPause).toContain('android.webkit.CookieManager.getInstance().flush()');
    // Guards against the override being inserted twice, which Kotlin would refuse to compile.
    expect(mainActivity.match(/override fun onPause/g)).toHaveLength(1);
  });

  it("has the web view library's file provider, which the camera of a file input writes through", () => {
    // Read from the installed library and not from the generated project, because library
    // manifests are merged in by Gradle during the build, after prebuild.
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
    // `[^>]*` keeps both attributes within one tag, with the name before the authorities. The
    // `${applicationId}` is literal text here, filled in by Gradle.
    expect(library).toMatch(
      /android:name="\.RNCWebViewFileProvider"[^>]*android:authorities="\$\{applicationId\}\.fileprovider"/s,
    );
    expect(permission('CAMERA')).toBeDefined();
  });

  it("finds notifee's Android library and the deployment's Firebase file", () => {
    const properties = readFileSync(join(copy, 'android', 'gradle.properties'), 'utf8');
    expect(properties).toContain('../../node_modules/@notifee/react-native/android/libs');
    const placed = JSON.parse(readFileSync(join(copy, 'android', 'app', 'google-services.json'), 'utf8'));
    // Compared as parsed JSON, so only the content counts and not the formatting.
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
        // Reading throws for packages without an Android manifest at this path, and those are
        // passed over.
        text = readFileSync(join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
      } catch {
        continue;
      }
      // Matches self-closing and open tags alike, and attributes spread over several lines, since
      // `[^>]*` also takes line breaks.
      for (const tag of text.match(/<uses-permission\b[^>]*>/g) ?? []) {
        // Only a cap of exactly 32 counts. A library that declares the permission with a cap of
        // 28, for example, is listed along with one that has no cap. Each entry names its package,
        // so a failure shows which dependency to look at.
        if (/(READ|WRITE)_EXTERNAL_STORAGE/.test(tag) && !/android:maxSdkVersion="32"/.test(tag))
          uncapped.push(`${name}: ${tag}`);
      }
    }
    expect(uncapped).toEqual([]);
  });

  it('allows no plain http in release builds; debug builds reach the development server and hosts over http', async () => {
    const application = manifest.manifest.application?.[0]?.$ as Record<string, string>;
    expect(application['android:networkSecurityConfig']).toBe('@xml/vestrel_network_security');
    // The manifest attribute stays unset, which leaves the network security file as the one place
    // that decides about plain http.
    expect(application['android:usesCleartextTraffic']).toBeUndefined();
    type Config = {
      'network-security-config': {
        'base-config': { $: Record<string, string> }[];
        'domain-config'?: unknown[];
      };
    };
    // Reads a source set's own copy of the file, and throws if that set has none, so the debug
    // checks below cannot pass on an inherited file.
    const configOf = async (set: string) =>
      (
        (await XML.parseXMLAsync(
          android('app', 'src', set, 'res', 'xml', 'vestrel_network_security.xml'),
        )) as unknown as Config
      )['network-security-config'];
    // The main source set is what release builds take; the debug build types override it with their own.
    const release = await configOf('main');
    expect(release['base-config'][0]?.$).toEqual({ cleartextTrafficPermitted: 'false' });
    // A `domain-config` would be able to permit plain http for single hosts despite the strict
    // base, so a release has none at all.
    expect(release['domain-config']).toBeUndefined();
    for (const set of ['debug', 'debugOptimized']) {
      const debug = await configOf(set);
      expect(debug['base-config'][0]?.$).toEqual({ cleartextTrafficPermitted: 'true' });
    }
  });

  it.each([
    ['SCHEDULE_EXACT_ALARM', 'notifee'],
    ['FOREGROUND_SERVICE', 'notifee'],
    ['RECEIVE_BOOT_COMPLETED', 'notifee'],
    ['USE_BIOMETRIC', 'react-native-keychain'],
    ['USE_FINGERPRINT', 'react-native-keychain'],
    ['SYSTEM_ALERT_WINDOW', 'React Native’s debug manifest'],
  ])('removes %s, which %s merges in and the app never uses, from the merged manifest', (name) => {
    // Removal shows up as an entry, not as an absence: `tools:node="remove"` tells the merger to
    // drop what the libraries contribute. Deleting the entry from the app's manifest would let the
    // permission back in.
    expect(permission(name)?.$).toEqual({
      'android:name': `android.permission.${name}`,
      'tools:node': 'remove',
    });
  });

  it("removes notifee's foreground service, which the app never starts, from the merged manifest", () => {
    const services = manifest.manifest.application?.[0]?.service ?? [];
    // Filtering instead of finding the first makes a second entry for the same service fail as
    // well.
    expect(services.filter((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService')).toEqual([
      { $: { 'android:name': 'app.notifee.core.ForegroundService', 'tools:node': 'remove' } },
    ]);
    // The `tools:` attributes above are valid only while this namespace is declared on the root
    // element.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('keeps the app’s data out of cloud backups and device-to-device transfers', async () => {
    const application = manifest.manifest.application?.[0]?.$ as Record<string, string>;
    expect(application['android:allowBackup']).toBe('false');
    // The rules are needed besides `allowBackup`: for apps targeting Android 12 or later, that
    // attribute no longer stops device-to-device transfers on some devices.
    expect(application['android:dataExtractionRules']).toBe('@xml/vestrel_data_extraction');
    const rules = (await XML.parseXMLAsync(
      android('app', 'src', 'main', 'res', 'xml', 'vestrel_data_extraction.xml'),
    )) as unknown as {
      'data-extraction-rules': Record<string, { exclude: { $: { domain: string } }[] }[]>;
    };
    // Both sections must exclude the same five domains. An absent section gives undefined and
    // fails the comparison.
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = rules['data-extraction-rules'][kind]?.[0]?.exclude.map((e) => e.$.domain);
      expect(excluded?.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('ends the app for real when it is left', () => {
    const activity = android('app', 'src', 'main', 'java', 'app', 'vestrel', 'test', 'MainActivity.kt');
    // The text is cut from the method's start to the first closing brace indented by two spaces,
    // which is the method's own; braces of inner blocks are indented further. If the method is
    // missing, next to nothing is left of the text and the check fails.
    const method = activity.slice(activity.indexOf('override fun invokeDefaultOnBackPressed()'));
    expect(method.slice(0, method.indexOf('\n  }'))).toContain('finishAndRemoveTask()');
    expect(activity).not.toContain('moveTaskToBack');
  });

  it('signs release builds with the deployment key only, failing without one, and numbers the build', () => {
    const gradle = android('app', 'build.gradle');
    expect(gradle).toContain("storeFile file(vestrelSetting('VESTREL_UPLOAD_STORE_FILE'))");
    // The signing configurations earlier in the file can have blocks named `debug` and `release`
    // too, so the search starts at `buildTypes`.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    // Cuts one build type out, from its name to the first closing brace at eight spaces of
    // indentation. The result depends on the generated file's formatting.
    const block = (name: string) => {
      const start = buildTypes.indexOf(`${name} {`);
      return buildTypes.slice(start, buildTypes.indexOf('\n        }', start));
    };
    expect(block('release')).toContain('signingConfig signingConfigs.release');
    expect(block('release')).not.toContain('signingConfigs.debug');
    expect(block('debug')).toContain('signingConfig signingConfigs.debug');
    // The signing check Gradle runs before packaging a release stops with the settings to give.
    expect(gradle).toMatch(
      /tasks\.matching \{ it\.name == 'validateSigningRelease' \}\.configureEach \{\s*doFirst \{\s*if \(android\.signingConfigs\.release\.storeFile == null\) \{\s*throw new GradleException\('vestrel: a release build needs the upload key/,
    );
    expect(gradle.match(/vestrel: release signing/g)).toHaveLength(2);
    // The word boundary keeps a longer number such as 420 from passing for the 42 given to
    // prebuild.
    expect(gradle).toMatch(/versionCode 42\b/);
  });

  it('has a monochrome notification icon, also for the notifications Firebase shows', () => {
    expect(android('app', 'src', 'main', 'res', 'drawable', 'ic_notification.xml')).toContain('<vector');
    // Firebase shows notifications itself while the app is in the background and takes the icon
    // from this entry, so the app's own notification code has no say there.
    const meta = manifest.manifest.application?.[0]?.['meta-data']?.find(
      (m) => m.$['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(meta?.$['android:resource']).toBe('@drawable/ic_notification');
  });

  it("names the web application's origin for the document-start bridge", () => {
    // An origin is scheme and host alone, so the value ends without a slash or a path.
    expect(android('app', 'src', 'main', 'res', 'values', 'vestrel_bridge.xml')).toContain(
      '<string name="vestrel_bridge_origin" translatable="false">https://app.vestrel.test</string>',
    );
  });
});

describe('the generated iOS project', () => {
  it('links the pods as dynamic frameworks, as React Native Firebase requires', () => {
    const properties = JSON.parse(ios('Podfile.properties.json')) as Record<string, string>;
    // Both halves are needed: the property carries the choice, and the Podfile has to consult it
    // for the choice to take effect.
    expect(properties['ios.useFrameworks']).toBe('dynamic');
    expect(ios('Podfile')).toContain("podfile_properties['ios.useFrameworks']");
  });

  it('keeps App Transport Security on; Debug has exceptions only for local addresses and the development hosts', () => {
    // This is the Info.plist as generated, shared by the build configurations; the phase tested
    // below takes the exceptions out at build time. The exact comparison makes any further domain
    // fail.
    expect(infoPlist['NSAppTransportSecurity']).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: {
        'dev.vestrel.test': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });

  describe('the app target’s phase that takes the development exceptions out of other configurations', () => {
    // A sample to feed the script, with the same kinds of exception as the generated Info.plist.
    const DEVELOPMENT_ATS = {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { 'dev.vestrel.test': { NSExceptionAllowsInsecureHTTPLoads: true } },
    };

    /** The phase's script as Xcode reads it from the project file, and the phase itself. */
    function phase(): { script: string; inputPaths: string[]; shellPath: string; alwaysOutOfDate: unknown } {
      const project = xcode.project(join(copy, 'ios', 'Vestrel.xcodeproj', 'project.pbxproj'));
      project.parseSync();
      const objects = project.hash.project.objects;
      const phases = objects['PBXShellScriptBuildPhase'] as Record<string, Record<string, unknown>>;
      // The parser keeps string entries beside the objects in this section, hence the type check,
      // and it keeps the quotes of a quoted name, hence the doubled quoting. The fallback pair
      // lets the next assertion report a missing phase instead of a failed destructuring.
      const [id, found] = Object.entries(phases).find(
        ([, p]) => typeof p === 'object' && p['name'] === '"Vestrel: no plain http outside Debug"',
      ) ?? [undefined, undefined];
      expect(found).toBeDefined();
      const app = project.pbxTargetByName('Vestrel') as { buildPhases: { value: string }[] };
      // Being in the project file is not enough: Xcode runs a phase only when a target lists its
      // id.
      expect(app.buildPhases.map((p) => p.value)).toContain(id);
      // The project file stores the script as one quoted string with escapes. Parsing it as JSON
      // drops the outer quotes and turns `\n` and `\"` back into the characters the shell gets.
      const quoted = String(found!['shellScript']);
      return {
        script: JSON.parse(quoted) as string,
        inputPaths: found!['inputPaths'] as string[],
        shellPath: String(found!['shellPath']),
        alwaysOutOfDate: found!['alwaysOutOfDate'],
      };
    }

    /**
     * Runs the script as Xcode does, on a processed Info.plist, with a stand-in for /usr/libexec/PlistBuddy
     * (macOS only) that answers "Print" and "Delete" of a nested key as PlistBuddy does: exit 1 when the key
     * does not exist ("Print: Entry, ..., Does Not Exist").
     */
    function runPhase(configuration: string): Record<string, unknown> {
      const dir = mkdtempSync(join(tmpdir(), 'vestrel-ats-'));
      try {
        // The directory layout has to agree with `TARGET_BUILD_DIR` and `INFOPLIST_PATH` in the
        // environment passed below.
        const built = join(dir, 'Vestrel.app');
        mkdirSync(built);
        writeFileSync(
          join(built, 'Info.plist'),
          plist.build({ CFBundleVersion: '42', NSAppTransportSecurity: DEVELOPMENT_ATS }),
        );
        // The `.cjs` ending makes Node treat the file as CommonJS, so `require` works in it.
        const buddy = join(dir, 'PlistBuddy.cjs');
        // The plist library goes in by its absolute path, as the temporary directory has no
        // `node_modules`. For `Print :NSAppTransportSecurity:NSExceptionDomains` the path splits
        // into two keys: the loop walks to the first, and the last is looked up in it. Any verb
        // other than Print and Delete exits with 2, so a script that starts to use another one
        // needs support for it here.
        writeFileSync(
          buddy,
          `const { readFileSync, writeFileSync } = require('node:fs');
const plist = require(${JSON.stringify(createRequire(import.meta.url).resolve('@expo/plist'))}).default;
const [, , flag, command, file] = process.argv;
if (flag !== '-c') process.exit(2);
const [verb, path] = command.split(' ');
const keys = path.split(':').slice(1);
const root = plist.parse(readFileSync(file, 'utf8'));
let parent = root;
for (const key of keys.slice(0, -1)) parent = parent?.[key];
const last = keys[keys.length - 1];
if (!parent || !(last in parent)) { console.error(verb + ': Entry, "' + path + '", Does Not Exist'); process.exit(1); }
if (verb === 'Print') console.log(JSON.stringify(parent[last]));
else if (verb === 'Delete') { delete parent[last]; writeFileSync(file, plist.build(root)); }
else process.exit(2);
`,
        );
        const { script, inputPaths, shellPath, alwaysOutOfDate } = phase();
        // The declared input lets Xcode order the phase after the step that writes the processed
        // Info.plist.
        expect(inputPaths).toEqual(['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"']);
        // Marks the phase to run on every build instead of being skipped when its inputs look
        // unchanged.
        expect(alwaysOutOfDate).toBe(1);
        expect(shellPath).toBe('/bin/sh');
        const local = script.replaceAll(
          '/usr/libexec/PlistBuddy',
          `${JSON.stringify(process.execPath)} ${JSON.stringify(buddy)}`,
        );
        // Throws when the script exits with an error, so a failing script fails the test. The
        // environment is complete as listed: a further Xcode variable used by the script has to be
        // added here.
        execFileSync('/bin/sh', ['-c', local], {
          env: {
            PATH: process.env['PATH'],
            CONFIGURATION: configuration,
            TARGET_BUILD_DIR: dir,
            INFOPLIST_PATH: 'Vestrel.app/Info.plist',
          },
        });
        // Read back after the script has edited the file in place.
        return plist.parse(readFileSync(join(built, 'Info.plist'), 'utf8'));
      } finally {
        // Runs also when an assertion in `phase` or the script itself fails.
        rmSync(dir, { recursive: true, force: true });
      }
    }

    it('leaves Debug as it is', () => {
      expect(runPhase('Debug')['NSAppTransportSecurity']).toEqual(DEVELOPMENT_ATS);
    });

    // Staging stands for a configuration the script does not know by name: everything but Debug
    // has to lose the exceptions.
    it.each(['Release', 'Staging'])('leaves %s no plain http at all', (configuration) => {
      const processed = runPhase(configuration);
      // Local networking is gone along with the exception domains. The untouched build number
      // shows that the rest of the file survives the edit.
      expect(processed['NSAppTransportSecurity']).toEqual({ NSAllowsArbitraryLoads: false });
      expect(processed['CFBundleVersion']).toBe('42');
    });

    it('is in the project once', () => {
      const text = ios('Vestrel.xcodeproj', 'project.pbxproj');
      // Counted in the text because the lookup in `phase` returns the first match and would not
      // notice a second.
      expect(text.match(/name = "Vestrel: no plain http outside Debug";/g)).toHaveLength(1);
    });
  });

  it('declares standard cryptography only, for the export compliance question', () => {
    // With this key set to false, App Store Connect does not ask the encryption question for each
    // uploaded build.
    expect(infoPlist['ITSAppUsesNonExemptEncryption']).toBe(false);
  });

  it('numbers the build', () => {
    expect(infoPlist['CFBundleVersion']).toBe('42');
  });

  it("opens the web app's links as universal links, and lets a sign-in session return on its https origin", () => {
    // iOS 17.4+'s https callback of ASWebAuthenticationSession needs the host under webcredentials.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      `applinks:${HOST}`,
      `webcredentials:${HOST}`,
    ]);
  });

  it("comes back from a sign-in through the app's own scheme", () => {
    const types = (infoPlist['CFBundleURLTypes'] ?? []) as { CFBundleURLSchemes?: string[] }[];
    // Several URL types may exist, each with its own schemes, so they are flattened into one list
    // before the search.
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain(HOST);
  });

  it('may receive push notifications, in the APNs environment of the build configuration', () => {
    // The entitlement holds a reference, not a value; Xcode fills it from the build setting of the
    // configuration being built.
    expect(entitlements['aps-environment']).toBe('$(VESTREL_APS_ENVIRONMENT)');
    const project = ios('Vestrel.xcodeproj', 'project.pbxproj');
    // Works backwards: it takes the setting's value and returns the name of the configuration that
    // holds it, so `development` gives `Debug`. `[^}]*` cannot cross a closing brace, which ties
    // the value and the name to the same entry.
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
    // Allows the Arabic block, the zero-width non-joiner used inside Persian words, white space,
    // the Arabic comma and the full stop. Latin letters and digits fail, and so does a missing
    // text, since at least one character is required.
    expect(String(infoPlist[key] ?? '')).toMatch(/^[\u0600-\u06FF\u200c\s،.]+$/);
  });

  it('may ask whether other apps take call, message and mail links', () => {
    // iOS answers no to `canOpenURL` for schemes that are not listed here, even when an app for
    // them is installed.
    expect(infoPlist['LSApplicationQueriesSchemes']).toEqual(
      expect.arrayContaining(['tel', 'sms', 'mailto']),
    );
  });
});

describe("the app's identity, from the settings' app group", () => {
  // Read while the tests are being collected, before `beforeAll`, which works because it is the
  // fixture itself and not a generated file.
  const fixture = JSON.parse(readFileSync(fixtureSettings, 'utf8')) as {
    app: { shortcuts: { name: string; shortName?: string; url: string }[] };
  };
  const shortcuts = fixture.app.shortcuts;

  it('has Android app shortcuts opening their addresses in the app’s own activity', async () => {
    const xml = (await XML.readXMLAsync({
      path: join(copy, 'android', 'app', 'src', 'main', 'res', 'xml', 'vestrel_shortcuts.xml'),
    })) as {
      shortcuts: { shortcut: { $: Record<string, string>; intent: { $: Record<string, string> }[] }[] };
    };
    const strings = (await XML.readXMLAsync({
      path: join(copy, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    })) as { resources: { string: { $: { name: string }; _: string }[] } };
    const text = (ref: string) => {
      const raw = strings.resources.string.find((s) => `@string/${s.$.name}` === ref)?._ ?? '';
      return raw.replace(/\\(.)/g, '$1');
    };
    // Compares count, order and content at once. A shortcut without a `shortName` has to use its
    // full name for both labels.
    expect(
      xml.shortcuts.shortcut.map((s) => ({
        short: text(s.$['android:shortcutShortLabel']!),
        long: text(s.$['android:shortcutLongLabel']!),
        data: s.intent[0]!.$['android:data'],
        target: s.intent[0]!.$['android:targetClass'],
      })),
    ).toEqual(
      shortcuts.map((s) => ({
        short: s.shortName ?? s.name,
        long: s.name,
        data: s.url,
        target: 'app.vestrel.test.MainActivity',
      })),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // The launcher looks for static shortcuts through this entry on the main activity; without it
    // the XML file would have no effect.
    expect((activity as { 'meta-data'?: unknown[] })['meta-data']).toContainEqual({
      $: { 'android:name': 'android.app.shortcuts', 'android:resource': '@xml/vestrel_shortcuts' },
    });
  });

  it('has iOS quick actions, handed to the app as links, once at a cold start', () => {
    // The position in the settings forms the end of each type, so the second shortcut is
    // `app.vestrel.test.shortcut.1`. `objectContaining` leaves room for other keys on an item.
    expect(infoPlist['UIApplicationShortcutItems']).toEqual(
      shortcuts.map((s, i) =>
        expect.objectContaining({
          UIApplicationShortcutItemType: `app.vestrel.test.shortcut.${i}`,
          UIApplicationShortcutItemTitle: s.shortName ?? s.name,
          UIApplicationShortcutItemUserInfo: { url: s.url },
        }),
      ),
    );
    const delegate = ios('Vestrel', 'AppDelegate.swift');
    expect(delegate).toMatch(
      /override func application\(\s*_ application: UIApplication,\s*performActionFor shortcutItem/,
    );
    expect(delegate).toContain('UserDefaults.standard.set(text, forKey: "vestrel.launchQuickAction")');
    const scene = ios('Vestrel', 'SceneDelegate.swift');
    // The flag has to be set directly before the call to `super.scene`, so that code running
    // inside that call already finds it set.
    expect(scene).toMatch(/override func scene\([\s\S]*Self\.connecting = true\s*super\.scene/);
  });

  it('has the icon, the adaptive icon on its background colour and the splash screen', () => {
    const res = (...path: string[]) => join(copy, 'android', 'app', 'src', 'main', 'res', ...path);
    expect(android('app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')).toContain(
      'ic_launcher_foreground',
    );
    // The file extension is left open, so the check holds whatever image format prebuild writes.
    expect(readdirSync(res('mipmap-xxxhdpi'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^ic_launcher_foreground\./)]),
    );
    const colours = android('app', 'src', 'main', 'res', 'values', 'colors.xml');
    // Case is ignored because a hex colour may be written in either.
    expect(colours).toMatch(/name="iconBackground">#fafafa</i);
    expect(colours).toMatch(/name="splashscreen_background">#fafafa</i);
    expect(readdirSync(res('drawable-xxxhdpi'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^splashscreen_logo\./)]),
    );
    const appIcon = JSON.parse(ios('Vestrel', 'Images.xcassets', 'AppIcon.appiconset', 'Contents.json')) as {
      images: { filename?: string; size: string }[];
    };
    // An entry in the catalogue without a file name is an empty slot, so the size alone would not
    // prove that there is an icon.
    expect(appIcon.images.some((i) => i.size === '1024x1024' && i.filename)).toBe(true);
    expect(readdirSync(join(copy, 'ios', 'Vestrel', 'Images.xcassets'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Splash/)]),
    );
  });
});

describe('the iOS notification service extension', () => {
  const TARGET = 'VestrelNotificationService';
  // Describes the parser more fully than the declaration at the top: here `parseSync` returns the
  // project, so it can be chained, and a target lookup may give null.
  interface PbxProject {
    parseSync(): PbxProject;
    pbxTargetByName(name: string): {
      buildConfigurationList: string;
      buildPhases: { value: string; comment: string }[];
      dependencies: unknown[];
      productType: string;
    } | null;
    getFirstTarget(): {
      firstTarget: { buildPhases: { value: string; comment: string }[]; dependencies: { value: string }[] };
    };
    pbxXCBuildConfigurationSection(): Record<
      string,
      { name?: string; buildSettings?: Record<string, unknown> }
    >;
    hash: { project: { objects: Record<string, Record<string, Record<string, unknown>>> } };
  }
  let project: PbxProject;
  // The plugin is loaded from the project's source, not from the copy. It is a function that
  // carries its helpers as properties, which lets the tests call single steps without another
  // prebuild.
  const plugin = createRequire(import.meta.url)(
    join(projectRoot, 'src/hosts/native/build/withNotificationService.cjs'),
  ) as ((config: Record<string, unknown>) => {
    extra: { eas: { projectId?: string; build: { experimental: { ios: { appExtensions: unknown[] } } } } };
  }) & {
    findTarget(project: PbxProject): ReturnType<PbxProject['pbxTargetByName']>;
    addTarget(config: Record<string, unknown>, project: PbxProject): void;
    addPodTarget(podfile: string): string;
  };
  // Runs after the outer `beforeAll`, so the project file exists. The parsed project is shared by
  // this group and never written back, so the change the last test makes stays in memory.
  beforeAll(() => {
    const xcode = createRequire(import.meta.url)('xcode') as { project(path: string): PbxProject };
    project = xcode.project(join(copy, 'ios', 'Vestrel.xcodeproj', 'project.pbxproj')).parseSync();
  });
  const objects = () => project.hash.project.objects;
  // Follows the references of the project file: the list id leads to the ids of its
  // configurations, and each of those to the entry with the name and the build settings.
  const settingsOf = (listId: string) => {
    const list = objects()['XCConfigurationList']![listId] as { buildConfigurations: { value: string }[] };
    return list.buildConfigurations.map((c) => project.pbxXCBuildConfigurationSection()[c.value]!);
  };

  it('is a target of its own, an app extension with its own bundle id, for every configuration', () => {
    const target = plugin.findTarget(project);
    expect(target?.productType).toBe('"com.apple.product-type.app-extension"');
    const configurations = settingsOf(target!.buildConfigurationList);
    // The exact list ensures that the loop below covers both configurations and cannot pass on an
    // empty one.
    expect(configurations.map((c) => c.name).sort()).toEqual(['Debug', 'Release']);
    for (const { buildSettings } of configurations) {
      expect(buildSettings).toMatchObject({
        PRODUCT_BUNDLE_IDENTIFIER: `"${HOST}.NotificationService"`,
        INFOPLIST_FILE: `${TARGET}/${TARGET}-Info.plist`,
        CODE_SIGN_ENTITLEMENTS: `${TARGET}/${TARGET}.entitlements`,
        IPHONEOS_DEPLOYMENT_TARGET: '15.1',
      });
    }
    const phases = target!.buildPhases.map((p) => p.comment);
    expect(phases).toEqual(expect.arrayContaining(['Sources', 'Resources', 'Frameworks']));
    // The app target has a Sources phase of its own, so the extension's is found by identity with
    // one of the target's phase ids. The type check skips the comment strings in the section.
    const sources = Object.values(objects()['PBXSourcesBuildPhase']!).find(
      (phase) =>
        typeof phase === 'object' &&
        target!.buildPhases.some((p) => objects()['PBXSourcesBuildPhase']![p.value] === phase),
    ) as { files: { comment: string }[] };
    expect(sources.files.map((f) => f.comment.replaceAll('"', ''))).toEqual([
      'NotificationService.m in Sources',
    ]);
  });

  it("is built before the app and embedded in it, before the app's script phases", () => {
    const app = project.getFirstTarget().firstTarget;
    // The dependency is what makes Xcode build the extension before the app that embeds it.
    expect(app.dependencies).toHaveLength(1);
    const copies = objects()['PBXCopyFilesBuildPhase']!;
    const scripts = objects()['PBXShellScriptBuildPhase'] ?? {};
    const embed = app.buildPhases.findIndex(
      (p) => (copies[p.value] as { dstSubfolderSpec?: number } | undefined)?.dstSubfolderSpec === 13,
    );
    // An index of -1 would pass the comparison with the first script phase below, so the embed
    // phase must be shown to exist first.
    expect(embed).toBeGreaterThanOrEqual(0);
    const files = (copies[app.buildPhases[embed]!.value] as { files: { comment: string }[] }).files;
    expect(files.map((f) => f.comment)).toEqual([`${TARGET}.appex in Copy Files`]);
    const firstScript = app.buildPhases.findIndex((p) => scripts[p.value] !== undefined);
    // Nothing to compare when the app has no script phases, as `findIndex` then gives -1.
    if (firstScript >= 0) expect(embed).toBeLessThan(firstScript);
  });

  it("hands every push to notifee's extension helper, and shows the text when time runs out", () => {
    const source = ios(TARGET, 'NotificationService.m');
    expect(source).toContain('[NotifeeExtensionHelper populateNotificationContent:request');
    expect(source).toContain('- (void)serviceExtensionTimeWillExpire');
    const info = plist.parse(ios(TARGET, `${TARGET}-Info.plist`));
    expect(info['NSExtension']).toEqual({
      NSExtensionPointIdentifier: 'com.apple.usernotifications.service',
      NSExtensionPrincipalClass: 'NotificationService',
    });
    // The extension has to carry the same version and build number as the app around it, so both
    // come from the values of the app's build.
    expect([info['CFBundleVersion'], info['CFBundleShortVersionString']]).toEqual([
      '42',
      infoPlist['CFBundleShortVersionString'],
    ]);
    expect(plist.parse(ios(TARGET, `${TARGET}.entitlements`))).toEqual({});
  });

  it("has a pod target with notifee's core alone, linked as the app's pods, and tells notifee of it", () => {
    const podfile = ios('Podfile');
    // A Ruby global exists only once its line has run, so it stands first, ahead of everything in
    // the Podfile that could read it.
    expect(podfile.split('\n')[0]).toBe('$NotifeeExtension = true');
    // Lazy up to the first `end` at the start of a line, which closes the target; indented `end`
    // lines of inner blocks stay part of the capture.
    const block = new RegExp(`target '${TARGET}' do\\n([^]*?)\\nend`).exec(podfile)?.[1] ?? '';
    expect(block).toContain(
      "pod 'RNNotifeeCore', :path => '../node_modules/@notifee/react-native/RNNotifeeCore.podspec'",
    );
    expect(block).toContain("podfile_properties['ios.useFrameworks']");
    // The extension gets notifee's core without the React Native pods that the app target pulls
    // in.
    expect(block).not.toContain('use_react_native');
    expect(podfile.match(new RegExp(`target '${TARGET}'`, 'g'))).toHaveLength(1);
  });

  it('is listed for EAS Build, once however often the plugin runs', () => {
    // The inner call's result is fed to the outer one, so the second run meets the entry that the
    // first one added.
    const config = plugin(
      plugin({ name: 'x', slug: 'x', ios: { bundleIdentifier: HOST }, extra: { eas: { projectId: 'p' } } }),
    );
    // Values already present under `extra.eas` have to survive the addition.
    expect(config.extra.eas.projectId).toBe('p');
    expect(config.extra.eas.build.experimental.ios.appExtensions).toEqual([
      { targetName: TARGET, bundleIdentifier: `${HOST}.NotificationService`, entitlements: {} },
    ]);
  });

  it('is added once however often the plugin runs on the same project', () => {
    // The section holds a `_comment` key beside each target's id, and counting those would double
    // the number.
    const targets = () => Object.keys(objects()['PBXNativeTarget']!).filter((k) => !k.endsWith('_comment'));
    const before = targets().length;
    // Prebuild has already added the target, so this is a second run on the same project and must
    // leave the count as it was.
    plugin.addTarget({ ios: { bundleIdentifier: HOST } }, project);
    expect(targets()).toHaveLength(before);
    const podfile = ios('Podfile');
    // The generated Podfile already contains the pod target, so the text has to come back
    // unchanged.
    expect(plugin.addPodTarget(podfile)).toBe(podfile);
  });
});
