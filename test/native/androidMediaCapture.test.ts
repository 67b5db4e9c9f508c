/**
 * The Android web view as patched (react-native-webview, patches/): camera, microphone and location only for
 * frames on the app's own hosts, read from a resource the prebuild writes; location granted to the page when
 * the user allows precise or approximate location (the patched RNCWebChromeClient run on the stand-in Android
 * of fixtures/androidStubs, whose permission dialog follows Android's rules); the page bridge as a document-start
 * script for the app's own origin; whether a navigation or a message is the main frame's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { XML } from '@expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileJava, fixtures, javaFiles, webviewSources, type CompiledJava } from './java.js';
import { projectRoot } from './runExpo.js';

const { mediaCaptureHostsXml } = createRequire(import.meta.url)(
  join(projectRoot, 'src', 'hosts', 'native', 'build', 'withMediaCaptureHosts.cjs'),
) as { mediaCaptureHostsXml: (hosts: string[]) => string };

const HOSTS = 'app.vestrel.test,pay.vestrel.test,127.0.0.1:8080';

/** [origin, configured hosts, may use camera and microphone] */
const cases: [string, string, boolean][] = [
  ['https://app.vestrel.test', HOSTS, true],
  ['https://app.vestrel.test/', HOSTS, true],
  ['https://pay.vestrel.test', HOSTS, true],
  ['https://PAY.Vestrel.TEST', HOSTS, true],
  ['HTTPS://app.vestrel.test', HOSTS, true],
  ['http://app.vestrel.test', HOSTS, true],
  ['https://app.vestrel.test:8443', HOSTS, true],
  ['http://127.0.0.1:8080', HOSTS, true],
  ['https://127.0.0.1:8080', HOSTS, true],
  ['http://127.0.0.1', HOSTS, false],
  ['http://127.0.0.1:8081', HOSTS, false],
  ['https://secure.vestrel.test', 'secure.vestrel.test:443', true],
  ['https://secure.vestrel.test:443', 'secure.vestrel.test:443', true],
  ['http://secure.vestrel.test', 'secure.vestrel.test:443', false],
  ['http://[::1]:8080', '[::1]:8080', true],
  ['http://[::1]:8081', '[::1]:8080', false],
  ['https://other.example', HOSTS, false],
  ['https://vestrel.test', HOSTS, false],
  ['https://sub.app.vestrel.test', HOSTS, false],
  ['https://evil-app.vestrel.test', HOSTS, false],
  ['https://app.vestrel.test.evil.example', HOSTS, false],
  ['https://app.vestrel.test.', HOSTS, false],
  ['https://app.vestrel.test@evil.example', HOSTS, false],
  ['https://app.vestrel.test:443@evil.example', HOSTS, false],
  ['https://evil.example@app.vestrel.test', HOSTS, false],
  ['https://evil.example\\@app.vestrel.test', HOSTS, false],
  ['ftp://app.vestrel.test', HOSTS, false],
  ['wss://app.vestrel.test', HOSTS, false],
  ['file:///app.vestrel.test', HOSTS, false],
  ['javascript:alert(1)//app.vestrel.test', HOSTS, false],
  ['app.vestrel.test', HOSTS, false],
  ['<null>', HOSTS, false],
  ['null', HOSTS, false],
  ['', HOSTS, false],
  ['https://', HOSTS, false],
  ['https://app vestrel.test', HOSTS, false],
  ['::::%%', HOSTS, false],
  ['https://app.vestrel.test', '', false],
  ['https://app.vestrel.test', 'app.vestrel.test/x,@app.vestrel.test', false],
];

