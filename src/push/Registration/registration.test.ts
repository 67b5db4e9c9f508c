/*
 * Drives the push client through whole registration rounds against a stub HTTP service and checks
 * what was sent, which state resulted and what was printed. `beforeEach` wraps the fake platform's
 * `http.request`, so each request is counted when it starts and again when it settles; `idle`
 * waits until the two counts agree, and must run before a test looks at the outcome of a request.
 * Time and jitter come from the variables `clock` and `jitter`, which `readyClient` hands to the
 * client as functions, so most hold-backs pass by adding to a number. The delay formula
 * `retryDelayMs` is also checked directly, without a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_PUSH_API_KEY, pushHarness, type PushHarness } from '../../../test/support/pushHarness.js';
import {
  envelope,
  startServiceStub,
  success,
  type Answer,
  type ServiceStub,
} from '../../../test/support/pushServiceStub.js';
import { createUserFieldCallback } from '../../app/pushWiring.js';
import { FcmQuimbal } from '../FcmQuimbal.js';
import { DEFAULT_REGISTRATION_OPTIONS, retryDelayMs } from './RegistrationController.js';
import { USER_KEY } from '../Util/DataStorage.js';

let h: PushHarness;
let stub: ServiceStub;
/**
 * Milliseconds as the controller's `now` reports them. Only the tests move it, so a hold-back
 * cannot run out by itself while a real request is being answered.
 */
let clock: number;
/** What the client's jitter source gives: 1 holds back for the whole doubled delay, 0 for half of it. */
let jitter: number;
/** Requests the client has started, and how many of them have settled. */
let started: string[];
let settled: number;
/**
 * Headers as the client passed them to the platform, in the same order as `started`.
 */
let headersSent: (Record<string, string> | undefined)[];

