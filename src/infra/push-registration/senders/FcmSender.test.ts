import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Messaging, TokenMessage } from 'firebase-admin/messaging';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFcmStandIn, type FcmStandIn, type StandInAnswer } from '../../../../test/support/fcmStandIn.js';
import { PushSettingsError } from '../../errors.js';
import { tempDir } from '../../testSupport.js';
import { FcmSender, createFcmSender, retryAfter, type FcmSenderOptions } from './FcmSender.js';

const data = { Ttl: '60', UserId: 'u1', data: JSON.stringify({ Id: 0, title: 'Hi' }) };
/**
 * Pauses shrink to 3 to 5 ms after the first try and 5 to 10 ms after the second, so retries cost
 * little time. The 2000 ms cap still lets a one-second Retry-After through but ends the retries
 * when 3600 seconds are asked for.
 */
const quick: FcmSenderOptions = { retry: { maxAttempts: 3, baseDelayMs: 5, maxDelayMs: 2000 } };

let fcm: FcmStandIn;
let messaging: Messaging;
beforeAll(async () => {
  fcm = await startFcmStandIn();
  messaging = fcm.messaging();
});
afterAll(() => fcm.close());

/**
 * The close callback does nothing because the messaging client is shared by the file and must
 * outlive each sender.
 */
const sender = (options: FcmSenderOptions = quick) => new FcmSender(messaging, async () => {}, options);
const receivedFor = (token: string) => fcm.received.filter((r) => r.token === token);

describe('the message Firebase receives', () => {
  it('is data-only, high priority on Android and content-available on iOS when no notification is asked for', async () => {
    const outcome = await sender().send('shape-data-only', { data });
    expect(outcome).toEqual({
      kind: 'delivered',
      messageId: expect.stringMatching(/^projects\/demo-vestrel\/messages\/\d+$/),
    });
    const message = receivedFor('shape-data-only')[0]?.message;
    // Compares the JSON as it arrived, where firebase-admin has turned the `contentAvailable:
    // true` of buildMessage into `'content-available': 1`. The match is exact, so a stray
    // notification part would fail here.
    expect(message).toEqual({
      token: 'shape-data-only',
      data,
      android: { priority: 'high' },
      apns: {
        headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
        payload: { aps: { 'content-available': 1 } },
      },
    });
  });

  it('carries the notification part when one is asked for, and then no content-available flag', async () => {
    await sender().send('shape-alert', { data, notification: { title: 'T', body: 'B' } });
    const message = receivedFor('shape-alert')[0]?.message;
    expect(message).toMatchObject({
      notification: { title: 'T', body: 'B' },
      apns: { headers: { 'apns-priority': '10', 'apns-push-type': 'alert' } },
    });
    // iOS shows the alert itself; a content-available mark would wake the app to show a second copy.
    expect((message?.['apns'] as { payload: { aps: unknown } }).payload.aps).toEqual({});
    expect(JSON.stringify(message)).not.toContain('content-available');
  });
});