describe('which origins may use camera and microphone', () => {
  let java: CompiledJava;
  let answers: string[] = [];

  beforeAll(async () => {
    java = await compileJava([
      join(webviewSources, 'MediaCaptureOrigins.java'),
      join(fixtures, 'MediaCaptureCases.java'),
    ]);
    const input = cases.map(([origin, hosts]) => `${origin}\t${hosts}\n`).join('');
    answers = (await java.run('MediaCaptureCases', input)).trimEnd().split('\n');
  }, 120_000);

  afterAll(() => java?.remove());

  it('answers every case', () => {
    expect(answers).toHaveLength(cases.length);
  });

  it.each(cases.map((c, i) => [...c, i] as const))('%s on [%s] → %s', (_origin, _hosts, allowed, i) => {
    expect(answers[i]).toBe(String(allowed));
  });
});

describe("the web view's permission handler", () => {
  const handler = readFileSync(join(webviewSources, 'RNCWebChromeClient.java'), 'utf8');

  it('asks the origin check before granting or prompting for camera and microphone', () => {
    expect(handler).toContain('MediaCaptureOrigins.allows(');
    expect(handler).toContain('"vestrel_media_capture_hosts", "array"');
    expect(handler).toContain('request.deny()');
  });

  it('asks the same origin check before prompting for location, and refuses other frames', () => {
    const prompt = handler.slice(handler.indexOf('public void onGeolocationPermissionsShowPrompt('));
    const check = prompt.indexOf('if (!MediaCaptureOrigins.allows(origin, mediaCaptureHosts()))');
    expect(check).toBeGreaterThan(0);
    expect(prompt.indexOf('callback.invoke(origin, false, false);', check)).toBeGreaterThan(check);
    expect(check).toBeLessThan(prompt.indexOf('checkSelfPermission'));
  });
});

const LOCATION = 'ACCESS_FINE_LOCATION,ACCESS_COARSE_LOCATION';
const CAMERA = 'android.webkit.resource.VIDEO_CAPTURE';
const MICROPHONE = 'android.webkit.resource.AUDIO_CAPTURE';
const APP = 'https://app.vestrel.test';

/**
 * [case, request, origin, SDK, declared, held, the user allows, "prompt=<what the system was asked>;page=<what the page was told>"]
 * Run through the patched RNCWebChromeClient itself on the stand-in Android (fixtures/ChromeClientCases.java);
 * the dialog is answered as the user chooses, "approximate" being coarse location alone.
 */
const clientCases: [string, string, string, number, string, string, string, string][] = [
  [
    'Android 12+, the user picks approximate',
    'location',
    APP,
    33,
    LOCATION,
    '-',
    'ACCESS_COARSE_LOCATION',
    `prompt=${LOCATION.replace(',', '+')};page=allow`,
  ],
  [
    'Android 12+, the user picks precise',
    'location',
    APP,
    33,
    LOCATION,
    '-',
    LOCATION,
    `prompt=${LOCATION.replace(',', '+')};page=allow`,
  ],
  [
    'Android 12+, the user refuses',
    'location',
    APP,
    33,
    LOCATION,
    '-',
    '-',
    `prompt=${LOCATION.replace(',', '+')};page=deny`,
  ],
  [
    'Android 12, approximate',
    'location',
    APP,
    31,
    LOCATION,
    '-',
    'ACCESS_COARSE_LOCATION',
    `prompt=${LOCATION.replace(',', '+')};page=allow`,
  ],
  [
    'approximate location held already: no dialog',
    'location',
    APP,
    33,
    LOCATION,
    'ACCESS_COARSE_LOCATION',
    '-',
    'prompt=-;page=allow',
  ],
  [
    'precise location held already: no dialog',
    'location',
    APP,
    33,
    LOCATION,
    'ACCESS_FINE_LOCATION',
    '-',
    'prompt=-;page=allow',
  ],
  [
    'Android 11, the user allows',
    'location',
    APP,
    30,
    LOCATION,
    '-',
    LOCATION,
    `prompt=${LOCATION.replace(',', '+')};page=allow`,
  ],
  [
    'Android 11, the user refuses',
    'location',
    APP,
    30,
    LOCATION,
    '-',
    '-',
    `prompt=${LOCATION.replace(',', '+')};page=deny`,
  ],
  [
    'a foreign frame asks for location: no dialog, refused',
    'location',
    'https://maps.other.example',
    33,
    LOCATION,
    '-',
    LOCATION,
    'prompt=-;page=deny',
  ],
  [
    'camera for the app, allowed',
    CAMERA,
    APP,
    33,
    'CAMERA',
    '-',
    'CAMERA',
    'prompt=CAMERA;page=VIDEO_CAPTURE',
  ],
  [
    'camera and microphone, only the camera allowed',
    `${CAMERA},${MICROPHONE}`,
    APP,
    33,
    'CAMERA,RECORD_AUDIO',
    '-',
    'CAMERA',
    'prompt=CAMERA+RECORD_AUDIO;page=VIDEO_CAPTURE',
  ],
  [
    'camera for a foreign frame: no dialog, refused',
    CAMERA,
    'https://evil.example',
    33,
    'CAMERA',
    '-',
    'CAMERA',
    'prompt=-;page=deny',
  ],
  [
    'camera held already: granted at once',
    CAMERA,
    APP,
    33,
    'CAMERA',
    'CAMERA',
    '-',
    'prompt=-;page=VIDEO_CAPTURE',
  ],
];

