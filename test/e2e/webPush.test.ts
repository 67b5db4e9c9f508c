/**
 * Web Push from a web app's own back end, end to end: a page of the app subscribes through the page's
 * Push API in real Chromium, the test sends with the `web-push` library as the web app's back end
 * would, through an HTTPS proxy to the real registration service, whose desktop push gateway tells
 * the running app; the app fetches, opens and shows the notification, and a tap opens its address.
 */
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './appHarness.js';
import { clickingPage, html, startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { pushSettings, startPushStack, type PushStack } from './pushStack.js';

/**
 * One entry as the app reports it. The tests find an entry by `title`, read the address a tap
 * opens from `payload`, and hand `id` to the `tap` control as a string.
 */
interface TrayItem {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
}

/**
 * One loose shape for each branch of the push page: a subscribe fills `subscription`, `same` and
 * `permission`, an unsubscribe fills `removed`, a look-up fills `found`, and a failure fills
 * `name`. The probe page's reports land in the same array with other fields, which is why `probes`
 * casts them.
 */
interface PageReport {
  ok: boolean;
  name?: string;
  subscription?: webpush.PushSubscription & { expirationTime: null };
  same?: boolean;
  permission?: string;
  removed?: boolean;
  found?: boolean;
}

/**
 * A subscription is bound to the public key it was made with, so the page's subscribe call and
 * `send` must both use this one pair. A second pair stands for a stranger in the tests below.
 */
const vapid = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:ops@app.example';

let site: FixtureSite;
let stack: PushStack;
let app: AppUnderTest;
/**
 * Filled by the `/report` route in order of arrival and never emptied. Whoever waits for a report
 * notes the length first and looks only past it.
 */
const reports: PageReport[] = [];

/** The page the web app would have: it subscribes, looks up or unsubscribes, and reports to its server. */
const PUSH_PAGE = html(`<h1>Push</h1><script>
  const report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value) });
  const params = new URLSearchParams(location.search);
  (async () => {
    try {
      const manager = window.pushManager;
      if (params.get('do') === 'subscribe') {
        const sub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: params.get('key') });
        await report({ ok: true, subscription: sub.toJSON(), same: navigator.pushManager === manager,
          permission: Notification.permission });
      } else if (params.get('do') === 'unsubscribe') {
        const sub = await manager.getSubscription();
        await report({ ok: true, removed: sub ? await sub.unsubscribe() : false });
      } else {
        await report({ ok: true, found: (await manager.getSubscription()) !== null });
      }
    } catch (error) {
      await report({ ok: false, name: error.name, message: error.message });
    }
  })();
</script>`);

/** A document that tells where it is, whether it sees the Push API, and what a call made around it gets. */
const PROBE_PAGE = html(`<script>
  (async () => {
    let forged;
    try {
      forged = await window.vestrel.callHandler('vestrelpush', 'getSubscription', {});
    } catch (error) {
      forged = { thrown: String(error) };
    }
    await fetch('/report', { method: 'POST', body: JSON.stringify({
      probe: true, origin: location.origin, top: window === window.top,
      window: 'pushManager' in window, navigator: 'pushManager' in navigator,
      subscriptionClass: typeof window.PushSubscription, forged }) });
  })();
</script>`);

/**
 * Opens the push page in the app and returns the first report that arrives afterwards. Calls must
 * run one after another, since two at once would wait on the same index and both take the same
 * report. The key goes into the query unescaped, which works because VAPID keys are base64url.
 */
async function pageSays(query: string, url = `${site.baseUrl}push?${query}`): Promise<PageReport> {
  // Taken before the link opens, so a page that reports at once is still noticed. With 2 reports
  // so far, the loop ends at length 3 and `reports[2]` is the answer.
  const before = reports.length;
  await app.control('open-link', url);
  const until = Date.now() + 20_000;
  while (reports.length === before) {
    if (Date.now() > until)
      throw new Error(
        `the page did not report for ${query}\n${app.lines.slice(-30).join('\n')}\n${app.stderr.slice(-30).join('\n')}`,
      );
    await new Promise((r) => setTimeout(r, 50));
  }
  return reports[before]!;
}

const tray = () => app.control<TrayItem[]>('notifications');

/**
 * Polls until an entry has exactly this title. Entries of earlier tests may still be in the tray,
 * so a title must not repeat one used before, or the old entry would satisfy the wait.
 */
async function trayItemTitled(title: string, timeoutMs = 20_000): Promise<TrayItem> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await tray()).find((n) => n.title === title);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no notification titled "${title}" in the tray`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Builds a message whose body and address both follow from the title: "While away" gives an
 * address ending in `news/While%20away`. `extra` is spread last, so it can add fields to the
 * notification or replace these. It reads `site`, so it can be called only once `beforeAll` has
 * set it.
 */
function declarative(title: string, extra: Record<string, unknown> = {}) {
  return {
    web_push: 8030,
    notification: {
      title,
      body: `${title}: what happened`,
      navigate: `${site.baseUrl}news/${encodeURIComponent(title)}`,
      ...extra,
    },
  };
}

/**
 * `options` comes last and replaces whole entries, not single fields inside them: a test that
 * passes its own `vapidDetails` must give all three parts, and passing `undefined` takes the
 * default signature away.
 */
function send(subscription: webpush.PushSubscription, payload: string, options: webpush.RequestOptions = {}) {
  return webpush.sendNotification(subscription, payload, {
    vapidDetails: { subject: SUBJECT, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    TTL: 60,
    agent: stack.front.agent,
    ...options,
  });
}

/**
 * The library rejects when the service answers outside the 2xx range, so a refusal is turned back
 * into a plain number to compare. Other errors, such as a failed connection, carry no status and
 * are thrown on, so they fail the test.
 */
async function statusOf(sending: Promise<unknown>): Promise<number> {
  try {
    return ((await sending) as webpush.SendResult).statusCode;
  } catch (error) {
    if (error instanceof webpush.WebPushError) return error.statusCode;
    throw error;
  }
}

/**
 * Set by the first test and used by the sending tests until the last one unsubscribes it. The
 * tests therefore depend on running in file order.
 */
let subscription: webpush.PushSubscription;

// The site and the push stack start first because the app's settings are made from both.
beforeAll(async () => {
  site = await startFixtureSite();
  site.page('/push', PUSH_PAGE);
  site.route('/probe', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end(PROBE_PAGE);
  });
  // Both frames come from the same server, but the second names it `localhost`. An origin includes
  // the host name, so the tests can look the two up as different origins.
  site.route('/frames', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      html(`<iframe src="/probe"></iframe><iframe src="http://localhost:${site.port}/probe"></iframe>`),
    );
  });
  site.route('/report', (_req, res, body) => {
    reports.push(JSON.parse(body) as PageReport);
    res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  });
  stack = await startPushStack();
  app = await startApp({ settings: pushSettings(site, stack), env: { VESTREL_DEBUG: '1' } });
  // Both lines must have appeared before a test opens a link, so that the app's own first page
  // load is over by then.
  await app.waitForLine('lib ready');
  await app.waitForLine(/^on page finished : /);
}, 60_000);

// The app stops before the servers it talks to. The optional calls matter when `beforeAll` fails
// halfway: what had not started is still undefined, and the rest must still be shut down.
afterAll(async () => {
  await app?.stop();
  await stack?.close();
  await site?.close();
});

describe('a page of the app', () => {
  it('subscribes with its VAPID public key and gets an https endpoint with the keys to encrypt for', async () => {
    const report = await pageSays(`do=subscribe&key=${vapid.publicKey}`);
    expect(report).toMatchObject({ ok: true, same: true, permission: 'granted' });
    // Kept before the format checks below, so the later tests have a subscription even if one of
    // those checks fails.
    subscription = report.subscription!;
    expect(subscription.endpoint).toMatch(
      new RegExp(`^${stack.front.origin}/api/webpush/[A-Za-z0-9_-]{43}$`),
    );
    // An uncompressed P-256 point is 65 bytes, a leading 0x04 and two coordinates of 32 bytes
    // each; the Web Push authentication secret is 16 bytes.
    expect(Buffer.from(subscription.keys.p256dh, 'base64url')).toHaveLength(65);
    expect(Buffer.from(subscription.keys.auth, 'base64url')).toHaveLength(16);
    // The same key again gives the same subscription; another key is refused until unsubscribed.
    expect((await pageSays(`do=subscribe&key=${vapid.publicKey}`)).subscription).toEqual(subscription);
    const other = webpush.generateVAPIDKeys();
    expect(await pageSays(`do=subscribe&key=${other.publicKey}`)).toMatchObject({
      ok: false,
      name: 'InvalidStateError',
    });
  });
});

describe('where the Push API is not', () => {
  const hidden = { window: false, navigator: false };
  // The handler answers a refused call with this value instead of throwing. A thrown error would
  // reach the report as `{ thrown }` and fail the match.
  const refused = { error: 'NotAllowedError' };

  // Waits for `count` probe reports, since one address may load several documents that each send
  // their own. They come back in order of arrival, which for frames is not fixed.
  async function probes(url: string, count: number): Promise<Record<string, unknown>[]> {
    const before = reports.length;
    await app.control('open-link', url);
    const until = Date.now() + 20_000;
    while (reports.slice(before).filter((r) => 'probe' in r).length < count) {
      if (Date.now() > until)
        throw new Error(
          `${count} probes did not report for ${url}: ${JSON.stringify(reports.slice(before))}\n${app.lines.slice(-20).join('\n')}\n${app.stderr.slice(-20).join('\n')}`,
        );
      await new Promise((r) => setTimeout(r, 50));
    }
    return reports.slice(before).filter((r) => 'probe' in r) as unknown as Record<string, unknown>[];
  }

  it('is in the app’s own top-level documents, answered there', async () => {
    const [probe] = await probes(`${site.baseUrl}probe`, 1);
    expect(probe).toMatchObject({ top: true, window: true, navigator: true, subscriptionClass: 'function' });
    // Shows that the bare handler call does work from an allowed document, so the refusals in the
    // next tests cannot be explained by a missing handler.
    expect(probe?.['forged']).toHaveProperty('value');
  });

  it('is hidden from iframes of the app and of other origins, and their calls are refused', async () => {
    const found = await probes(`${site.baseUrl}frames`, 2);
    // Either frame may report first, so each is looked up by its origin and not by position.
    const byOrigin = new Map(found.map((p) => [p['origin'], p]));
    expect(byOrigin.get(site.origin)).toMatchObject({ top: false, ...hidden, forged: refused });
    expect(byOrigin.get(`http://localhost:${site.port}`)).toMatchObject({
      top: false,
      ...hidden,
      forged: refused,
    });
  });

  it('is hidden from the payment host’s pages, and their calls are refused', async () => {
    site.page('/to-payment', clickingPage(`http://localhost:${site.port}/probe`));
    const [probe] = await probes(`${site.baseUrl}to-payment`, 1);
    // `top` is true here, so it is the page's origin and not a frame that hides the API.
    expect(probe).toMatchObject({ top: true, ...hidden, forged: refused });
    await app.waitForLine(`vestrelpush refused a call from http://localhost:${site.port}`);
  });
});

