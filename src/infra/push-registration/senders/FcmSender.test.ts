import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Messaging, TokenMessage } from 'firebase-admin/messaging';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFcmStandIn, type FcmStandIn, type StandInAnswer } from '../../../../test/support/fcmStandIn.js';
import { PushSettingsError } from '../../errors.js';
import { tempDir } from '../../testSupport.js';
import {
  APNS_PAYLOAD_LIMIT,
  FIREBASE_KEYS_ROOM,
  FcmSender,
  apnsPayloadBytes,
  createFcmSender,
  retryAfter,
  type FcmSenderOptions,
} from './FcmSender.js';

/** firebase-admin's own check of a message, the one `send` runs; it renames the APNs keys in place. */
const { validateMessage } = createRequire(import.meta.url)(
  join(process.cwd(), 'node_modules/firebase-admin/lib/messaging/messaging-internal.js'),
) as { validateMessage: (message: unknown) => void };

const data = { Ttl: '60', UserId: 'u1', data: JSON.stringify({ Id: 0, title: 'Hi' }) };
/**
 * The 2000 ms cap matters to the Retry-After tests: a wait of 1 s fits under it, while one of 3600
 * s ends the retries.
 */
const quick: FcmSenderOptions = { retry: { maxAttempts: 3, baseDelayMs: 5, maxDelayMs: 2000 } };

let fcm: FcmStandIn;
let messaging: Messaging;
beforeAll(async () => {
  fcm = await startFcmStandIn();
  messaging = fcm.messaging();
});
afterAll(() => fcm.close());

const sender = (options: FcmSenderOptions = quick) => new FcmSender(messaging, async () => {}, options);
const receivedFor = (token: string) => fcm.received.filter((r) => r.token === token);