describe("a page's location, camera and microphone requests on Android", () => {
  let java: CompiledJava;
  let answers: string[] = [];
  let interrupted: string[] = [];

  beforeAll(async () => {
    java = await compileJava([
      ...javaFiles(join(fixtures, 'androidStubs')),
      join(webviewSources, 'RNCWebChromeClient.java'),
      join(webviewSources, 'MediaCaptureOrigins.java'),
      join(webviewSources, 'LocationPermissions.java'),
      join(fixtures, 'ChromeClientCases.java'),
    ]);
    const line = (c: (typeof clientCases)[number], dialog: string) =>
      [c[1], c[2], c[3], c[4], c[5], c[6], 'app.vestrel.test', dialog].join('\t');
    answers = (
      await java.run('ChromeClientCases', `${clientCases.map((c) => line(c, 'answered')).join('\n')}\n`)
    )
      .trimEnd()
      .split('\n');
    interrupted = (
      await java.run(
        'ChromeClientCases',
        `${line(clientCases[0]!, 'interrupted')}\n${line(clientCases[9]!, 'interrupted')}\n`,
      )
    )
      .trimEnd()
      .split('\n');
  }, 120_000);

  afterAll(() => java?.remove());

  it.each(clientCases.map((c, i) => [c[0], c[7], i] as const))('%s → %s', (_name, outcome, i) => {
    expect(answers[i]).toBe(outcome);
  });

  it('answers the page once, with a refusal, when the permission dialog is interrupted', () => {
    expect(interrupted).toEqual([
      `prompt=${LOCATION.replace(',', '+')};page=deny`,
      'prompt=CAMERA;page=deny',
    ]);
  });
});

/** [origin from the resource, document-start rules] */
const documentStartCases: [string, string][] = [
  ['https://app.vestrel.test', 'https://app.vestrel.test'],
  ['HTTPS://App.Vestrel.TEST', 'https://app.vestrel.test'],
  ['https://app.vestrel.test:443', 'https://app.vestrel.test'],
  ['https://app.vestrel.test:8443', 'https://app.vestrel.test:8443'],
  ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ['https://app.vestrel.test/', ''],
  ['https://app.vestrel.test/path', ''],
  ['https://app.vestrel.test?x', ''],
  ['https://app.vestrel.test#x', ''],
  ['https://user@app.vestrel.test', ''],
  ['https://*.vestrel.test', ''],
  ['*', ''],
  ['file:///data/app', ''],
  ['javascript:alert(1)', ''],
  ['app.vestrel.test', ''],
  ['', ''],
  ['<null>', ''],
  ['::::', ''],
];

