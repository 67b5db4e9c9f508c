/**
 * The app's own background entry, run the way the desktop host runs it: in a worker thread on the
 * desktop worker platform, showing its notification through the main thread's notification tray.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RunningPushServices } from '../../../infra/push-registration/PushServices.js';
import { buildPushData } from '../../../infra/push-registration/pushData.js';
import { tempDir, waitFor } from '../../../infra/testSupport.js';
import { setSettings, type Settings } from '../../../shared/settings/Settings.js';
import { captureLog } from '../../../shared/log.js';
import { DesktopLocalNotifications } from '../services/localNotifications.js';
import { DesktopPushService } from './DesktopPushService.js';
import { registrationClient, startServices } from './testSupport.js';

const firebase = { apiKey: 'key', appId: 'app', messagingSenderId: '1', projectId: 'vestrel-demo' };

let servicesDir: ReturnType<typeof tempDir>;
let appDir: ReturnType<typeof tempDir>;
let services: RunningPushServices;
/**
 * Stays null until the test builds the service, so the cleanup can also run after a set-up that
 * failed earlier.
 */
let app: DesktopPushService | null = null;

beforeEach(async () => {
  servicesDir = tempDir();
  appDir = tempDir();
  services = await startServices(servicesDir.path);
});

afterEach(async () => {
  setSettings(null);
  // The app closes before the gateway and the folders go: `close()` disconnects, then gives
  // running handlers and forwarded calls a bounded time to finish before it ends the worker.
  await app?.close();
  await services.close();
  servicesDir.remove();
  appDir.remove();
});

it('shows a background push in the main tray through the app background entry', async () => {
  const settings: Settings = {
    baseUrl: 'https://webapp.example/',
    internalHosts: ['webapp.example', 'pay.example'],
    searchEngineHost: 'search.example',
    pushBaseUrl: services.registration.url,
    pushApiKey: 'unused-in-the-background',
    firebaseOptions: { android: firebase, ios: firebase },
    downloads: { idleTimeoutSeconds: 60, maxBytes: 2 ** 31 },
    signInHosts: [],
    signInReturnPaths: [],
    appId: 'app.vestrel',
    appScheme: 'app.vestrel',
    appLinks: { androidCertFingerprints: [] },
    shareTarget: null,
    desktop: {
      platform: 'android',
      dataDir: appDir.path,
      downloadDir: appDir.path,
      launcher: ['true'],
      fileOpener: ['true'],
      pushGatewayUrl: services.gateway?.url ?? '',
      signInTimeoutSeconds: 600,
    },
  };
  // The worker takes the settings this thread runs with, as the desktop host installs them.
  setSettings(settings);
  const tray = new DesktopLocalNotifications({ dataDir: appDir.path });
  const badges: number[] = [];
  app = new DesktopPushService({
    gatewayUrl: settings.desktop.pushGatewayUrl ?? '',
    dataDir: appDir.path,
    // Calls the worker forwards land here, in the main thread. With no `secureStorage` given, a
    // forwarded storage read, write or delete would come back to the worker as an error.
    hostServices: () => ({ notifications: tray, badge: { setCount: async (n) => void badges.push(n) } }),
  });
  await app.initializeApp(firebase);
  const token = (await app.getToken()) ?? '';
  const api = registrationClient(() => services.registration.url);
  await api.register('user-1', token);
  // This empty function is never called. Registering it only makes the service start the worker,
  // which runs the entry module's own export; without it the message would be acknowledged and no
  // handler would run.
  app.setBackgroundMessageHandler(async () => {});
  // Must come before the send: in the foreground, with no `onMessage` listener, the message would
  // just wait in the queue.
  await app.setBackground(true);

  const log = captureLog();
  try {
    const push = buildPushData({
      userId: 'user-1',
      title: 'Order shipped',
      content: 'It is on its way',
      link: 'https://webapp.example/orders/7',
    });
    expect(await api.send('user-1', push)).toMatchObject({ Data: 1 });
    // Sending does not wait for the worker, which still has to start, load its modules and forward
    // `notifications.show`, hence the long limit.
    await waitFor(() => tray.items().length === 1, 20_000, 'the notification in the tray');
  } finally {
    log.stop();
  }
  expect(tray.items()[0]).toMatchObject({
    title: 'Order shipped',
    body: 'It is on its way',
    payload: 'https://webapp.example/orders/7',
  });
  // Printed in the worker, whose lines are posted to this thread and printed again here, where the
  // capture sees them.
  expect(log.lines).toContain('back runned');
  expect(badges).toEqual([1]);
  // The worker outlives its job: no `backgroundIdleMs` is set, so it ends only after 30 seconds
  // without work.
  expect(app.state().backgroundWorkerThreadId).not.toBeNull();
});
