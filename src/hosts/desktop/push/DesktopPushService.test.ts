/*
 * Runs `DesktopPushService` against registration and gateway services that are started again for
 * each test in temporary folders. A message goes from `api.send` through the gateway to the app's
 * connection. From there it reaches an `onMessage` listener in the foreground, or a worker in the
 * background whose forwarded calls end up in `shown` and `badges`. An app must have its token
 * registered before a send can reach it, so most tests begin with `registeredApp`. The variables
 * set in `beforeEach` are shared by the helpers and the test bodies.
 */
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPushServices } from '../../../infra/push-registration/PushServices.js';
import { tempDir, waitFor } from '../../../infra/testSupport.js';
import type { NotificationDetails } from '../../../platform/LocalNotifications.js';
import type { FirebaseOptions, PushMessage } from '../../../platform/PushService.js';
import { captureLog } from '../../../shared/log.js';
import { DesktopPushService, type DesktopPushServiceOptions } from './DesktopPushService.js';
import { Inbox, registrationClient, startServices } from './testSupport.js';
import { MINIMAL_WORKER_PLATFORM } from './workerPlatform.js';
import * as probeInThisThread from './testFixtures/backgroundProbe.js';

/**
 * The worker loads this module by URL, while the import above loads it in the test's own thread.
 * That gives two copies of its state, which the first background test compares.
 */
const PROBE = new URL('./testFixtures/backgroundProbe.ts', import.meta.url);
const BROKEN = new URL('./testFixtures/brokenEntry.ts', import.meta.url);
const OPTIONS: FirebaseOptions = {
  apiKey: 'key',
  appId: 'app',
  messagingSenderId: '1',
  projectId: 'vestrel-demo',
};

interface Shown {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string | null;
}

/**
 * A test may replace `services` to imitate a restart; `afterEach` then closes the newer ones.
 */
let servicesDir: ReturnType<typeof tempDir>;
let appDir: ReturnType<typeof tempDir>;
let services: RunningPushServices;
let apps: DesktopPushService[];
let shown: Inbox<Shown>;
let badges: number[];
/**
 * The URL is passed as a function because `services` is still unset when this line runs and may be
 * replaced during a test.
 */
const api = registrationClient(() => services.registration.url);
/**
 * The values are all strings, with the nested object as JSON text. The link holds `?`, `=` and
 * `&`, so a change made by escaping on the way would fail the equality check.
 */
const data = (n: string) => ({
  Ttl: '60',
  n,
  data: JSON.stringify({ Id: 0, title: `title ${n}`, link: 'https://x/?a=1&b=2' }),
});

/**
 * Apps started in one test share `appDir` and so the install id, which lets a second app stand for
 * the same install started again. `extra` is spread last and overrides any default.
 */
function startApp(extra: Partial<DesktopPushServiceOptions> = {}): DesktopPushService {
  const app = new DesktopPushService({
    gatewayUrl: services.gateway?.url ?? '',
    dataDir: appDir.path,
    backgroundEntryModule: PROBE,
    workerPlatformModule: MINIMAL_WORKER_PLATFORM,
    // Records what the worker forwards instead of showing it. There is no `secureStorage` here, so
    // a storage call from the worker would fail.
    hostServices: () => ({
      notifications: {
        show: async (id, title, body, details, payload) => shown.push({ id, title, body, details, payload }),
      },
      badge: { setCount: async (n) => void badges.push(n) },
    }),
    retry: { minMs: 20, maxMs: 200 },
    ...extra,
  });
  apps.push(app);
  return app;
}

/** An app that is running, connected and registered under `userId`. */
async function registeredApp(userId: string, extra: Partial<DesktopPushServiceOptions> = {}) {
  // The order matters: the token exists only after the gateway has answered, registering needs the
  // token, and waiting for the connection lets a later send be delivered at once instead of
  // queued.
  const app = startApp(extra);
  await app.initializeApp(OPTIONS);
  const token = await app.getToken();
  if (!token) throw new Error('no token');
  expect(await api.register(userId, token)).toMatchObject({ ResultCode: 200 });
  await waitFor(() => app.state().connected, 15_000, 'the gateway connection');
  return { app, token };
}

beforeEach(async () => {
  servicesDir = tempDir();
  appDir = tempDir();
  services = await startServices(servicesDir.path);
  apps = [];
  shown = new Inbox();
  badges = [];
});