describe('the message Firebase receives', () => {
  const record = {
    Id: 0,
    title: 'Hi',
    content: 'There',
    image: 'https://cdn.vestrel.test/p.png',
    link: 'https://app.vestrel.test/n/1',
    sound: true,
    vibrate: false,
  };
  const shown = { Ttl: '60', UserId: 'u1', data: JSON.stringify(record) };

  it('is data-only at high priority on Android, and an alert push iOS shows itself, through the extension', async () => {
    await sender().send('shape-alert-record', { data: shown });
    const message = receivedFor('shape-alert-record')[0]?.message;
    // This is the form on the wire: firebase-admin has turned the sender's `mutableContent` into
    // `mutable-content`.
    expect(message).toEqual({
      token: 'shape-alert-record',
      data: shown,
      android: { priority: 'high' },
      apns: {
        headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
        payload: {
          aps: { alert: { title: 'Hi', body: 'There' }, 'mutable-content': 1, badge: 1, sound: 'default' },
          notifee_options: {
            data: { payload: 'https://app.vestrel.test/n/1', group: 'link' },
            ios: {
              sound: 'default',
              foregroundPresentationOptions: {
                alert: true,
                banner: true,
                list: true,
                badge: true,
                sound: true,
              },
              attachments: [{ url: 'https://cdn.vestrel.test/p.png' }],
            },
          },
        },
      },
    });
    // Marked content-available too, iOS would also wake the app to show a copy of its own.
    expect(JSON.stringify(message)).not.toContain('content-available');
  });

  it.each([
    [
      'a silent record',
      { ...record, sound: false },
      { sound: undefined, image: true, link: 'https://app.vestrel.test/n/1' },
    ],
    [
      'a picture that is not on the web',
      { ...record, image: 'ftp://x/p.png' },
      { sound: 'default', image: false, link: 'https://app.vestrel.test/n/1' },
    ],
    ['no link', { ...record, link: null }, { sound: 'default', image: true, link: '' }],
    // The record does not ask for sound: the alert is silent.
    ['a title alone', { title: 'Hi' }, { sound: undefined, image: false, link: '' }],
  ])("%s passes firebase-admin's own check and shows what the record says", (_name, fields, expected) => {
    const message = FcmSender.buildMessage('t', { data: { Ttl: '1', data: JSON.stringify(fields) } });
    // The check renames keys in place, so it gets a copy. The assertions then read the dashed
    // names from that copy.
    const wire = structuredClone(message);
    expect(() => validateMessage(wire)).not.toThrow();
    const aps = wire.apns.payload.aps as Record<string, unknown>;
    expect(aps['mutable-content']).toBe(1);
    // For a silent alert the key is left out, so reading it gives undefined.
    expect(aps['sound']).toBe(expected.sound);
    const options = wire.apns.payload['notifee_options'] as {
      data: Record<string, string>;
      ios: Record<string, unknown>;
    };
    expect(options.data['payload']).toBe(expected.link);
    // Without a usable picture the key itself must be missing; an empty list would count as
    // present.
    expect('attachments' in options.ios).toBe(expected.image);
  });

  it.each([
    ['a Web Push signal', { WebPushSubscription: 'sub-1' }],
    [
      'a record with neither title nor text',
      { Ttl: '1', data: JSON.stringify({ Id: 0, image: 'https://x/p.png' }) },
    ],
    ['a "data" that is not JSON', { Ttl: '1', data: '{' }],
    ['a "data" that is a JSON list', { Ttl: '1', data: '["title"]' }],
  ])('%s has nothing to show and stays a background push for iOS', async (name, data) => {
    // The case name makes the token unique, so `receivedFor` finds this row's request alone.
    const token = `shape-background-${name.replaceAll(' ', '-')}`;
    await sender().send(token, { data });
    // Each of these rows makes `alertContentOf` return null, by a missing or broken JSON text, a
    // list, or a record without title and content. That alone selects the background form.
    expect(receivedFor(token)[0]?.message).toEqual({
      token,
      data,
      android: { priority: 'high' },
      apns: {
        headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
        payload: { aps: { 'content-available': 1 } },
      },
    });
  });

  it.each([
    ['a short text', 'There', false],
    ['3000 letters', 'x'.repeat(3000), true],
    ['700 emoji', '😀'.repeat(700), true],
    ['characters written as escapes', '"\\\n'.repeat(200), true],
  ])('an alert with %s fits the APNs payload limit, its text cut at a character', (_name, text, cut) => {
    // The text counts twice against the limit, once in the data and once in the alert. In the
    // escapes row, 600 characters take 2200 bytes in the data, where they are escaped twice, and
    // 1200 in the alert, which with the other keys is too much.
    const data = { Ttl: '60', UserId: 'u1', data: JSON.stringify({ ...record, content: text }) };
    const message = FcmSender.buildMessage('t', { data });
    const body = (message.apns.payload.aps.alert as { body: string }).body;
    // 4096 - 256 = 3840 bytes. Characters are dropped until the excess is gone, so the last one
    // can overshoot by its own size less one: 3 bytes for an emoji of 4. The lower bound of
    // `budget - 12` leaves room for that.
    const budget = APNS_PAYLOAD_LIMIT - FIREBASE_KEYS_ROOM;
    expect(apnsPayloadBytes(message)).toBeLessThanOrEqual(budget);
    if (!cut) expect(body).toBe(text);
    else {
      expect(body.endsWith('…')).toBe(true);
      // `slice(0, -1)` takes off the ellipsis, which is one UTF-16 unit; what is left must be an
      // unchanged beginning of the text.
      expect(text.startsWith(body.slice(0, -1))).toBe(true);
      // Matches half a surrogate pair standing alone, which a cut through the middle of an emoji
      // would leave.
      expect(body).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      // Cut no more than needed: one more character would not fit.
      expect(apnsPayloadBytes(message)).toBeGreaterThan(budget - 12);
    }
    // The data, which the app reads, keeps the whole text.
    expect(message.data).toEqual(data);
    expect(() => validateMessage(structuredClone(message))).not.toThrow();
  });

  it('carries the notification part when one is asked for, shown as that alert on iOS, never content-available', async () => {
    // `data` carries a record titled "Hi" as well, so the expected "T" shows that an explicit
    // notification wins over the record.
    await sender().send('shape-alert', { data, notification: { title: 'T', body: 'B' } });
    const message = receivedFor('shape-alert')[0]?.message;
    expect(message).toMatchObject({
      notification: { title: 'T', body: 'B' },
      apns: {
        headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
        payload: { aps: { alert: { title: 'T', body: 'B' }, 'mutable-content': 1 } },
      },
    });
    expect(JSON.stringify(message)).not.toContain('content-available');
  });
});