describe('a message sent with the web-push library', () => {
  it('appears in the tray with its title and body, and a tap loads its navigate address', async () => {
    const message = declarative('Goal', { app_badge: 3 });
    // The page is registered under the path of the message's own address, so the tap has something
    // to load.
    site.page(new URL(message.notification.navigate).pathname, html('<h1>Goal</h1>'));
    const result = await send(subscription, JSON.stringify(message));
    // 201 says only that the service took the message. Showing it happens later in the app, hence
    // the polling that follows.
    expect(result.statusCode).toBe(201);

    const shown = await trayItemTitled('Goal');
    expect(shown).toMatchObject({ body: 'Goal: what happened', payload: message.notification.navigate });
    await app.waitForState((s) => s['badgeCount'] === 3);
    await app.control('tap', String(shown.id));
    // Both conditions must hold in one and the same state: the address has loaded and no overlay
    // is open.
    await app.waitForState((s) => s['url'] === message.notification.navigate && s['overlay'] === 'none');
  });

  it('sent in bursts, leaves every message in the tray, each under an id of its own', async () => {
    const titles = Array.from(
      { length: 30 },
      (_, i) => `Burst ${i} ${Math.random().toString(36).slice(2, 6)}`,
    );
    // Three rounds of ten, titles 0–9, 10–19 and 20–29. The ten of a round are sent at once, and
    // the next round starts when all of them have been answered.
    for (let burst = 0; burst < 3; burst++) {
      const sending = titles.slice(burst * 10, burst * 10 + 10);
      const statuses = await Promise.all(
        sending.map((title) => statusOf(send(subscription, JSON.stringify(declarative(title))))),
      );
      expect(statuses).toEqual(Array(10).fill(201));
    }
    const shown = await Promise.all(titles.map((title) => trayItemTitled(title)));
    // Two entries sharing an id would make the set smaller than 30.
    expect(new Set(shown.map((n) => n.id)).size).toBe(30);
  });

  it('is shown by the background handler while the app is in the background', async () => {
    await app.control('background');
    // Only lines after this point count, so an earlier run of the background handler cannot
    // satisfy the wait.
    const from = app.lines.length;
    try {
      expect(await statusOf(send(subscription, JSON.stringify(declarative('While away'))))).toBe(201);
      await app.waitForLine('back runned', { from });
      const shown = await trayItemTitled('While away');
      expect(shown.body).toBe('While away: what happened');
    } finally {
      // Runs on failure too, or the later tests would find the app still in the background.
      await app.control('foreground');
    }
  });

  it.each([
    {
      name: 'encrypted for another subscription',
      keys: true,
      // A function because the table is built while tests are collected, before `beforeAll` has
      // set the `site` that `declarative` reads.
      payload: () => JSON.stringify(declarative('Stolen')),
      why: 'it does not decrypt',
    },
    {
      name: 'not a declarative message',
      keys: false,
      payload: () => JSON.stringify({ title: 'Plain' }),
      why: 'it is not a declarative push message (not a declarative push message)',
    },
    {
      name: 'without a navigate address',
      keys: false,
      payload: () => JSON.stringify({ web_push: 8030, notification: { title: 'Nowhere' } }),
      why: 'it is not a declarative push message (no navigate URL)',
    },
  ])('is dropped when $name, and the next one is shown', async ({ keys, payload, why }) => {
    const from = app.stderr.length;
    // Keeps the real endpoint, so the message still reaches this app, but encrypts for keys the
    // app does not hold.
    const target = keys
      ? {
          ...subscription,
          keys: { p256dh: otherPublicKey(), auth: Buffer.alloc(16, 7).toString('base64url') },
        }
      : subscription;
    // Even a message the app will drop gets 201, because the service cannot read the encrypted
    // content.
    expect(await statusOf(send(target, payload()))).toBe(201);
    const after = `After ${Math.random().toString(36).slice(2)}`;
    expect(await statusOf(send(subscription, JSON.stringify(declarative(after))))).toBe(201);
    // Once the later message is in the tray, the absence of the earlier one means something;
    // checked straight away, it could merely be late.
    await trayItemTitled(after);
    const titles = (await tray()).map((n) => n.title);
    expect(titles).not.toContain('Stolen');
    expect(titles).not.toContain('Plain');
    expect(titles).not.toContain('Nowhere');
    const dropped = app.stderr.slice(from).filter((l) => l.includes('web push: dropped a message'));
    // Exactly one, so the valid message that followed was not dropped as well.
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toContain(why);
  });

  it('gets the status codes of a wrong VAPID key, an expired JWT and a 5,000-byte payload', async () => {
    const other = webpush.generateVAPIDKeys();
    // Signed with the right key, but with an expiry 60 seconds in the past, so the time is the one
    // thing wrong with it.
    const expired = webpush.getVapidHeaders(
      stack.front.origin,
      SUBJECT,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(Date.now() / 1000) - 60,
    );
    const payload = JSON.stringify(declarative('Refused'));
    expect(
      await statusOf(
        send(subscription, payload, {
          vapidDetails: { subject: SUBJECT, publicKey: other.publicKey, privateKey: other.privateKey },
        }),
      ),
    ).toBe(403);
    // With `vapidDetails` undefined the library signs nothing itself, and the expired headers are
    // what the service sees.
    expect(await statusOf(send(subscription, payload, { vapidDetails: undefined, headers: expired }))).toBe(
      403,
    );
    // Each `x` is one byte and encryption only adds to the length, so the body sent is larger than
    // 5,000 bytes.
    expect(await statusOf(send(subscription, 'x'.repeat(5000)))).toBe(413);
  });
});

describe('unsubscribing in the page', () => {
  it('removes the subscription on the device and at the service; the endpoint then answers 410', async () => {
    expect(await pageSays('do=unsubscribe')).toEqual({ ok: true, removed: true });
    // `look` is no special word: any value other than `subscribe` and `unsubscribe` reaches the
    // page's look-up branch. The page is opened anew, so the answer does not come from the
    // previous document's memory.
    expect(await pageSays('do=look')).toEqual({ ok: true, found: false });
    expect(await statusOf(send(subscription, JSON.stringify(declarative('Too late'))))).toBe(410);
    // A new subscription may now use another key.
    const other = webpush.generateVAPIDKeys();
    // The first test showed a different key being refused with `InvalidStateError`; after
    // unsubscribing, the same step succeeds and gives a new endpoint.
    const again = await pageSays(`do=subscribe&key=${other.publicKey}`);
    expect(again.ok).toBe(true);
    expect(again.subscription?.endpoint).not.toBe(subscription.endpoint);
  });
});

/**
 * VAPID keys are P-256 points, the kind `p256dh` must be for the library to encrypt at all. The
 * private half is discarded.
 */
function otherPublicKey(): string {
  return webpush.generateVAPIDKeys().publicKey;
}