// Apps go first, since closing one waits for its worker to go quiet, then the services, then the
// folders they use. An app that a test closed itself is closed a second time here.
afterEach(async () => {
  for (const app of apps) await app.close();
  await services.close();
  servicesDir.remove();
  appDir.remove();
});

describe('foreground delivery', () => {
  it('hands a sent message to onMessage with its data map unchanged', async () => {
    const { app } = await registeredApp('user-1');
    const inbox = Inbox.of((l) => app.onMessage(l));
    expect(await api.send('user-1', data('1'))).toMatchObject({ ResultCode: 200, Data: 1 });
    const message = await inbox.next();
    expect(message.data).toEqual(data('1'));
    expect(message.messageId).toEqual(expect.any(String));
  });

  it('follows a token re-registered to another user, and stops after unregistering', async () => {
    const { app, token } = await registeredApp('user-1');
    const inbox = Inbox.of((l) => app.onMessage(l));
    // Registering the same token again moves it: the next send to user-1 reports 0, the one to
    // user-2 reports 1.
    await api.register('user-2', token);
    expect(await api.send('user-1', data('old user'))).toMatchObject({ Data: 0 });
    expect(await api.send('user-2', data('new user'))).toMatchObject({ Data: 1 });
    expect((await inbox.next()).data['n']).toBe('new user');

    expect(await api.unregister(token)).toMatchObject({ ResultCode: 200, Data: true });
    expect(await api.send('user-2', data('after unregister'))).toMatchObject({ Data: 0 });
    await api.register('user-3', token);
    await api.send('user-3', data('marker'));
    // Had the unregistered send gone anywhere, it would have arrived before the marker.
    expect((await inbox.next()).data['n']).toBe('marker');
  });

  it('keeps registrations when the registration service and gateway restart', async () => {
    const { app } = await registeredApp('user-1');
    const inbox = Inbox.of((l) => app.onMessage(l));
    // Read before closing, because the running app keeps the gateway URL it was built with and can
    // reconnect only if the new gateway listens on the same port.
    const ports = {
      port: Number(new URL(services.registration.url).port),
      gatewayPort: Number(new URL(services.gateway?.url ?? '').port),
    };
    await services.close();
    services = await startServices(servicesDir.path, ports);
    await waitFor(() => app.state().connected, 15_000, 'reconnection');
    expect(await api.send('user-1', data('after restart'))).toMatchObject({ Data: 1 });
    expect((await inbox.next()).data['n']).toBe('after restart');
  });

  it('delivers what was sent while the app was stopped once it runs again, with the same token', async () => {
    const first = await registeredApp('user-1');
    await first.app.close();
    // Closing returns before the gateway is known to have noticed. Waiting for it makes sure both
    // messages are queued there.
    await waitFor(() => !services.gateway?.isConnected(first.token), 15_000, 'the disconnection');
    await api.send('user-1', data('1'));
    await api.send('user-1', data('2'));

    const again = startApp();
    await again.initializeApp(OPTIONS);
    expect(await again.getToken()).toBe(first.token);
    // Messages that arrive before anyone listens wait for the first listener.
    await waitFor(() => again.state().waitingForListener === 2, 15_000, 'the queued messages');
    // Subscribing schedules the hand-over of the waiting messages in the order they arrived. They
    // are acknowledged only then, which is why the pending list is checked last.
    const inbox = Inbox.of((l) => again.onMessage(l));
    expect([(await inbox.next()).data['n'], (await inbox.next()).data['n']]).toEqual(['1', '2']);
    await waitFor(() => services.gateway?.store.pending(first.token).length === 0, 15_000, 'the acks');
  });

  it('reports its state, including the presentation options asked for', async () => {
    const { app, token } = await registeredApp('user-1');
    await app.setForegroundNotificationPresentationOptions({ alert: true, badge: false, sound: true });
    expect(app.state()).toMatchObject({
      initialized: true,
      projectId: 'vestrel-demo',
      token,
      connected: true,
      background: false,
      presentationOptions: { alert: true, badge: false, sound: true },
    });
  });

  it('has no token while the gateway cannot be reached', async () => {
    // Relies on nothing answering at this address: `getToken` catches the failure and returns null
    // instead of rejecting.
    const app = startApp({ gatewayUrl: 'http://127.0.0.1:9/' });
    await app.initializeApp(OPTIONS);
    expect(await app.getToken()).toBeNull();
  });
});

