/**
 * Registration of the device with the real push registration service, driven by the page's user
 * field in real Chromium: what goes over the wire, what the service ends up holding, and that a
 * signed-in page in its steady state costs no requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readMachineFacts } from '../../src/hosts/desktop/storage/machineFacts.js';
import { startApp, type AppUnderTest } from './appHarness.js';
import { startFixtureSite, type FixtureSite } from './fixtureSite.js';
import { pushSettings, startPushStack, type ProxiedRequest, type PushStack } from './pushStack.js';

type Platform = 'android' | 'ios';

/** The device fields the desktop host presents for its platform, from the same sources it reads. */
async function expectedDevice(platform: Platform, dataDir: string) {
  const facts = await readMachineFacts();
  const ids = JSON.parse(await readFile(join(dataDir, 'device-id.json'), 'utf8')) as {
    androidId: string;
    identifierForVendor: string;
  };
  return platform === 'ios'
    ? {
        DeviceModel: facts.product ?? facts.osType,
        DeviceId: `${ids.identifierForVendor}-${facts.hostname}-${facts.osType}`,
        ClientType: 1,
      }
    : {
        DeviceModel: `${facts.vendor ?? facts.osType} ${facts.product ?? facts.arch}`,
        DeviceId: `${facts.osBuild}-${ids.androidId}`,
        ClientType: 0,
      };
}

const routeOf = (r: ProxiedRequest) => r.target.replace(/\?.*$/, '');
const bodyOf = (r: ProxiedRequest) => JSON.parse(r.body) as Record<string, unknown>;

/** Waits until `count` further lines matching `match` have been printed after line `from`. */
async function waitForLines(
  app: AppUnderTest,
  match: RegExp,
  count: number,
  from: number,
  timeoutMs = 30_000,
) {
  const until = Date.now() + timeoutMs;
  let seen = 0;
  let at = from;
  while (seen < count) {
    const line = await app.waitForLine(match, { from: at, timeoutMs: Math.max(1, until - Date.now()) });
    at = app.lines.indexOf(line, at) + 1;
    seen += 1;
  }
}

