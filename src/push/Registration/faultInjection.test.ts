/*
 * Runs the push client against a stub service that fails about four requests in five, while the
 * user field and the push token keep changing. A seeded random source picks both the changes and
 * the answers. Once failures stop, the service must end up holding the last user with the current
 * token, with no two requests ever having overlapped.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pushHarness, type PushHarness } from '../../../test/support/pushHarness.js';
import {
  envelope,
  startServiceStub,
  success,
  type Answer,
  type ServiceStub,
} from '../../../test/support/pushServiceStub.js';
import { seededRandom, type Random } from '../../../test/support/seededRandom.js';
import { createUserFieldCallback } from '../../app/pushWiring.js';
import { FcmQuimbal } from '../FcmQuimbal.js';

let h: PushHarness;
let stub: ServiceStub;

beforeEach(async () => {
  h = pushHarness();
  stub = await startServiceStub();
});

afterEach(async () => {
  await stub.close();
  await h.dispose();
});

/** A bad network and a flaky service: most answers are resets, silences, refusals or garbage. */
function flakyAnswer(random: Random, failureRate: () => number): (request: unknown) => Answer {
  return () => {
    // The rate is asked for on every request, so setting it to 0 later makes the stub already in
    // use answer success from then on.
    if (!random.chance(failureRate())) return success;
    return random.pick<Answer>([
      { reset: true },
      { hang: true },
      { status: 500, body: envelope(500) },
      { status: 200, body: '<html>502 Bad Gateway' },
      { status: 200, body: '{"ResultCode":"200"}' },
    ]);
  };
}

/**
 * At 50 ms per poll a phase of 250 ms leaves room for about five polls, enough for a change to be
 * tried more than once.
 */
const PHASE_MS = 250;
const POLL_MS = 50;

it.each([11, 23, 47, 101])(
  'seed %d: ends registered to the current user, one request at a time',
  async (seed) => {
    const random = seededRandom(seed);
    let failureRate = 0.8;
    stub.answer = flakyAnswer(random, () => failureRate);
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    const client = new FcmQuimbal(
      null,
      ready,
      () => {},
      () => {},
      {
        registration: { retryBaseMs: 20, retryMaxMs: 160, requestTimeoutMs: 120 },
      },
    );
    FcmQuimbal.baseUrl = stub.baseUrl;
    await isReady;
    const onField = createUserFieldCallback(client);

    // The page's user field over time: sign-ins, switches, sign-outs, token rotations, quoted forms.
    const schedule = Array.from({ length: 8 }, () =>
      random.pick(['"user-a"', 'user-b', '"user-c"', 'null', '"null"', 'user-a', null]),
    );
    let field: string | null = null;
    // The polling is what drives retries: after a failed registration the controller sets no timer
    // and waits for the next call.
    const poll = setInterval(() => void onField(field), POLL_MS);
    try {
      for (const value of schedule) {
        field = value;
        if (random.chance(0.3)) h.fake.token = `token-${random.int(1000)}`;
        await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
      }
      field = '"user-final"';
      await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
      failureRate = 0;
      await vi.waitFor(
        () => {
          expect(stub.registered).toMatchObject({ RegisterId: 'user-final', Token: h.fake.token });
          expect(client.registerState).toBe(1);
        },
        { timeout: 15_000, interval: 25 },
      );
    } finally {
      clearInterval(poll);
    }
    expect(stub.maxInFlight).toBe(1);
    // Guards against a run that passes because hardly anything was sent.
    expect(stub.requests.length).toBeGreaterThan(5);
  },
);
