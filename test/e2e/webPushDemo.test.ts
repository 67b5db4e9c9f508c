/**
 * The bundled demo web app's Web Push, end to end: its page subscribes with its back end's VAPID public key
 * and posts the subscription to its server, which sends with the `web-push` library; the notification is in
 * the tray and a tap opens its address in the web view.
 */
import * as webpush from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo/server.js';
import { startApp, type AppUnderTest } from './appHarness.js';
import { fixtureSettings, type FixtureSite } from './fixtureSite.js';
import { startPushStack, type PushStack } from './pushStack.js';

let demo: DemoSite;
let stack: PushStack;
let app: AppUnderTest;
/**
 * Holds one status per accepted send. A refused send makes the library reject before anything is
 * added.
 */
const statuses: number[] = [];

// The stack comes first because the demo server's `send` uses its agent, and the app last because
// its settings need the addresses of both.
beforeAll(async () => {
  stack = await startPushStack();
  const vapid = webpush.generateVAPIDKeys();
  demo = await startDemoSite({
    webPush: {
      publicKey: vapid.publicKey,
      // Called by the demo's back end, not by the test. It signs with the same pair whose public
      // half the page subscribes with, and the server picks `navigate`.
      async send(subscription, navigate) {
        const result = await webpush.sendNotification(
          subscription as webpush.PushSubscription,
          JSON.stringify({
            web_push: 8030,
            notification: { title: 'Demo push', body: 'From the demo', navigate },
          }),
          {
            vapidDetails: { subject: 'mailto:demo@vestrel.invalid', ...vapid },
            TTL: 60,
            agent: stack.front.agent,
          },
        );
        statuses.push(result.statusCode);
        return result.statusCode;
      },
    },
  });
  // Only `baseUrl` is really there behind the cast, so `fixtureSettings` can use nothing else of a
  // fixture site here.
  const settings = fixtureSettings({ baseUrl: demo.baseUrl } as FixtureSite, {
    pushBaseUrl: stack.appBaseUrl,
    pushApiKey: stack.apiKey,
    desktop: { pushGatewayUrl: stack.gatewayUrl },
  });
  app = await startApp({ settings });
  await app.waitForLine('lib ready');
  await app.waitForLine(/^on page finished : /);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await stack?.close();
  await demo?.close();
});

it('subscribes on the demo page, is sent by the demo back end, shown, and opened by a tap', async () => {
  // The test's only push towards a notification: subscribing, posting the subscription and sending
  // are all left to the demo's page and server.
  await app.control('open-link', `${demo.baseUrl}#webpush`);
  const until = Date.now() + 20_000;
  // Starts empty so that the loop reads the tray at least once.
  let tray: { id: number; title: string | null; body: string | null; payload: string }[] = [];
  while (!tray.some((n) => n.title === 'Demo push')) {
    if (Date.now() > until) throw new Error(`no demo push in the tray; ${app.lines.slice(-10).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
    tray = await app.control('notifications');
  }
  // One entry means the demo sent exactly once, and the service accepted it.
  expect(statuses).toEqual([201]);
  expect((demo.webPushSubscriptions[0] as { endpoint: string }).endpoint).toMatch(
    new RegExp(`^${stack.front.origin}/api/webpush/`),
  );
  // Cannot be missing, as the loop ends only when this title is present.
  const shown = tray.find((n) => n.title === 'Demo push')!;
  expect(shown).toMatchObject({ body: 'From the demo', payload: `${demo.baseUrl}pages/two.html` });
  await app.control('tap', String(shown.id));
  await app.waitForState((s) => s['url'] === `${demo.baseUrl}pages/two.html`);
});