describe('outcomes per device', () => {
  // Scripted answers are used up one per request, and a token with none left is accepted: a single
  // 'quota' means a refusal, a retry and a delivery, two requests in all. Three of them exhaust
  // the three attempts of `quick`.
  it.each<[string, StandInAnswer[], string, number]>([
    ['accepted', [], 'delivered', 1],
    ['gone from the device (UNREGISTERED)', [{ kind: 'unregistered' }], 'unregistered', 1],
    ['an invalid registration token', [{ kind: 'invalid-registration' }], 'unregistered', 1],
    // FCM gives INVALID_ARGUMENT for a bad message as well as a bad token: never a reason to delete.
    ['refused as an invalid argument', [{ kind: 'invalid-argument' }], 'failed', 1],
    ['over quota once, then accepted', [{ kind: 'quota' }], 'delivered', 2],
    ['an internal error twice, then accepted', [{ kind: 'internal' }, { kind: 'internal' }], 'delivered', 3],
    ['over quota on every try', [{ kind: 'quota' }, { kind: 'quota' }, { kind: 'quota' }], 'failed', 3],
    // firebase-admin tries a 503 again by itself at once; the stand-in sees both requests.
    ['unavailable once', [{ kind: 'unavailable' }], 'delivered', 2],
  ])('a device %s is %s after %i requests', async (name, answers, kind, requests) => {
    const token = `outcome-${name.replaceAll(' ', '-')}`;
    fcm.script(token, ...answers);
    const outcome = await sender().send(token, { data });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failed')
      expect(outcome.reason).toMatch(/^Firebase refused the message \(messaging\//);
    expect(receivedFor(token)).toHaveLength(requests);
  });

  it('waits as long as Retry-After asks before trying again', async () => {
    fcm.script('retry-after-1', { kind: 'quota', retryAfter: '1' });
    expect((await sender().send('retry-after-1', { data })).kind).toBe('delivered');
    const [first, second] = receivedFor('retry-after-1');
    // The pause asked for is 1000 ms; the 10 ms of slack absorbs timer and clock rounding.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(990);
  });

  it('gives up at once when Retry-After asks for longer than the longest pause', async () => {
    fcm.script('retry-after-long', { kind: 'quota', retryAfter: '3600' });
    const outcome = await sender().send('retry-after-long', { data });
    // 3,600,000 ms exceeds the 2000 ms cap, so retryDelay returns null and the loop stops; the
    // failure noted after the first try stands as the outcome.
    expect(outcome).toMatchObject({ kind: 'failed', reason: expect.stringContaining('after 1 attempts') });
    expect(receivedFor('retry-after-long')).toHaveLength(1);
  });
});

describe('batches', () => {
  it('sends many devices in batches of at most the batch size, a bounded number at once, outcomes in order', async () => {
    const calls: number[] = [];
    let inFlight = 0;
    let most = 0;
    const counting = {
      async sendEach(messages: TokenMessage[]) {
        calls.push(messages.length);
        most = Math.max(most, ++inFlight);
        try {
          return await messaging.sendEach(messages);
        } finally {
          inFlight -= 1;
        }
      },
    };
    // 1203 tokens split into 500, 500 and 203. The scripted ones sit in the first batch (7) and
    // the third (1100 and 1202), so a result stored at its position within the batch would land at
    // the wrong index.
    const tokens = Array.from({ length: 1203 }, (_, i) => `batch-${i}`);
    fcm.script('batch-7', { kind: 'unregistered' });
    fcm.script('batch-1100', { kind: 'internal' });
    fcm.script('batch-1202', { kind: 'invalid-argument' });
    const outcomes = await new FcmSender(counting, async () => {}, {
      ...quick,
      batchSize: 500,
      concurrency: 2,
    }).sendMany(tokens, { data });
    // Three batches, and one more try for the device that met an internal error.
    expect(calls).toEqual([500, 500, 203, 1]);
    expect(most).toBe(2);
    expect(outcomes.map((o) => o.kind).filter((k) => k !== 'delivered')).toEqual(['unregistered', 'failed']);
    expect(outcomes[7]?.kind).toBe('unregistered');
    expect(outcomes[1100]?.kind).toBe('delivered');
    expect(outcomes[1202]?.kind).toBe('failed');
  });
});

describe('pauses between tries', () => {
  const unused = { sendEach: () => Promise.reject(new Error('not used')) };
  const policy = new FcmSender(unused, async () => {}, {
    retry: { baseDelayMs: 100, maxDelayMs: 1000 },
    // A fixed 0.5 puts the jitter at three quarters of the exponential delay: try 3 gives 100 * 4
    // = 400, then 200 + 200 * 0.5 = 300.
    random: () => 0.5,
  });
  it.each([
    [1, 0, 75],
    [2, 0, 150],
    [3, 0, 300],
    // Capped at the longest pause, still jittered.
    [10, 0, 750],
    // Retry-After wins over a shorter pause, and a longer one than the cap ends the retries.
    [1, 900, 900],
    [1, 1001, null],
  ])('after try %i with Retry-After %i ms the pause is %s ms', (attempt, after, pause) => {
    expect(policy.retryDelay(attempt, after)).toBe(pause);
  });

  // The clock is fixed at 1000 ms after the epoch: the date five seconds past the epoch is 4000 ms
  // away, and the epoch itself is already past, so it is clamped to 0. '-3' is not all digits and
  // has no letter, so it is not tried as a date.
  it.each([
    ['7', 7000],
    [' 0 ', 0],
    [['2'], 2000],
    ['Thu, 01 Jan 1970 00:00:05 GMT', 4000],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['soon', null],
    ['', null],
    [undefined, null],
    ['-3', null],
  ])('reads Retry-After %j as %s ms', (header, ms) => {
    expect(retryAfter(header, 1000)).toBe(ms);
  });
});

describe('createFcmSender', () => {
  let dir: ReturnType<typeof tempDir> | null = null;
  afterEach(() => dir?.remove());

  // null leaves the file unwritten. The first two cases fail while reading or parsing, the third
  // in the field check that follows.
  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'not json'],
    ['a file without a private key', JSON.stringify({ project_id: 'p', client_email: 'e@x' })],
  ])('refuses %s with a settings error naming the file', async (_case, content) => {
    dir = tempDir();
    const file = join(dir.path, 'service-account.json');
    if (content !== null) writeFileSync(file, content);
    // Turns the rejection into a value; had the call succeeded, the sender itself would land here
    // and fail the next check.
    const failure = await createFcmSender(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PushSettingsError);
    expect((failure as PushSettingsError).context.file).toBe(file);
  });

  it('builds a sender from a well-formed key file without reaching Firebase', async () => {
    dir = tempDir();
    const file = join(dir.path, 'service-account.json');
    // cert() parses the PEM text, so the file needs a real RSA key rather than filler.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-project',
        client_email: 'sender@demo-project.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const sender = await createFcmSender(file);
    expect(sender.name).toBe('fcm');
    await sender.close();
  });
});