describe.each<{ platform: Platform }>([{ platform: 'android' }, { platform: 'ios' }])(
  'registration as an $platform device',
  ({ platform }) => {
    let site: FixtureSite;
    let stack: PushStack;
    let app: AppUnderTest;
    let token: string;

    beforeAll(async () => {
      site = await startFixtureSite();
      stack = await startPushStack();
      app = await startApp({
        settings: pushSettings(site, stack, { platform }),
        env: { VESTREL_DEBUG: '1' },
      });
      await app.waitForLine('lib ready');
      await app.waitForLine(`on page finished : ${site.baseUrl}`);
      const state = await app.waitForState((s) => {
        const push = s['push'] as { token: string | null; connected: boolean } | undefined;
        return typeof push?.token === 'string' && push.connected;
      });
      token = (state['push'] as { token: string }).token;
    }, 60_000);

    afterAll(async () => {
      await app?.stop();
      await stack?.close();
      await site?.close();
    });

    it('registers the stored user once, with the exact request, and then stays quiet', async () => {
      // A page without a user item sends nothing.
      expect(stack.requests).toEqual([]);

      const from = app.lines.length;
      await app.control('open-link', `${site.origin}/signin?uuid=u1`);
      await app.waitForLine('Register User Success!', { from });
      const signedIn = site.requests.find((r) => r.path === '/signin?uuid=u1')!;

      expect(stack.requests).toHaveLength(1);
      const sent = stack.requests[0]!;
      expect(sent.at - signedIn.at).toBeLessThan(2000);
      expect(sent.method).toBe('POST');
      // The key's "+", "/" and "=" travel as they are.
      expect(sent.target).toBe(`/api/push/RegisterUser/?token=${stack.apiKey}`);
      expect(stack.apiKey).toMatch(/[+/]/);
      expect(sent.headers['content-type']).toMatch(/^application\/json\b/);
      const device = await expectedDevice(platform, app.dataDir);
      const record = { RegisterId: 'u1', Token: token, ...device };
      expect(Object.keys(bodyOf(sent))).toEqual([
        'RegisterId',
        'Token',
        'DeviceModel',
        'DeviceId',
        'ClientType',
      ]);
      expect(bodyOf(sent)).toEqual(record);

      expect(await stack.services.registration.store.devicesOf('u1')).toMatchObject([
        {
          registerId: 'u1',
          token,
          deviceModel: device.DeviceModel,
          deviceId: device.DeviceId,
          clientType: device.ClientType,
        },
      ]);

      // The log shows the body with the token cut to its first 8 characters.
      expect(app.lines).toContain(
        `Request Body : ${JSON.stringify({ ...record, Token: `${token.slice(0, 8)}…` })}`,
      );
      expect(token.length).toBeGreaterThan(8);

      // The poll keeps reading the user about once a second; none of those reads sends anything.
      await waitForLines(app, /^notif data : u1$/, 5, app.lines.length);
      expect(stack.requests).toHaveLength(1);

      const everything = [...app.lines, ...app.stderr].join('\n');
      expect(everything).not.toContain(stack.apiKey);
      expect(app.lines.join('\n')).not.toContain(token);
    });

    it('moves the device to the new user when another one signs in', async () => {
      const before = stack.requests.length;
      const from = app.lines.length;
      await app.control('open-link', `${site.origin}/signin?uuid=u2`);
      await app.waitForLine('Register User Success!', { from });

      const moves = stack.requests.slice(before);
      expect(moves.map((r) => [routeOf(r), bodyOf(r)['RegisterId'], bodyOf(r)['Token']])).toEqual([
        ['/api/push/UnRegisterUser/', 'u1', token],
        ['/api/push/RegisterUser/', 'u2', token],
      ]);
      expect(moves[0]!.target).toBe(`/api/push/UnRegisterUser/?token=${stack.apiKey}`);
      const store = stack.services.registration.store;
      expect(await store.devicesOf('u1')).toEqual([]);
      expect(await store.devicesOf('u2')).toMatchObject([{ token, registerId: 'u2' }]);
      expect(await store.count()).toBe(1);
    });

    it('unregisters when the page stores "null", once', async () => {
      const before = stack.requests.length;
      const from = app.lines.length;
      await app.control('open-link', `${site.origin}/signin?uuid=null`);
      await app.waitForLine('notif data : null', { from });
      const store = stack.services.registration.store;
      await expect.poll(() => store.byToken(token), { timeout: 10_000 }).toBeNull();
      expect(await store.count()).toBe(0);

      // Later reads of "null" find the device unregistered and send nothing more.
      await waitForLines(app, /^notif data : null$/, 3, app.lines.length);
      const sent = stack.requests.slice(before);
      expect(sent.map((r) => [routeOf(r), bodyOf(r)['RegisterId']])).toEqual([
        ['/api/push/UnRegisterUser/', 'u2'],
      ]);
    });
  },
);

describe('a registration that gets no answer', () => {
  let site: FixtureSite;
  let stack: PushStack;
  let app: AppUnderTest;

  beforeAll(async () => {
    site = await startFixtureSite();
    stack = await startPushStack();
    app = await startApp({ settings: pushSettings(site, stack), env: { VESTREL_DEBUG: '1' } });
    await app.waitForLine('lib ready');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await stack?.close();
    await site?.close();
  });

  it('is sent again after a pause, not on every read of the user, and then succeeds', async () => {
    stack.dropNext(1);
    const from = app.lines.length;
    await app.control('open-link', `${site.origin}/signin?uuid=u9`);
    await app.waitForLine('Register User Success!', { from, timeoutMs: 30_000 });

    const sent = stack.requests.map((r) => ({ route: routeOf(r), user: bodyOf(r)['RegisterId'], at: r.at }));
    expect(sent.map(({ route, user }) => [route, user])).toEqual([
      ['/api/push/RegisterUser/', 'u9'],
      ['/api/push/RegisterUser/', 'u9'],
    ]);
    // The user was read about once a second all along; the retry waited for the pause: the first
    // hold-back is 5 s with equal jitter, so never less than half of it.
    expect(sent[1]!.at - sent[0]!.at).toBeGreaterThanOrEqual(2500);
    const reads = app.lines.slice(from).filter((l) => l === 'notif data : u9').length;
    expect(reads).toBeGreaterThanOrEqual(3);
    expect(await stack.services.registration.store.devicesOf('u9')).toHaveLength(1);

    // The failure's traces name the route, never the key that travels in its query.
    expect(app.stderr.some((l) => l.includes('registration failed'))).toBe(true);
    expect([...app.lines, ...app.stderr].join('\n')).not.toContain(stack.apiKey);
  });
});