describe('background delivery', () => {
  it('runs the background entry in a worker thread with its own module state', async () => {
    const { app } = await registeredApp('user-1');
    // The empty body never runs. Registering it only makes the service start the worker, which
    // calls the entry module's own export; without it the message would just be acknowledged.
    app.setBackgroundMessageHandler(async () => {});
    const foreground = Inbox.of((l) => app.onMessage(l));
    const log = captureLog();
    try {
      await app.setBackground(true);
      await api.send('user-1', data('1'));
      await api.send('user-1', data('2'));
      const one = await shown.next();
      const two = await shown.next();
      const workerThread = app.state().backgroundWorkerThreadId;
      expect(workerThread).not.toBeNull();
      expect(workerThread).not.toBe(threadId);
      expect(one.title).toBe(`thread ${workerThread}`);
      expect(two.title).toBe(`thread ${workerThread}`);
      // The worker's copy of the module counted both messages; this thread's copy ran none.
      expect([one.body, two.body].sort()).toEqual([
        `handled 1; token ${app.state().token}`,
        `handled 2; token ${app.state().token}`,
      ]);
      expect(probeInThisThread.handled).toBe(0);
      // Sorted because the runner posts the second message without waiting for the first handler,
      // so the order of results is not fixed.
      expect(badges.sort()).toEqual([1, 2]);
      expect(JSON.parse(one.payload ?? '')).toHaveProperty('Ttl', '60');
      // A notification can arrive while its handler is still running, so the log is read only
      // after both runs have settled.
      await app.whenBackgroundIdle();
      expect(log.lines.filter((l) => l.startsWith('probe handled')).sort()).toEqual([
        'probe handled 1',
        'probe handled 2',
      ]);
    } finally {
      log.stop();
    }
    expect(foreground.items).toEqual([]);

    await app.setBackground(false);
    await api.send('user-1', data('3'));
    expect((await foreground.next()).data['n']).toBe('3');
  });

  it('acknowledges a message whose handler fails and goes on with the next in the same worker', async () => {
    const { app, token } = await registeredApp('user-1');
    app.setBackgroundMessageHandler(async () => {});
    await app.setBackground(true);
    // The failed run rejects only its own job. The service logs the error and still acknowledges
    // the message, so nothing stays pending.
    await api.send('user-1', { fail: 'yes' });
    await api.send('user-1', data('after failure'));
    const next = await shown.next();
    expect(next.title).toBe(`thread ${app.state().backgroundWorkerThreadId}`);
    await app.whenBackgroundIdle();
    await waitFor(() => services.gateway?.store.pending(token).length === 0, 15_000, 'the acks');
  });

  it('survives a background entry without the handler export', async () => {
    // A worker that fails to start rejects the run before any job is posted, and the message is
    // acknowledged just the same.
    const { app, token } = await registeredApp('user-1', { backgroundEntryModule: BROKEN });
    app.setBackgroundMessageHandler(async () => {});
    await app.setBackground(true);
    await api.send('user-1', data('1'));
    await waitFor(() => services.gateway?.store.pending(token).length === 0, 15_000, 'the ack');
    await app.whenBackgroundIdle();
    await app.setBackground(false);
    const inbox = Inbox.of((l) => app.onMessage(l));
    await api.send('user-1', data('2'));
    expect((await inbox.next()).data['n']).toBe('2');
    expect(shown.items).toEqual([]);
  });

  it('posts a notification part to the tray; its tap reaches onMessageOpenedApp in the foreground', async () => {
    const { app } = await registeredApp('user-1');
    app.setBackgroundMessageHandler(async () => {});
    const tray = new Inbox<{ messageId: string; title: string | null }>();
    app.onTrayNotification((n) => tray.push(n));
    const opened = Inbox.of((l) => app.onMessageOpenedApp(l));
    await app.setBackground(true);
    await api.send('user-1', data('with notification'), { title: 'Hello', body: 'World' });
    const posted = await tray.next();
    expect(posted).toMatchObject({ title: 'Hello', body: 'World' });
    // An unknown id changes nothing, so the app is still in the background for the real tap below.
    expect(app.openTrayNotification('no-such-message')).toBe(false);
    expect(app.openTrayNotification(posted.messageId)).toBe(true);
    const message: PushMessage = await opened.next();
    expect(message).toMatchObject({
      notification: { title: 'Hello', body: 'World' },
      data: data('with notification'),
    });
    // The tap itself switched the app to the foreground and took the entry out of the tray; the
    // test never calls `setBackground(false)`.
    expect(app.state().background).toBe(false);
    expect(app.trayNotifications()).toEqual([]);
  });
});
