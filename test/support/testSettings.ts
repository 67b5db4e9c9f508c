/** A complete settings object for tests, with hosts that resolve nowhere; override what a test needs. */
import type { Settings } from '../../src/shared/settings/Settings.js';

/**
 * Both `baseUrl` and `internalHosts` are built from this constant, so a test that overrides only
 * `baseUrl` with another host must override `internalHosts` too if that host is to be listed
 * there.
 */
export const TEST_APP_HOST = 'app.vestrel.test';
export const TEST_PAY_HOST = 'pay.vestrel.test';
export const TEST_SEARCH_HOST = 'search.example';

/**
 * Overrides are spread last and merge at the top level only: passing `downloads` or `desktop`
 * replaces that whole object, so its other fields must be given again. Each call builds new nested
 * objects, so a test may change its defaults without affecting another's.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    baseUrl: `https://${TEST_APP_HOST}/`,
    internalHosts: [TEST_APP_HOST, TEST_PAY_HOST],
    searchEngineHost: TEST_SEARCH_HOST,
    pushBaseUrl: 'https://push.vestrel.test/api/',
    pushApiKey: 'test-api-key',
    firebaseOptions: {
      android: { apiKey: 'android-key', appId: '1:1:android:0', messagingSenderId: '1', projectId: 'p' },
      ios: { apiKey: 'ios-key', appId: '1:1:ios:0', messagingSenderId: '1', projectId: 'p' },
    },
    downloads: { idleTimeoutSeconds: 60, maxBytes: 2 * 1024 ** 3 },
    signInHosts: [],
    signInReturnPaths: [],
    appId: 'app.vestrel.test',
    appScheme: 'app.vestrel.test',
    appLinks: { androidCertFingerprints: [] },
    shareTarget: null,
    desktop: {
      platform: 'android',
      dataDir: '/nonexistent/vestrel-test',
      downloadDir: '/nonexistent/vestrel-test/downloads',
      launcher: ['true'],
      fileOpener: ['true'],
      signInTimeoutSeconds: 600,
    },
    ...overrides,
  };
}
