/**
 * A Web Push message reaching the phone while the app is in the background: the entry's background
 * handler (index.js, as Firebase starts it) fetches the waiting body from the real registration
 * service over HTTP, opens it with the phone's crypto and shows it through notifee.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';
import notifee from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import { createECDH, randomBytes } from 'node:crypto';
import * as ece from 'http_ece';
import { setSettings, settings } from '../../shared/settings/Settings';
import { PushRegistrationService } from '../../infra/push-registration/RegistrationService';
import type { PushSender } from '../../infra/push-registration/senders/PushSender';
import { TEST_API_KEY, tempDir } from '../../infra/testSupport';
import { FcmQuimbal } from '../../push/FcmQuimbal';
import { readSubscriptions, subscribe } from '../../push/WebPush/WebPushSubscriptions';
import { WEB_PUSH_DATA_KEY } from '../../shared/webPushSignal';

// Only the root component's registration stands in; Expo's module loading stays, for the libraries built on it.
jest.mock('expo', () => ({
  ...jest.requireActual<typeof import('expo')>('expo'),
  __esModule: true,
  registerRootComponent: jest.fn(),
}));
// Expo's fetch is the phone's HTTP; Node's own fetch (the same standard API) stands in for it here.
jest.mock('expo/fetch', () => {
  const { runInThisContext } = require('node:vm') as typeof import('node:vm');
  return { __esModule: true, fetch: runInThisContext('fetch') as typeof fetch };
});

const backgroundHandler = () =>
  (messaging as unknown as { __mock: { backgroundHandler: ((m: unknown) => Promise<unknown>) | null } })
    .__mock.backgroundHandler!;

const messagingStandIn = () =>
  (
    messaging as unknown as {
      __mock: { runBackgroundTask: (message: unknown, onEnd: () => void) => Promise<unknown> };
    }
  ).__mock;

const told: string[] = [];
const sender: PushSender = {
  name: 'recording',
  send: async (token) => (told.push(token), { kind: 'delivered', messageId: 'm' }),
};
const dir = tempDir();
let service: PushRegistrationService;
beforeAll(async () => {
  require('../../../index.js');
  service = await PushRegistrationService.start({ dataDir: dir.path, apiKey: TEST_API_KEY, sender });
  setSettings({ ...settings(), pushBaseUrl: service.url, pushApiKey: TEST_API_KEY });
  FcmQuimbal.baseUrl = service.url;
  FcmQuimbal.apiKey = TEST_API_KEY;
});

afterAll(async () => {
  await service.close();
  dir.remove();
});

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A subscription of this device, made through the real service. */
async function subscription(origin: string) {
  const server = createECDH('prime256v1');
  server.generateKeys();
  const made = await subscribe(origin, server.getPublicKey().toString('base64url'));
  expect(made).toEqual({ ok: true, value: expect.anything() });
  return (await readSubscriptions()).find((s) => s.origin === origin)!;
}

/** Encrypts `message` for the subscription and leaves it waiting at the service. */
async function waiting(stored: Awaited<ReturnType<typeof subscription>>, message: unknown): Promise<void> {
  const sending = createECDH('prime256v1');
  sending.generateKeys();
  const body = ece.encrypt(Buffer.from(JSON.stringify(message)), {
    version: 'aes128gcm',
    privateKey: sending,
    dh: stored.p256dh,
    authSecret: stored.auth,
  });
  const now = Date.now();
  await service.webPush.store.enqueue(
    {
      id: randomBytes(16).toString('base64url'),
      subscriptionId: stored.id,
      body,
      urgency: 'normal',
      topic: null,
      receivedAt: now,
      expiresAt: now + 60_000,
    },
    10,
    now,
  );
}

it('is fetched, opened and shown by the background handler, with its badge', async () => {
  const stored = await subscription('https://app.vestrel.test');
  // The private key stays on the device: the service knows the subscription only by id and key.
  expect(JSON.stringify(await service.webPush.store.subscription(stored.id))).not.toContain(
    stored.privateKey,
  );
  await waiting(stored, {
    web_push: 8030,
    notification: { title: 'Away', body: 'while the app slept', navigate: 'https://app.vestrel.test/away' },
    app_badge: 4,
  });

  await backgroundHandler()({ messageId: 'w1', data: { [WEB_PUSH_DATA_KEY]: stored.id } });
  await until(() => jest.mocked(notifee.displayNotification).mock.calls.length > 0);
  expect(notifee.displayNotification).toHaveBeenCalledWith(
    expect.objectContaining({
      title: 'Away',
      body: 'while the app slept',
      data: expect.objectContaining({ payload: 'https://app.vestrel.test/away' }),
    }),
  );
  await until(() => jest.mocked(notifee.setBadgeCount).mock.calls.some(([n]) => n === 4));
  // Fetched messages are gone from the service.
  expect(await service.webPush.store.take(stored.id, Date.now())).toEqual([]);
});

it('is shown before the system ends the background task', async () => {
  const stored = await subscription('https://other.vestrel.test');
  await waiting(stored, {
    web_push: 8030,
    notification: { title: 'Before the end', navigate: 'https://app.vestrel.test/end' },
  });
  jest.mocked(notifee.displayNotification).mockClear();
  const shownAtTheEnd: unknown[] = [];
  await messagingStandIn().runBackgroundTask(
    { messageId: 'w2', data: { [WEB_PUSH_DATA_KEY]: stored.id } },
    () => shownAtTheEnd.push(...jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n)),
  );
  expect(shownAtTheEnd).toEqual([expect.objectContaining({ title: 'Before the end' })]);
});
