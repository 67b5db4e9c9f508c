/**
 * The service as it is deployed at scale: several instances on one real PostgreSQL, a database that
 * goes away and comes back, and delivery through firebase-admin to a local FCM stand-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFcmStandIn, type FcmStandIn } from '../../../test/support/fcmStandIn.js';
import { startPostgres, type TestPostgres } from '../../../test/support/postgres.js';
import { createServiceLogger } from '../serviceLog.js';
import { RecordingSender, TEST_API_KEY, deviceRecord, postJson, tempDir } from '../testSupport.js';
import { pushServiceMain } from './cli.js';
import { PushRegistrationService } from './RegistrationService.js';
import { FcmSender } from './senders/FcmSender.js';
import type { PushSender } from './senders/PushSender.js';

/**
 * One server serves all the tests here, and a test gets its isolation from a database of its own
 * through `createDatabase`. Stopping the server therefore affects whatever test is running, so a
 * test that stops it must start it again.
 */
let postgres: TestPostgres;
let dir: ReturnType<typeof tempDir>;
/**
 * Holds the services started through `instance` until `afterEach` closes them. A test that starts
 * a service some other way has to stop it itself.
 */
const running: PushRegistrationService[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
// `postgres` is still undefined when `startPostgres` rejected. The optional call keeps that first
// error from being joined by a TypeError from the cleanup.
afterAll(async () => postgres?.dispose());
beforeEach(() => (dir = tempDir()));
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no service is closed a second
  // time after the next test. The services go before the folder, which is their `dataDir`.
  await Promise.all(running.splice(0).map((s) => s.close()));
  dir.remove();
});

const pushData = { Ttl: '60', data: JSON.stringify({ Id: 0, title: 'Hi' }) };
/**
 * Nothing clears this list between tests, so a search for secrets also covers what earlier tests
 * in the file logged.
 */
const logLines: string[] = [];

/**
 * Starts one service and returns shorthands for its routes. Two calls in one test share `dir`, so
 * what sets instances apart or joins them is the `database` they are given.
 */
async function instance(database: string, sender: PushSender = new RecordingSender()) {
  const service = await PushRegistrationService.start({
    dataDir: dir.path,
    database,
    apiKey: TEST_API_KEY,
    sender,
    logger: createServiceLogger({
      level: 'debug',
      out: (l) => logLines.push(l),
      err: (l) => logLines.push(l),
      secrets: [TEST_API_KEY],
    }),
  });
  // Reached only once `start` has resolved; a service that failed to start is not in the list.
  running.push(service);
  // The key travels in the query string, so a logged request URL would carry it. That gives the
  // later search of the log for `TEST_API_KEY` something to catch.
  const route = (name: string) => `${service.url}push/${name}/?token=${TEST_API_KEY}`;
  return {
    service,
    register: (userId: string, token: string) => postJson(route('RegisterUser'), deviceRecord(userId, token)),
    unregister: (token: string) => postJson(route('UnRegisterUser'), deviceRecord(null, token)),
    send: (body: Record<string, unknown>) => postJson(route('Send'), { data: pushData, ...body }),
    get: (path: string) => fetch(new URL(path, service.url)),
  };
}

describe('two instances on one database', () => {
  it('sends through one instance to a device registered through the other', async () => {
    const url = await postgres.createDatabase();
    const senderB = new RecordingSender();
    const [a, b] = [await instance(url), await instance(url, senderB)];
    expect((await a.register('user-1', 'tok-1')).json).toMatchObject({ ResultCode: 200 });
    expect((await b.send({ userId: 'user-1' })).json).toMatchObject({ ResultCode: 200, Data: 1 });
    // Only B was given this sender, so the token in its list shows that B delivered to a device it
    // learned of through the database.
    expect(senderB.sent.map((s) => s.token)).toEqual(['tok-1']);
    // Unregistered through B, gone for A too.
    await b.unregister('tok-1');
    // A user without devices is not an error: the code stays 200 and the count is 0.
    expect((await a.send({ userId: 'user-1' })).json).toMatchObject({ ResultCode: 200, Data: 0 });
  });

  it('binds a token registered for two users at once through both instances to exactly one, failing no request', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [await instance(url), await instance(url)];
    const tokens = Array.from({ length: 40 }, (_, i) => `contested-${i}`);
    // All 80 requests, two for each of the 40 tokens, are started before any answer is awaited, so
    // the two registrations of a token can meet in the database.
    const answers = await Promise.all(
      tokens.flatMap((token) => [a.register('alice', token), b.register('bob', token)]),
    );
    // Comparing whole lists shows which request failed: index 2i is alice's for token i, and 2i +
    // 1 is bob's.
    expect(answers.map((r) => [r.status, r.json['ResultCode']])).toEqual(answers.map(() => [200, 200]));
    const alice = await a.service.store.devicesOf('alice');
    const bob = await b.service.store.devicesOf('bob');
    // Who wins a token is left open. The two lists add up to 40 and, by the next check, hold 40
    // different tokens, so no token is bound to both users.
    expect(alice.length + bob.length).toBe(tokens.length);
    expect(new Set([...alice, ...bob].map((d) => d.token))).toEqual(new Set(tokens));
    expect(await a.service.store.count()).toBe(tokens.length);
  });
});