describe('outcomes per device', () => {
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
    // `quick` allows three tries: two internal errors leave one that delivers, three quota answers
    // leave none.
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failed')
      expect(outcome.reason).toMatch(/^Firebase refused the message \(messaging\//);
    expect(receivedFor(token)).toHaveLength(requests);
  });

  it('waits as long as Retry-After asks before trying again', async () => {
    fcm.script('retry-after-1', { kind: 'quota', retryAfter: '1' });
    expect((await sender().send('retry-after-1', { data })).kind).toBe('delivered');
    const [first, second] = receivedFor('retry-after-1');
    // The backoff alone would be at most 5 ms here, so a gap of about a second can only come from
    // the header. The bound is 10 ms short of it to allow for timer rounding.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(990);
  });

  it('gives up at once when Retry-After asks for longer than the longest pause', async () => {
    // 3600 s is far over the 2000 ms cap, so `retryDelay` gives null and the failure noted after
    // the first try becomes the outcome.
    fcm.script('retry-after-long', { kind: 'quota', retryAfter: '3600' });
    const outcome = await sender().send('retry-after-long', { data });
    expect(outcome).toMatchObject({ kind: 'failed', reason: expect.stringContaining('after 1 attempts') });
    expect(receivedFor('retry-after-long')).toHaveLength(1);
  });
});

describe('batches', () => {
  it('sends many devices in batches of at most the batch size, a bounded number at once, outcomes in order', async () => {
    const calls: number[] = [];
    let inFlight = 0;
    let most = 0;
    // Wraps the real client to record the size of each call and the highest number under way at
    // once.
    const counting = {
      async sendEach(messages: TokenMessage[]) {
        calls.push(messages.length);
        most = Math.max(most, ++inFlight);
        try {
          return await messaging.sendEach(messages);
        } finally {
          // In `finally`, so that a rejected call does not stay counted and inflate the maximum.
          inFlight -= 1;
        }
      },
    };
    // 1203 tokens make batches of 500, 500 and 203. Token 7 falls in the first, 1100 and 1202 in
    // the third, at places 100 and 202.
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
    // An exact value, so it fails for too many calls at once and also if the batches ran one after
    // another.
    expect(most).toBe(2);
    expect(outcomes.map((o) => o.kind).filter((k) => k !== 'delivered')).toEqual(['unregistered', 'failed']);
    expect(outcomes[7]?.kind).toBe('unregistered');
    // In the retry this device was alone in its batch, at place 0; its outcome still has to land
    // at its original index.
    expect(outcomes[1100]?.kind).toBe('delivered');
    expect(outcomes[1202]?.kind).toBe('failed');
  });
});

describe('pauses between tries', () => {
  // The constructor needs a client, but `retryDelay` works from its arguments and the policy
  // alone.
  const unused = { sendEach: () => Promise.reject(new Error('not used')) };
  const policy = new FcmSender(unused, async () => {}, {
    retry: { baseDelayMs: 100, maxDelayMs: 1000 },
    // A fixed 0.5 makes the jitter three quarters of the exponential delay: half of it plus half
    // of the other half. Try 1 gives 75 of 100 ms; try 10 would be 51200 ms, is capped at 1000 and
    // gives 750.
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
    // 900 ms replaces the computed 75, and 1001 ms is just over the cap, so the answer is null.
    expect(policy.retryDelay(attempt, after)).toBe(pause);
  });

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
    // The clock is fixed at 1000 ms after the epoch, so a date 5 s after it is 4000 ms away and
    // the epoch itself, already past, becomes 0. "-3" is neither plain digits nor a text with
    // letters, so it is not tried as a date.
    expect(retryAfter(header, 1000)).toBe(ms);
  });
});

describe('createFcmSender', () => {
  let dir: ReturnType<typeof tempDir> | null = null;
  afterEach(() => dir?.remove());

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', 'not json'],
    ['a file without a private key', JSON.stringify({ project_id: 'p', client_email: 'e@x' })],
  ])('refuses %s with a settings error naming the file', async (_case, content) => {
    dir = tempDir();
    const file = join(dir.path, 'service-account.json');
    // With null the file is never written and reading it fails. The second row fails in
    // `JSON.parse`, the third only at the check for the required fields.
    if (content !== null) writeFileSync(file, content);
    // Turns the rejection into a value. Had the call succeeded, `failure` would be a sender and
    // the next check would fail.
    const failure = await createFcmSender(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PushSettingsError);
    expect((failure as PushSettingsError).context.file).toBe(file);
  });

  it('builds a sender from a well-formed key file without reaching Firebase', async () => {
    dir = tempDir();
    const file = join(dir.path, 'service-account.json');
    // A real key is needed because firebase-admin parses the PEM text when it builds the
    // credential.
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
    // Closing deletes the Firebase app that `createFcmSender` registered for this sender.
    await sender.close();
  });
});
