import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readBundledSettings } from '../bundledSettings';

const { phoneSettings } = require('./phoneSettings.cjs') as {
  phoneSettings: (
    raw: unknown,
    env: Record<string, string | undefined>,
    options?: { warn?: (line: string) => void },
  ) => Record<string, unknown>;
};

const example = JSON.parse(
  readFileSync(join(__dirname, '../../../../vestrel.settings.example.json'), 'utf8'),
);
/** The build fixture without its app group, whose shortcuts lie under the baseUrl these tests change. */
const fixture = () => {
  const settings = JSON.parse(
    readFileSync(join(__dirname, '../../../../test/native/fixtures/vestrel.settings.json'), 'utf8'),
  );
  delete settings.app;
  return settings;
};

/** The settings file's shape, loosely: tests write wrong values into it on purpose. */
interface Raw {
  [key: string]: unknown;
  firebaseOptions: { android: Record<string, unknown>; ios: Record<string, unknown> };
}

function changed(change: (s: Raw) => void): Raw {
  const settings = fixture();
  change(settings);
  return settings;
}

describe('the settings a phone build bundles', () => {
  it('keeps what the phone uses and leaves the desktop section and notes out', () => {
    const bundled = phoneSettings(example, {});
    expect(Object.keys(bundled).sort()).toEqual(
      [
        'baseUrl',
        'downloads',
        'firebaseOptions',
        'internalHosts',
        'pushApiKey',
        'pushBaseUrl',
        'searchEngineHost',
        'signInHosts',
        'signInReturnPaths',
        'shareTarget',
        'appId',
        'appScheme',
        'app',
        'texts',
      ].sort(),
    );
    expect(bundled['baseUrl']).toBe(example.baseUrl);
    expect(bundled['downloads']).toEqual({ idleTimeoutSeconds: 60, maxBytes: 2 ** 31 });
  });

  it('names each value left as the example has it, and builds all the same', () => {
    const warned: string[] = [];
    expect(phoneSettings(example, {}, { warn: (line) => warned.push(line) })).toHaveProperty('baseUrl');
    expect(warned).toEqual([
      "settings: baseUrl is the example's placeholder: set your web app's address",
      "settings: pushBaseUrl is the example's placeholder: set your push registration service's address",
      "settings: pushApiKey is the example's placeholder: set the push service's key, or VESTREL_PUSH_API_KEY",
      "settings: firebaseOptions.android is the example's placeholder: set your Firebase project's values (Firebase console, project settings)",
      "settings: firebaseOptions.ios is the example's placeholder: set your Firebase project's values (Firebase console, project settings)",
    ]);
    const own: string[] = [];
    phoneSettings(example, { VESTREL_PUSH_API_KEY: 'real-key' }, { warn: (line) => own.push(line) });
    expect(own.some((line) => line.includes('pushApiKey'))).toBe(false);
  });

  it('takes the push API key from the environment when it is set there', () => {
    expect(phoneSettings(fixture(), { VESTREL_PUSH_API_KEY: 'from-env' })['pushApiKey']).toBe('from-env');
  });

  it.each([
    [
      'a base URL without the final slash',
      (s: Raw) => (s.baseUrl = 'https://app.vestrel.test'),
      'settings: baseUrl must end with "/" (got "https://app.vestrel.test")',
    ],
    [
      'a base URL of another scheme',
      (s: Raw) => (s.baseUrl = 'ftp://app.vestrel.test/'),
      'settings: baseUrl must be an http(s) URL (got "ftp://app.vestrel.test/")',
    ],
    [
      'no internal hosts',
      (s: Raw) => (s.internalHosts = []),
      'settings: internalHosts must be a non-empty list of host names (got a list)',
    ],
    [
      "internal hosts without the base URL's host",
      (s: Raw) => (s.internalHosts = ['pay.vestrel.test']),
      'settings: internalHosts must include the host of baseUrl ("app.vestrel.test"): put it first',
    ],
    [
      'no Firebase options (the phone needs them, unlike the desktop)',
      (s: Raw) => delete (s as Partial<Raw>).firebaseOptions,
      'settings: firebaseOptions must be an object with "android" and "ios"',
    ],
    [
      'a URL among the hosts',
      (s: Raw) => (s.internalHosts = ['https://x.example/']),
      'settings: internalHosts[0] must be a host name (got "https://x.example/")',
    ],
    [
      'a push URL not ending in api/',
      (s: Raw) => (s.pushBaseUrl = 'https://push.example/'),
      'settings: pushBaseUrl must end with "api/" (got "https://push.example/")',
    ],
    [
      'no push API key',
      (s: Raw) => delete s.pushApiKey,
      'settings: pushApiKey is missing: set it in the file or in VESTREL_PUSH_API_KEY',
    ],
    [
      'an option set without project',
      (s: Raw) => delete s.firebaseOptions.ios.projectId,
      'settings: firebaseOptions.ios.projectId is missing',
    ],
    ['an unknown key', (s: Raw) => (s.baseURL = 'x'), 'settings: unknown key "baseURL"'],
    [
      'a plain http base URL on a host not listed for development',
      (s: Raw) => (s.baseUrl = 'http://app.vestrel.test/'),
      'settings: baseUrl must be an https URL on the phone, unless its host is in phone.developmentHosts (got "http://app.vestrel.test/")',
    ],
    [
      'a plain http push URL whose port is not the listed one',
      (s: Raw) => (
        (s.pushBaseUrl = 'http://10.0.2.2:8081/api/'),
        (s.phone = { developmentHosts: ['10.0.2.2:8080'] })
      ),
      'settings: pushBaseUrl must be an https URL on the phone, unless its host is in phone.developmentHosts (got "http://10.0.2.2:8081/api/")',
    ],
    [
      'a look-alike of a listed host',
      (s: Raw) => (
        (s.baseUrl = 'http://dev.local.evil.example/'),
        (s.internalHosts = ['dev.local.evil.example']),
        (s.phone = { developmentHosts: ['dev.local'] })
      ),
      'settings: baseUrl must be an https URL on the phone',
    ],
    [
      'a URL among the development hosts',
      (s: Raw) => (s.phone = { developmentHosts: ['http://10.0.2.2:8080/'] }),
      'settings: phone.developmentHosts[0] must be a host name, with a port or without (got "http://10.0.2.2:8080/")',
    ],
    [
      'an unknown key in the phone group',
      (s: Raw) => (s.phone = { cleartext: true }),
      'settings: unknown key "phone.cleartext"',
    ],
  ])('stops the build on %s, naming the key', (_name, change, message) => {
    expect(() => phoneSettings(changed(change), {})).toThrow(message);
  });

  it.each([
    ['by name', 'http://10.0.2.2:8080/', ['10.0.2.2']],
    ['by name and port', 'http://10.0.2.2:8080/', ['10.0.2.2:8080']],
    ['whatever the case of the listed name', 'http://dev.local/', ['DEV.Local']],
  ])('lets plain http reach a host listed for development %s', (_name, url, developmentHosts) => {
    const bundled = phoneSettings(
      changed(
        (s) => (
          (s.baseUrl = url),
          (s.internalHosts = [new URL(url).host]),
          (s.pushBaseUrl = `${url}api/`),
          (s.phone = { developmentHosts })
        ),
      ),
      {},
    );
    expect(bundled['baseUrl']).toBe(url);
    expect(bundled).not.toHaveProperty('phone');
  });

  it('never quotes a secret', () => {
    expect(() =>
      phoneSettings(
        changed((s) => (s.firebaseOptions.android.apiKey = ['secret-value'])),
        {},
      ),
    ).toThrow(/^settings: firebaseOptions\.android\.apiKey must be a text$/);
    expect(() =>
      phoneSettings(
        changed((s) => (s.baseUrl = 'https://user:secret-pw@app.vestrel.test/')),
        {},
      ),
    ).toThrow(/^settings: baseUrl must not carry a user name or password$/);
  });

  it('reads back at start-up as the app settings', () => {
    const settings = readBundledSettings({ vestrel: phoneSettings(fixture(), {}) }, 'ios');
    expect(settings).toMatchObject({
      baseUrl: 'https://app.vestrel.test/',
      internalHosts: ['app.vestrel.test', 'pay.vestrel.test'],
      searchEngineHost: 'search.example',
      firebaseOptions: { ios: { iosBundleId: 'app.vestrel.test' } },
      signInHosts: ['login.vestrel.test'],
      signInReturnPaths: ['/auth/callback'],
      appId: 'app.vestrel.test',
      appScheme: 'app.vestrel.test',
      desktop: { platform: 'ios' },
    });
  });

  it.each([
    ['nothing bundled', {}, 'extra.vestrel is missing'],
    [
      'a missing base URL',
      { vestrel: { ...phoneSettings(fixture(), {}), baseUrl: undefined } },
      'baseUrl is missing',
    ],
  ])('refuses to start with %s', (_name, extra, message) => {
    expect(() => readBundledSettings(extra)).toThrow(message);
  });
});