describe('a database that goes away', () => {
  it('answers 503 with the envelope while it is gone and serves again when it is back', async () => {
    const url = await postgres.createDatabase();
    const a = await instance(url);
    await a.register('user-1', 'before');
    await postgres.stop();
    try {
      // Both requests are awaited while the array is built, one after the other, so both run
      // during the outage before the first answer is checked.
      for (const answer of [await a.register('user-1', 'during'), await a.send({ userId: 'user-1' })]) {
        expect(answer.status).toBe(503);
        // `toEqual` pins the whole envelope, so an extra field or the driver's own error text in
        // `Message` would fail here.
        expect(answer.json).toEqual({
          Result: false,
          ResultCode: 503,
          Message: 'the device database is unavailable; try again later',
          Data: false,
        });
      }
      // Readiness follows the database and liveness does not: the process counts as healthy while
      // it cannot serve.
      expect((await a.get('/readyz')).status).toBe(503);
      expect((await a.get('/healthz')).status).toBe(200);
    } finally {
      // In `finally`, because the tests after this one use the same server even when an assertion
      // above fails.
      await postgres.start();
    }
    // This is still the instance from before the outage, so it has to find its way back to the
    // database without a restart.
    expect((await a.get('/readyz')).status).toBe(200);
    expect((await a.register('user-1', 'after')).json).toMatchObject({ ResultCode: 200 });
    // "during" is missing: a registration answered with 503 left no device behind.
    expect((await a.service.store.devicesOf('user-1')).map((d) => d.token)).toEqual(['before', 'after']);
    expect(logLines.join('\n')).not.toContain(postgres.password);
    expect(logLines.join('\n')).not.toContain(TEST_API_KEY);
  });
});

describe('delivery through Firebase', () => {
  let fcm: FcmStandIn;
  beforeAll(async () => (fcm = await startFcmStandIn()));
  afterAll(() => fcm.close());

  it('sends to many users in batches, removes the tokens Firebase no longer knows and counts the rest', async () => {
    const url = await postgres.createDatabase();
    // With a batch size of 7, the 24 devices go out as 7, 7, 7 and 3, two batches at a time. Two
    // attempts with a 5 ms base pause keep the retry short.
    const sender = new FcmSender(fcm.messaging(), async () => {}, {
      batchSize: 7,
      concurrency: 2,
      retry: { maxAttempts: 2, baseDelayMs: 5 },
    });
    const a = await instance(url, sender);
    const users = Array.from({ length: 6 }, (_, i) => `fan-user-${i}`);
    for (const user of users) for (let d = 0; d < 4; d++) await a.register(user, `${user}-device-${d}`);
    fcm.script('fan-user-1-device-2', { kind: 'unregistered' });
    fcm.script('fan-user-3-device-0', { kind: 'invalid-registration' });
    // Two internal errors use up both attempts, so this device fails. The single quota answer
    // below leaves one attempt, which delivers.
    fcm.script('fan-user-4-device-1', { kind: 'internal' }, { kind: 'internal' });
    fcm.script('fan-user-5-device-3', { kind: 'quota' });
    const answer = await a.send({ userIds: users });
    // 24 devices less 2 removed and 1 failed leaves 21. The answer is 502 although most devices
    // were reached.
    expect(answer.json).toMatchObject({
      ResultCode: 502,
      Message:
        'delivered to 21 of 24 devices of 6 users; 2 no longer registered with the push service and removed; 1 failed',
      Data: { devices: 24, delivered: 21, removed: 2, failed: 1 },
    });
    const perUser = (answer.json['Data'] as { users: { userId: string; delivered: number }[] }).users;
    // In the order of `userIds`: users 1 and 3 lose a removed device, user 4 the failed one, and
    // user 5 keeps all four thanks to the retry.
    expect(perUser.map((u) => u.delivered)).toEqual([4, 3, 4, 3, 3, 4]);
    expect(await a.service.store.byToken('fan-user-1-device-2')).toBeNull();
    expect(await a.service.store.byToken('fan-user-3-device-0')).toBeNull();
    // A failed device stays registered, since the failure says nothing about its token; so 22 of
    // the 24 remain.
    expect(await a.service.store.byToken('fan-user-4-device-1')).not.toBeNull();
    expect(await a.service.store.count()).toBe(22);
  });
});