describe('which origin gets the page bridge at document start', () => {
  let java: CompiledJava;
  let answers: string[] = [];

  beforeAll(async () => {
    java = await compileJava([
      join(webviewSources, 'DocumentStartOrigins.java'),
      join(fixtures, 'DocumentStartCases.java'),
    ]);
    const input = documentStartCases.map(([origin]) => `${origin}\n`).join('');
    answers = (await java.run('DocumentStartCases', input)).split('\n').slice(0, -1);
  }, 120_000);

  afterAll(() => java?.remove());

  it.each(documentStartCases.map((c, i) => [...c, i] as const))('%j → [%s]', (_origin, rules, i) => {
    expect(answers[i]).toBe(rules);
  });
});

describe('the patched web view', () => {
  const source = (name: string) => readFileSync(join(webviewSources, name), 'utf8');

  it('installs the bridge as a document-start script for the app origin where the WebView can, and keeps the page-start injection', () => {
    const view = source('RNCWebView.java');
    const setter = view.slice(view.indexOf('public void setInjectedJavaScriptBeforeContentLoaded('));
    expect(setter).toContain('WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)');
    expect(setter).toContain('DocumentStartOrigins.rules(readAppString("vestrel_bridge_origin"))');
    expect(setter).toContain('WebViewCompat.addDocumentStartJavaScript(this,');
    expect(setter).toContain('mDocumentStartScript.remove()');
    expect(source('RNCWebViewManagerImpl.kt')).toContain(
      'view.setInjectedJavaScriptBeforeContentLoaded(value)',
    );
    expect(source('RNCWebViewClient.java')).toContain(
      'reactWebView.callInjectedJavaScriptBeforeContentLoaded();',
    );
  });

  it('tells the navigation hook and the message handler whether the main frame is the one asking', () => {
    const client = source('RNCWebViewClient.java');
    expect(client).toContain('return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame());');
    expect(
      client.match(/if \(isMainFrame != null\) event\.putBoolean\("isTopFrame", isMainFrame\);/g),
    ).toHaveLength(2);
    const view = source('RNCWebView.java');
    expect(view).toContain(
      'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);',
    );
    expect(view).toContain('if (isMainFrame != null) data.putBoolean("isTopFrame", isMainFrame);');
  });

  it("offers the app's passkeys to its pages, where the installed WebView has the feature", () => {
    // androidx.webkit's WebSettingsCompat.setWebAuthenticationSupport throws where
    // WebViewFeature.WEB_AUTHENTICATION is not supported; the library pins androidx.webkit 1.14.0, which has both.
    const manager = source('RNCWebViewManagerImpl.kt');
    const create = manager.slice(manager.indexOf('fun createViewInstance('));
    const check = create.indexOf(
      'if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_AUTHENTICATION)) {',
    );
    const call = create.indexOf('WebSettingsCompat.setWebAuthenticationSupport(');
    expect(check).toBeGreaterThan(-1);
    expect(call).toBeGreaterThan(check);
    expect(create.slice(call, call + 200)).toMatch(
      /setWebAuthenticationSupport\(\s*settings,\s*WebSettingsCompat\.WEB_AUTHENTICATION_SUPPORT_FOR_APP\s*\)/,
    );
  });
});

describe('the host list resource', () => {
  it.each([[['app.vestrel.test', '127.0.0.1:8080', '[::1]:8080']], [['a&b<c>d', 'x"y', "it's"]]])(
    'is well-formed XML naming each host in order: %j',
    async (hosts) => {
      const parsed = await XML.parseXMLAsync(mediaCaptureHostsXml(hosts));
      const arrays = (parsed['resources'] as { 'string-array': { $: { name: string }; item: string[] }[] })[
        'string-array'
      ];
      const items = arrays.find((a) => a.$.name === 'vestrel_media_capture_hosts')?.item ?? [];
      // aapt reads a backslash as escaping the next character.
      expect(items.map((item) => item.replace(/\\(.)/g, '$1'))).toEqual(hosts);
    },
  );
});