/**
 * Longer than the eight characters the masked log line shows, so a test can tell the masked form
 * from the whole token.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyz0123456789';

beforeEach(async () => {
  h = pushHarness();
  h.fake.token = TOKEN;
  stub = await startServiceStub();
  clock = 1_000_000;
  jitter = 1;
  started = [];
  settled = 0;
  headersSent = [];
  // Kept aside so that the wrapper below calls the original `request`; reading it from the
  // platform at call time would make the wrapper call itself.
  const http = h.fake.platform.http;
  h.fake.platform.http = {
    ...http,
    request: (request) => {
      // The longer name is the one to look for: "UnRegisterUser" contains "RegisterUser", so a
      // test for the shorter one would match both routes. The push happens during the call itself,
      // which is why `sentAfter` can compare lengths straight after `registerUser`.
      started.push(request.url.includes('UnRegisterUser') ? 'unregister' : 'register');
      headersSent.push(request.headers);
      const response = http.request(request);
      const count = () => void (settled += 1);
      // Passed for both outcomes, so a reset or timed-out request counts as settled too and this
      // side chain does not reject. The client receives the original promise and sees the failure
      // itself.
      response.then(count, count);
      return response;
    },
  };
});

afterEach(async () => {
  // Open requests must be finished before the stub closes, or the close would cut them off and the
  // client would handle failures after its test had ended.
  await idle();
  await stub.close();
  await h.dispose();
});

/** Waits until every request the client started has been answered and handled. */
async function idle(): Promise<void> {
  // Both counts are read afresh at each poll, so the second request of a move is waited for as
  // well once it has started.
  await vi.waitFor(() => expect(settled).toBe(started.length), { timeout: 10_000 });
  // A settled response is not yet a handled one. One more turn of the event loop lets the promise
  // callbacks already queued in the client run, so that `registerState` and the printed lines are
  // up to date.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives a client with short delays, 1,000 ms doubling to at most 4,000, once its ready callback
 * has fired. The base URL is a static of the class, so it has to be pointed at the stub of the
 * current test each time.
 */
async function readyClient(timeoutMs = 5_000): Promise<FcmQuimbal> {
  let ready: () => void = () => {};
  // The Promise executor runs at once, so `ready` already holds the real resolver when the
  // constructor receives it below; the empty function is only a starting value.
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const client = new FcmQuimbal(
    null,
    ready,
    () => {},
    () => {},
    {
      registration: {
        // Functions rather than values: a test that changes `clock` or `jitter` after the client
        // is built still affects the next delay.
        now: () => clock,
        random: () => jitter,
        retryBaseMs: 1_000,
        retryMaxMs: 4_000,
        requestTimeoutMs: timeoutMs,
      },
    },
  );
  FcmQuimbal.baseUrl = stub.baseUrl;
  await isReady;
  return client;
}

/**
 * Changes who the stored record names. The tests call `registerUser` afterwards, and that call is
 * what compares the record with the registered one and sends.
 */
async function signIn(client: FcmQuimbal, user: string): Promise<void> {
  client.registerId = user;
  await client.reloadUserModel();
}

/** Moves the clock on by `ms` and asks for a registration: whether a request went out. */
function sentAfter(client: FcmQuimbal, ms: number): boolean {
  // Steps add up: 999 and then 1 reach a delay of exactly 1,000 ms. After a true result the test
  // must await `idle()` before asking again, because a request still under way makes the next call
  // return false whatever the clock says.
  const before = started.length;
  clock += ms;
  client.registerUser();
  return started.length > before;
}

/** The same for an unregistration. */
function sentAfterSignOut(client: FcmQuimbal, ms: number): boolean {
  const before = started.length;
  clock += ms;
  client.unRegisterUser();
  return started.length > before;
}

/**
 * Leaves exactly one request behind, so in the tests that use it `stub.requests[1]` is the first
 * one they cause themselves.
 */
async function registered(user = 'user-1'): Promise<FcmQuimbal> {
  const client = await readyClient();
  await signIn(client, user);
  client.registerUser();
  await idle();
  expect(client.registerState).toBe(1);
  return client;
}

describe('the request', () => {
  it('posts the stored record as JSON to the exact URL, the key in the query as configured', async () => {
    const client = await registered();
    const [request] = stub.requests;
    expect(request?.method).toBe('POST');
    expect(request?.rawUrl).toBe(`/api/push/RegisterUser/?token=${TEST_PUSH_API_KEY}`);
    // What the client passed is compared exactly. What arrived is compared by its start only,
    // which leaves room for a parameter such as a charset.
    expect(headersSent[0]).toEqual({ 'Content-Type': 'application/json' });
    expect(request?.headers['content-type']?.startsWith('application/json')).toBe(true);
    // The body is the stored string itself, character for character, not merely an equal object.
    expect(request?.bodyText).toBe(h.fake.prefs.get(USER_KEY));
    expect(request?.body).toEqual({
      RegisterId: 'user-1',
      Token: TOKEN,
      DeviceModel: 'Acme X1',
      DeviceId: 'B1-42',
      ClientType: 0,
    });
    client.unRegisterUser();
    await idle();
    expect(stub.requests[1]?.rawUrl).toBe(`/api/push/UnRegisterUser/?token=${TEST_PUSH_API_KEY}`);
  });

  it('logs the body with the token masked, and never the key', async () => {
    // The first attempt is reset and the second succeeds, so the lines of both paths are searched
    // for the token and the key.
    stub.answer = () => ({ reset: true });
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    stub.answer = () => success;
    // The first hold-back is 1,000 ms at full jitter, so this step is well past it and the second
    // request goes out.
    clock += 10_000;
    client.registerUser();
    await idle();
    expect(h.lines).toContain(
      'Request Body : {"RegisterId":"user-1","Token":"abcdefgh…","DeviceModel":"Acme X1","DeviceId":"B1-42","ClientType":0}',
    );
    expect(h.lines.some((line) => line.includes(TOKEN))).toBe(false);
    // Without this check the loop below would pass for the traces even if none had been written.
    expect(h.traces.length).toBeGreaterThan(0);
    for (const line of [...h.lines, ...h.traces]) expect(line).not.toContain(TEST_PUSH_API_KEY);
  });
});

// The ResultCode decides, not the HTTP status: status 500 with ResultCode 200 is a success, status
// 200 with ResultCode 500 a failure. A body that is no envelope, such as an array or a ResultCode
// given as text, ends in an error and not in a refusal, so its reason has another form. In the
// megabyte row 1 << 20 is 1,048,576 characters, of which the reason line shows 200 and an
// ellipsis.
describe('the answer', () => {
  // The reason line after "Register User Fail!": the refusal's status, code and message, or why no envelope came.
  it.each<[string, Answer, 'success' | 'failure', string | RegExp | null]>([
    ['200 with ResultCode 200', { status: 200, body: '{"ResultCode":200}' }, 'success', null],
    ['500 with ResultCode 200', { status: 500, body: '{"ResultCode":200}' }, 'success', null],
    ['a full success envelope', { status: 200, body: envelope(200) }, 'success', null],
    [
      '200 with ResultCode 500',
      { status: 200, body: envelope(500) },
      'failure',
      'HTTP 200, ResultCode 500, Message null',
    ],
    [
      '500 with ResultCode 500',
      { status: 500, body: envelope(500) },
      'failure',
      'HTTP 500, ResultCode 500, Message null',
    ],
    [
      'a refusal with a message',
      { status: 403, body: envelope(401, { Message: 'wrong API key' }) },
      'failure',
      'HTTP 403, ResultCode 401, Message "wrong API key"',
    ],
    [
      'a message that tries to start a log line of its own',
      { status: 400, body: envelope(400, { Message: 'bad\nRegister User Success!' }) },
      'failure',
      'HTTP 400, ResultCode 400, Message "bad\\nRegister User Success!"',
    ],
    [
      'a message of a megabyte',
      { status: 400, body: envelope(400, { Message: 'x'.repeat(1 << 20) }) },
      'failure',
      `HTTP 400, ResultCode 400, Message "${'x'.repeat(200)}…"`,
    ],
    [
      'an envelope without a code',
      { status: 200, body: '{}' },
      'failure',
      'HTTP 200, ResultCode null, Message null',
    ],
    [
      'ResultCode as text',
      { status: 200, body: '{"ResultCode":"200"}' },
      'failure',
      /\(status 200\) is not a result envelope/,
    ],
    [
      'Data as an object',
      { status: 200, body: envelope(200, { Data: {} }) },
      'failure',
      /\(status 200\) is not a result envelope/,
    ],
    ['the text 200', { status: 200, body: '200' }, 'failure', /\(status 200\) is not a result envelope/],
    ['a JSON array', { status: 200, body: '[]' }, 'failure', /\(status 200\) is not a result envelope/],
    ['garbage', { status: 200, body: '<html>oops' }, 'failure', /\(status 200\) is not a result envelope/],
    ['an empty body', { status: 502, body: '' }, 'failure', /\(status 502\) is not a result envelope/],
    ['a reset connection', { reset: true }, 'failure', /failed in transport.*ECONNRESET/],
  ])('%s: %s', async (_name, answer, outcome, reason) => {
    stub.answer = () => answer;
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    // State 1 is set before the route is started, so it holds here even for the rows that fail
    // later.
    expect(client.registerState).toBe(1);
    await idle();
    const printed = h.lines.filter((line) => line.startsWith('Register User'));
    if (outcome === 'success') {
      expect([client.registerState, printed]).toEqual([1, ['Register User Success!']]);
      // The stored record has the identity of the one just registered and the state is 1, so this
      // call sends nothing.
      client.registerUser();
      expect(started).toHaveLength(1);
      return;
    }
    expect(client.registerState).toBe(0);
    expect(printed).toHaveLength(2);
    expect(printed[0]).toBe('Register User Fail!');
    // The pattern matches the empty position just after the label, so the split keeps the label as
    // the first part and the reason as the second. A line without the label stays in one piece and
    // fails the next check.
    const [label, shown] = (printed[1] ?? '').split(/(?<=^Register User Fail reason : )/);
    expect(label).toBe('Register User Fail reason : ');
    if (typeof reason === 'string') expect(shown).toBe(reason);
    else expect(shown).toMatch(reason ?? /^$/);
    expect(shown).not.toContain(TEST_PUSH_API_KEY);
    // Refused or unanswered alike, the same registration is held back before it is sent again.
    expect([sentAfter(client, 0), sentAfter(client, 999), sentAfter(client, 1)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('gives up on a request without an answer after the time-out', async () => {
    stub.answer = () => ({ hang: true });
    // The request time-out runs in real time and not on `clock`, hence the short 200 ms.
    const client = await readyClient(200);
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    expect(client.registerState).toBe(0);
    // The time-out has to end the request itself and not just stop waiting for it: the stub must
    // see its hanging request go away.
    await vi.waitFor(() => expect(stub.inFlight).toBe(0));
  });
});

describe('registration state', () => {
  it('two registerUser calls in a row send one request', async () => {
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    // Two different guards are at work: this call finds a request under way, while the one after
    // `idle()` finds the same identity already registered.
    client.registerUser();
    await idle();
    client.registerUser();
    expect(started).toEqual(['register']);
  });

  it('does nothing without a stored record', async () => {
    const client = await readyClient();
    // A ready client already has a stored record, even before anyone signs in, so it has to be
    // removed to reach this case.
    h.fake.prefs.delete(USER_KEY);
    client.registerUser();
    client.unRegisterUser();
    expect(started).toEqual([]);
    expect(client.registerState).toBe(0);
  });

  it('does nothing, and does not throw, when the stored record is unreadable', async () => {
    const client = await readyClient();
    // A ClientType given as text makes reading the record throw. The controller reports that and
    // then acts as if there were no record.
    h.fake.prefs.set(USER_KEY, '{"ClientType":"x"}');
    expect(() => client.registerUser()).not.toThrow();
    expect(started).toEqual([]);
  });

  it('unregisters from a fresh state, then stays quiet, and registers again later', async () => {
    const client = await readyClient();
    // Nothing has been registered, so the stored record is the one sent for removal. The state
    // becomes 2, which silences the second call; the later registration goes out directly, as
    // there is no old record to move from.
    client.unRegisterUser();
    await idle();
    expect(client.registerState).toBe(2);
    client.unRegisterUser();
    expect(started).toEqual(['unregister']);
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    expect([client.registerState, started]).toEqual([1, ['unregister', 'register']]);
  });

  it('keeps trying to unregister until the service agrees', async () => {
    const client = await registered();
    stub.answer = () => ({ status: 200, body: envelope(400) });
    client.unRegisterUser();
    await idle();
    // A refused unregistration sets the state to 0 but keeps the registered record, so the next
    // try names the same record again.
    expect(client.registerState).toBe(0);
    // Each refusal holds the same unregistration back before it is sent again.
    expect([sentAfterSignOut(client, 999), sentAfterSignOut(client, 1)]).toEqual([false, true]);
    await idle();
    stub.answer = () => success;
    expect([sentAfterSignOut(client, 1_999), sentAfterSignOut(client, 1)]).toEqual([false, true]);
    await idle();
    client.unRegisterUser();
    expect(client.registerState).toBe(2);
    // The first try, the one after 1,000 ms and the one after 2,000 ms. The last call finds state
    // 2 and adds none.
    expect(started.filter((kind) => kind === 'unregister')).toHaveLength(3);
  });

  it('holds back after requests without an answer, doubling the delay up to its cap', async () => {
    stub.answer = () => ({ reset: true });
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    // At full jitter the delays are 1,000, 2,000 and 4,000 ms; the fourth would be 8,000 and is
    // cut to 4,000. The clock stands still while a request runs, so each delay is met exactly.
    expect([sentAfter(client, 999), sentAfter(client, 1)]).toEqual([false, true]);
    await idle();
    expect([sentAfter(client, 1_999), sentAfter(client, 1)]).toEqual([false, true]);
    await idle();
    expect([sentAfter(client, 3_999), sentAfter(client, 1)]).toEqual([false, true]);
    await idle();
    expect([sentAfter(client, 3_999), sentAfter(client, 1)]).toEqual([false, true]);
    await idle();
    // Refusals continue the same series: they do not start it over.
    stub.answer = () => ({ status: 200, body: envelope(500) });
    sentAfter(client, 4_000);
    await idle();
    expect([sentAfter(client, 0), sentAfter(client, 3_999), sentAfter(client, 1)]).toEqual([
      false,
      false,
      true,
    ]);
    await idle();
    stub.answer = () => success;
    expect([sentAfter(client, 3_999), sentAfter(client, 1)]).toEqual([false, true]);
    await idle();
    expect(client.registerState).toBe(1);
  });

  it('holds refused registrations back, doubling the delay up to its cap, until one succeeds', async () => {
    stub.answer = () => ({ status: 401, body: envelope(401, { Message: 'wrong API key' }) });
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    // The identity poll asks every second; a refused device must not send every second.
    const sent = [];
    for (let second = 1; second <= 20; second += 1) {
      sent.push(sentAfter(client, 1_000));
      await idle();
    }
    // A 1 marks a second in which a request went out. The failure at second 0 holds back 1 s, the
    // one at second 1 holds back 2 s, the one at second 3 holds back 4 s, and from then on the cap
    // applies: seconds 1, 3, 7, 11, 15 and 19. With the very first request that makes seven
    // failures.
    expect(sent.map((s) => (s ? 1 : 0)).join('')).toBe('10100010001000100010');
    expect(h.lines.filter((line) => line === 'Register User Fail!')).toHaveLength(7);
    stub.answer = () => success;
    // The last refusal came at second 19; its hold-back ends at second 23.
    expect([sentAfter(client, 2_999), sentAfter(client, 1)]).toEqual([false, true]);
    await idle();
    expect(client.registerState).toBe(1);
    // After a success the series starts again from its first delay.
    await signIn(client, 'user-2');
    // The change of user first unregisters user-1, which must pass. Refusing only RegisterUser
    // makes the refusal of user-2 the first failure of a new series, so 1,000 ms apply again.
    stub.answer = (request) =>
      request.route === 'RegisterUser' ? { status: 200, body: envelope(500) } : success;
    client.registerUser();
    await idle();
    expect([sentAfter(client, 999), sentAfter(client, 1)]).toEqual([false, true]);
  });

  // Each row changes one part of what identifies an attempt: user, token or API key. The clock is
  // moved by 0 ms, so only the cleared hold-back can let the new request out.
  it.each<[string, (client: FcmQuimbal) => Promise<void>]>([
    ['another user signs in', (client) => signIn(client, 'user-2')],
    [
      'the push token changes',
      async (client) => {
        h.fake.token = 'new-token-0123456789';
        await client.reloadUserModel();
      },
    ],
    ['the API key changes', async () => void (FcmQuimbal.apiKey = 'another-key-0123')],
  ])('starts over at once after a refusal when %s', async (_name, change) => {
    stub.answer = () => ({ status: 401, body: envelope(401) });
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    expect(sentAfter(client, 0)).toBe(false);
    await change(client);
    expect(sentAfter(client, 0)).toBe(true);
    await idle();
    // The new request's refusal starts its own series from the first delay.
    expect([sentAfter(client, 999), sentAfter(client, 1)]).toEqual([false, true]);
  });

  it('signs out at once while a refused registration is held back', async () => {
    stub.answer = () => ({ status: 401, body: envelope(401) });
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    // The kind is part of the attempt's identity too, so the registration's hold-back does not
    // apply. The refusal left state 0 and not 2, so there is still something to send.
    client.unRegisterUser();
    expect(started).toEqual(['register', 'unregister']);
  });
});

describe('a wall clock stepped back', () => {
  afterEach(() => void vi.useRealTimers());

  it('holds a retry back no longer than its delay', async () => {
    // Only the clocks are faked; timers and sockets stay real.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    stub.answer = () => ({ reset: true });
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    // Built without `now`, unlike in `readyClient`, so the default monotonic clock is the one
    // under test. The fixed `random` makes the first delay exactly 1,000 ms.
    const client = new FcmQuimbal(
      null,
      ready,
      () => {},
      () => {},
      {
        registration: { retryBaseMs: 1_000, retryMaxMs: 4_000, random: () => 1 },
      },
    );
    FcmQuimbal.baseUrl = stub.baseUrl;
    await isReady;
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    // NTP or the user sets the time an hour back, then the delay passes.
    vi.setSystemTime(Date.now() - 3_600_000);
    // This moves elapsed time on by the delay, while Date stays almost an hour behind. A delay
    // measured with Date would keep the second request back for about another hour.
    vi.advanceTimersByTime(1_000);
    stub.answer = () => success;
    client.registerUser();
    expect(started).toEqual(['register', 'register']);
    await idle();
    expect(client.registerState).toBe(1);
  });
});

describe('the hold-back between retries', () => {
  it('with the least jitter waits half the doubled delay, never less', async () => {
    jitter = 0;
    stub.answer = () => ({ reset: true });
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await idle();
    // The doubled delays are 1,000, 2,000, 4,000 and again 4,000 ms, and with no jitter just the
    // fixed half of each is left.
    for (const half of [500, 1_000, 2_000, 2_000]) {
      expect([sentAfter(client, half - 1), sentAfter(client, 1)]).toEqual([false, true]);
      await idle();
    }
  });

  // Base 5,000 ms, cap 60,000 ms. Four failures give 5,000 × 8 = 40,000; five would give 80,000
  // and are cut to 60,000, of which random 0 leaves 30,000. For 2000 failures the power overflows
  // to Infinity, yet the minimum is still the cap: 30,000 + 30,000 × 0.999 = 59,970. Random values
  // outside 0 to 1 are clamped, and NaN counts as 0.
  const options = { ...DEFAULT_REGISTRATION_OPTIONS };
  it.each([
    { failures: 1, random: 0, delay: 2_500 },
    { failures: 1, random: 0.5, delay: 3_750 },
    { failures: 1, random: 1, delay: 5_000 },
    { failures: 2, random: 0, delay: 5_000 },
    { failures: 2, random: 1, delay: 10_000 },
    { failures: 4, random: 1, delay: 40_000 },
    { failures: 5, random: 0, delay: 30_000 },
    { failures: 5, random: 1, delay: 60_000 },
    { failures: 40, random: 1, delay: 60_000 },
    { failures: 2000, random: 0.999, delay: 59_970 },
    { failures: 1, random: -3, delay: 2_500 },
    { failures: 1, random: 7, delay: 5_000 },
    { failures: 1, random: Number.NaN, delay: 2_500 },
  ])('after $failures failures with random $random: $delay ms', ({ failures, random, delay }) => {
    expect(retryDelayMs(failures, { ...options, random: () => random })).toBeCloseTo(delay, 6);
  });

  it('spreads devices that failed together over the second half of the delay', () => {
    // Three failures give 5,000 × 4 = 20,000 ms, so the real random source spreads the delays from
    // 10,000 up to 20,000.
    const delays = Array.from({ length: 1000 }, () => retryDelayMs(3, options));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(10_000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(20_000);
    const seconds = new Set(delays.map((d) => Math.floor(d / 1000)));
    // The whole seconds run from 10 to 19, which makes ten values. With 1,000 draws, missing one
    // of them is practically impossible.
    expect(seconds.size).toBe(10);
  });
});

describe('following the user and the token', () => {
  it('moves the registration to a new user: the old record is unregistered first', async () => {
    const client = await registered('user-1');
    await signIn(client, 'user-2');
    // One call causes two requests: when the removal of user-1 settles, the controller goes on by
    // itself and registers user-2.
    client.registerUser();
    await idle();
    expect(stub.requests.map((r) => [r.route, r.body?.['RegisterId']])).toEqual([
      ['RegisterUser', 'user-1'],
      ['UnRegisterUser', 'user-1'],
      ['RegisterUser', 'user-2'],
    ]);
    expect(stub.maxInFlight).toBe(1);
    expect(stub.registered?.['RegisterId']).toBe('user-2');
    expect(client.registerState).toBe(1);
  });

  it('moves the registration to a new push token', async () => {
    const client = await registered('user-1');
    h.fake.token = 'new-token-0123456789';
    await client.reloadUserModel();
    client.registerUser();
    await idle();
    // The removal carries the old token because the controller kept the record it registered, not
    // the one stored now.
    expect(stub.requests.map((r) => [r.route, r.body?.['Token']])).toEqual([
      ['RegisterUser', TOKEN],
      ['UnRegisterUser', TOKEN],
      ['RegisterUser', 'new-token-0123456789'],
    ]);
  });

  it('waits for a registration under way before moving to the user who signed in meanwhile', async () => {
    let release: (answer: Answer) => void = () => {};
    const held = new Promise<Answer>((resolve) => (release = resolve));
    // Only the first request gets the held answer; by the time the stub asks for an answer, that
    // request is already in its list.
    stub.answer = () => (stub.requests.length === 1 ? { later: held } : success);
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await signIn(client, 'user-2');
    // While a request is under way these calls only replace what is wanted, so the last one wins
    // and the sign-out in between leaves no trace.
    client.registerUser();
    client.unRegisterUser();
    client.registerUser();
    expect(started).toEqual(['register']);
    release(success);
    await idle();
    // The request that just finished was a plain registration, not a move, so nothing follows on
    // its own. This call finds user-1 registered and user-2 stored, and starts the move.
    client.registerUser();
    await idle();
    expect(stub.requests.map((r) => [r.route, r.body?.['RegisterId']])).toEqual([
      ['RegisterUser', 'user-1'],
      ['UnRegisterUser', 'user-1'],
      ['RegisterUser', 'user-2'],
    ]);
    expect(stub.registered?.['RegisterId']).toBe('user-2');
    expect(stub.maxInFlight).toBe(1);
  });

  it('registers the new user directly when the registration under way got no answer', async () => {
    stub.answer = () => (stub.requests.length === 1 ? { reset: true } : success);
    const client = await readyClient();
    await signIn(client, 'user-1');
    client.registerUser();
    await signIn(client, 'user-2');
    await idle();
    clock += 1_000;
    client.registerUser();
    await idle();
    // The lost answer left no registered record, so there is nothing to unregister before user-2.
    expect(stub.requests.map((r) => [r.route, r.body?.['RegisterId']])).toEqual([
      ['RegisterUser', 'user-1'],
      ['RegisterUser', 'user-2'],
    ]);
  });

  it('moves straight on when the service refuses to remove the old record', async () => {
    const client = await registered('user-1');
    // A refused removal during a move makes the controller drop the old record. The registration
    // that follows is a different kind of request, so the hold-back just set does not delay it.
    stub.answer = (request) =>
      request.route === 'UnRegisterUser' ? { status: 200, body: envelope(404) } : success;
    await signIn(client, 'user-2');
    client.registerUser();
    await idle();
    expect(started).toEqual(['register', 'unregister', 'register']);
    expect(client.registerState).toBe(1);
  });

  it('unregisters the record the service holds when the page signs out', async () => {
    const client = await registered('user-1');
    client.unRegisterUser();
    await idle();
    expect(stub.requests[1]?.body?.['RegisterId']).toBe('user-1');
    expect(stub.registered).toBeNull();
  });
});

describe('steady state', () => {
  it('a signed-in page polled every second for a minute writes and sends nothing after the first registration', async () => {
    const client = await readyClient();
    const onField = createUserFieldCallback(client);
    await onField('"user-1"');
    await idle();
    expect(client.registerState).toBe(1);
    const prefs = h.fake.platform.preferences;
    const store = await prefs.getInstance();
    // The spies are set after the first registration, so the writes that belong to it are not
    // counted.
    const setString = vi.spyOn(store, 'setString');
    const secureWrite = vi.spyOn(h.fake.platform.secureStorage, 'write');
    const requestsBefore = started.length;
    for (let second = 0; second < 60; second++) {
      // A full second passes at each poll, so a request waiting for its time would have the chance
      // to go out.
      clock += 1_000;
      await onField('"user-1"');
    }
    await idle();
    expect(setString).not.toHaveBeenCalled();
    expect(secureWrite).not.toHaveBeenCalled();
    expect(started.length).toBe(requestsBefore);
  });
});