describe('push-service on PostgreSQL', () => {
  it('takes the database from --database and the password from PGPASSWORD, and never prints it', async () => {
    const url = await postgres.createDatabase();
    // Cuts only the password out and leaves user and host. It is percent-encoded in the URL, so
    // the search text must be encoded as well.
    const bare = url.replace(`:${encodeURIComponent(postgres.password)}@`, '@');
    const lines: string[] = [];
    const stop = new AbortController();
    // The promise below runs its callback at once, so this is assigned before `pushServiceMain` is
    // handed it as `onListening`.
    let listening!: (urls: { registrationUrl: string }) => void;
    const up = new Promise<{ registrationUrl: string }>((r) => (listening = r));
    // Not awaited here: the promise settles only after the service has stopped, and the test has
    // to use the service first.
    const exited = pushServiceMain(
      ['--port', '0', '--sender', 'gateway', '--gateway-port', '0', '--data', dir.path, '--database', bare],
      {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        env: { VESTREL_PUSH_API_KEY: TEST_API_KEY, PGPASSWORD: postgres.password },
        signal: stop.signal,
        onListening: listening,
      },
    );
    const { registrationUrl } = await up;
    const answer = await postJson(
      `${registrationUrl}push/RegisterUser/?token=${TEST_API_KEY}`,
      deviceRecord('u', 't'),
    );
    expect(answer.json).toMatchObject({ ResultCode: 200 });
    stop.abort();
    expect(await exited).toBe(0);
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; level: number });
    // The full list in order, so an added or moved log line fails here. The gateway's port is
    // chosen by the system and is matched by pattern.
    expect(logged.map((l) => l.msg)).toEqual([
      `push registration service listening on ${registrationUrl}`,
      expect.stringMatching(/^push gateway listening on http:\/\/127\.0\.0\.1:\d+\/$/),
      `devices are stored in ${bare}`,
      `web push endpoints are published under ${registrationUrl}webpush/`,
      'stopping: answering the requests under way first',
      'push services stopped',
    ]);
    expect(lines.join('\n')).not.toContain(postgres.password);
    expect(lines.join('\n')).not.toContain(TEST_API_KEY);
  });

  // A setting a person can mend is one plain line with the settings status; a database that does not
  // answer is the service's fatal log line.
  it.each([
    [
      'a password in --database',
      (url: string) => ['--database', url],
      {},
      '--database must not hold the password',
      2,
    ],
    [
      'a database that is not there',
      () => ['--database', `postgres://vestrel@127.0.0.1:${postgres.port + 1}/none`],
      { PGPASSWORD: 'pw-that-must-not-show' },
      'the database is unavailable',
      1,
    ],
    [
      'a URL that is not postgres',
      () => ['--database', 'mysql://x@127.0.0.1/db'],
      {},
      'must begin with postgres://',
      2,
    ],
  ])('stops with one clear line for %s', async (_case, args, env, message, status) => {
    const url = await postgres.createDatabase();
    const lines: string[] = [];
    // No abort signal is passed, so the command has to end by itself with its exit status.
    const code = await pushServiceMain(
      ['--port', '0', '--gateway-url', 'http://127.0.0.1:9/', ...args(url)],
      {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        env: { VESTREL_PUSH_API_KEY: TEST_API_KEY, ...env },
      },
    );
    expect(code).toBe(status);
    expect(lines).toHaveLength(1);
    // Status 2 is checked as plain text, status 1 as a JSON log line at level 60.
    if (status === 2) expect(lines[0]).toContain(message);
    else
      expect(JSON.parse(lines[0] ?? '{}')).toMatchObject({
        level: 60,
        msg: expect.stringContaining(message),
      });
    expect(lines[0]).not.toContain(postgres.password);
    expect(lines[0]).not.toContain('pw-that-must-not-show');
  });
});
