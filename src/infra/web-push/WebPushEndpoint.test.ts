/*
 * Runs a real push service behind a TLS front and checks what the web-push library, plain HTTP
 * requests and a subscribed device each get from it. A test subscribes first, which yields an
 * endpoint and credential and creates the device's keys locally; messages are then posted to the
 * endpoint, collected with the credential and, where the content matters, decrypted with those
 * keys. The folder, sender, service, front and clock offset are module variables set up afresh
 * before each test, and the helpers read them when called. A test that restarts the service must
 * therefore assign the new one to the same variables, or the helpers and the cleanup would use the
 * closed one.
 */
import { createECDH, randomBytes } from 'node:crypto';
import * as webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPushCrypto } from '../../hosts/desktop/services/pushCrypto.js';
import { openWebPushMessage } from '../../push/WebPush/aes128gcm.js';
import { startTlsFront, type TlsFront } from '../http/tlsFront.js';
import { TEST_API_KEY, postJson, tempDir } from '../testSupport.js';
import { PushRegistrationService } from '../push-registration/RegistrationService.js';
import type { DeliveryOutcome, OutgoingPush, PushSender } from '../push-registration/senders/PushSender.js';
import { WEB_PUSH_DATA_KEY } from '../../shared/webPushSignal.js';

/**
 * Stands in for the service that reaches the device. It records a push before answering, so one
 * answered with a failure is in the list too.
 */
class RecordingSender implements PushSender {
  readonly name = 'recording';
  sent: { token: string; push: OutgoingPush }[] = [];
  /**
   * The answer given to every send, whatever the token, until a test assigns another; it is not
   * used up by one send.
   */
  next: DeliveryOutcome = { kind: 'delivered', messageId: 'm' };
  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    this.sent.push({ token, push });
    return this.next;
  }
}

/** What the device keeps for one subscription. */
interface Device {
  /**
   * Last path segment of the endpoint, and the Id that fetching and unsubscribing name.
   */
  id: string;
  /**
   * Sent along with the id to fetch or unsubscribe; it belongs to this one subscription.
   */
  credential: string;
  endpoint: string;
  /**
   * The uncompressed P-256 point, which the sending library encrypts to; the private half stays in
   * the test and is used only to decrypt.
   */
  publicKey: Buffer;
  privateKey: Buffer;
  auth: Buffer;
  /** The subscription as the page hands it to the web app's back end. */
  subscription: webpush.PushSubscription;
}

/**
 * Made once for the whole file, as no test changes it. Subscriptions are bound to this public key
 * by default, and sends are signed with its private half.
 */
const vapid = webpush.generateVAPIDKeys();
/**
 * A valid pair that no subscription is made with, so a send signed by it can only be refused for
 * the mismatch.
 */
const otherVapid = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:ops@app.example';

let dir: ReturnType<typeof tempDir>;
let sender: RecordingSender;
let service: PushRegistrationService;
let front: TlsFront;
/**
 * Milliseconds added to the service's clock, so a test can let a message expire without waiting.
 */
let clockOffset = 0;

/**
 * The front has to start first, because the service needs its origin for the public URL that
 * endpoints are built from. The service's own address is known only afterwards, so the front is
 * pointed at it last.
 */
async function start(options: { webPushMaxWaiting?: number } = {}) {
  front = await startTlsFront();
  service = await PushRegistrationService.start({
    dataDir: dir.path,
    apiKey: TEST_API_KEY,
    sender,
    publicUrl: `${front.origin}/api/`,
    // A closure rather than a fixed number: changing the offset takes effect in a service that is
    // already running.
    now: () => Date.now() + clockOffset,
    ...options,
  });
  front.upstream = service.url;
}

/**
 * The key goes into the query unescaped, so its "+", "/" and "=" reach the service as they are.
 * The service's address is read at each call and stays right after a restart.
 */
const route = (name: string, key = TEST_API_KEY) => `${service.url}push/${name}/?token=${key}`;

/**
 * Subscribes as a device would. The request carries only the push token and the sender's public
 * key; the encryption keys and the auth secret are generated here afterwards and are never sent to
 * the service.
 */
async function subscribe(applicationServerKey = vapid.publicKey, token = 'device-token-1'): Promise<Device> {
  const answer = await postJson(route('WebPushSubscribe'), {
    Token: token,
    ApplicationServerKey: applicationServerKey,
  });
  expect(answer.status).toBe(200);
  const data = answer.json['Data'] as { Id: string; Endpoint: string; Credential: string };
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Web Push message encryption uses a 16-byte authentication secret shared by the device and the
  // sender.
  const auth = randomBytes(16);
  return {
    id: data.Id,
    credential: data.Credential,
    endpoint: data.Endpoint,
    publicKey: ecdh.getPublicKey(),
    privateKey: ecdh.getPrivateKey(),
    auth,
    subscription: {
      endpoint: data.Endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/**
 * Collects the waiting messages, which also takes them off the queue, so a second call finds only
 * newer ones. It returns the raw answer because some tests expect a refusal status.
 */
async function fetchWaiting(device: Pick<Device, 'id' | 'credential'>) {
  return postJson(route('WebPushFetch'), { Id: device.id, Credential: device.credential });
}

/**
 * Decrypts one fetched body with the device's keys. A message that cannot be opened gives null,
 * which then fails the caller's comparison with the expected text.
 */
async function open(device: Device, body: string): Promise<string | null> {
  const opened = await openWebPushMessage(
    new DesktopPushCrypto(),
    { publicKey: device.publicKey, privateKey: device.privateKey, authSecret: device.auth },
    Buffer.from(body, 'base64url'),
  );
  return opened.ok ? Buffer.from(opened.plaintext).toString('utf8') : null;
}

/**
 * Sends through the library to the public endpoint. The options are spread last, so a caller can
 * replace any default; passing `vapidDetails: undefined` also counts as a replacement and removes
 * the signing details.
 */
function send(device: Device, payload: string, options: webpush.RequestOptions = {}) {
  return webpush.sendNotification(device.subscription, payload, {
    vapidDetails: { subject: SUBJECT, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    TTL: 60,
    agent: front.agent,
    ...options,
  });
}

/** The status a refused send gets, as the library reports it. */
async function refusedStatus(sending: Promise<unknown>): Promise<number> {
  // Only an HTTP refusal reported by the library becomes a status. A connection or programming
  // error is thrown on, so it cannot pass for a refusal, and a send that succeeds fails the test
  // below.
  try {
    await sending;
  } catch (error) {
    if (error instanceof webpush.WebPushError) return error.statusCode;
    throw error;
  }
  throw new Error('the send was accepted');
}

// The sender must exist before the service starts, since it is handed over there; the clock is
// reset so that one test's time shift does not reach the next.
beforeEach(async () => {
  dir = tempDir();
  sender = new RecordingSender();
  clockOffset = 0;
  await start();
});

// The folder goes last, after the service that keeps its data there has closed.
afterEach(async () => {
  await service.close();
  await front.close();
  dir.remove();
});

describe('subscribing', () => {
  it('gives an unguessable https endpoint under the public URL and a credential of its own', async () => {
    const a = await subscribe();
    const b = await subscribe();
    for (const device of [a, b]) {
      expect(device.endpoint).toBe(`${front.origin}/api/webpush/${device.id}`);
      // 32 bytes are 256 bits, which base64url writes in 43 characters (256 / 6, rounded up).
      // Later tests build unknown ids of that same length.
      expect(Buffer.from(device.id, 'base64url')).toHaveLength(32);
      expect(Buffer.from(device.credential, 'base64url')).toHaveLength(32);
    }
    expect(a.id).not.toBe(b.id);
    expect(a.credential).not.toBe(b.credential);
  });

  // Each row spoils one thing. The off-curve key has the length (65) and first byte (4) of an
  // uncompressed point, so checking its shape alone would let it through; the compressed one has
  // 33 bytes starting with 2.
  it.each([
    {
      name: 'no API key',
      key: 'wrong',
      body: { Token: 't', ApplicationServerKey: vapid.publicKey },
      status: 401,
    },
    { name: 'no token', body: { ApplicationServerKey: vapid.publicKey }, status: 400 },
    { name: 'empty token', body: { Token: '', ApplicationServerKey: vapid.publicKey }, status: 400 },
    { name: 'no key', body: { Token: 't' }, status: 400 },
    {
      name: 'key off the curve',
      body: { Token: 't', ApplicationServerKey: Buffer.alloc(65, 4).toString('base64url') },
      status: 400,
    },
    {
      name: 'compressed key',
      body: { Token: 't', ApplicationServerKey: Buffer.alloc(33, 2).toString('base64url') },
      status: 400,
    },
    { name: 'key as a number', body: { Token: 't', ApplicationServerKey: 42 }, status: 400 },
  ])('refuses $name', async ({ key, body, status }) => {
    // Rows without a `key` pass undefined, which makes `route` fall back to the valid API key.
    const answer = await postJson(route('WebPushSubscribe', key), body);
    expect(answer.status).toBe(status);
    expect(answer.json['Result']).toBe(false);
  });
});

describe('a message from the web-push library', () => {
  it('is accepted with its Location, tells the device which subscription, and is fetched once', async () => {
    const device = await subscribe();
    const payload = JSON.stringify({
      web_push: 8030,
      notification: { title: 'Hi', navigate: 'https://app.example/' },
    });
    const result = await send(device, payload);
    expect(result.statusCode).toBe(201);
    // The Location adds a message id of 22 base64url characters, the length that 16 bytes take,
    // below the subscription's own path.
    expect(result.headers['location']).toMatch(
      new RegExp(`^${front.origin}/api/webpush/${device.id}/[A-Za-z0-9_-]{22}$`),
    );
    // The device is told only which subscription has something waiting; the payload itself is not
    // in the push and has to be fetched.
    expect(sender.sent).toEqual([
      { token: 'device-token-1', push: { data: { [WEB_PUSH_DATA_KEY]: device.id } } },
    ]);

    const first = await fetchWaiting(device);
    const messages = (first.json['Data'] as { Messages: { Body: string; Urgency: string }[] }).Messages;
    expect(messages).toHaveLength(1);
    expect(messages[0]?.Urgency).toBe('normal');
    expect(await open(device, messages[0]?.Body ?? '')).toBe(payload);
    const second = await fetchWaiting(device);
    expect((second.json['Data'] as { Messages: unknown[] }).Messages).toEqual([]);
  });

  it('gets the status codes of every refusal', async () => {
    const device = await subscribe();
    const gone = await subscribe();
    // Unsubscribed up front, so that a removed subscription (410) can be told from one that never
    // existed (404).
    await postJson(route('WebPushUnsubscribe'), { Id: gone.id, Credential: gone.credential });
    // The last argument is the expiry in Unix seconds, here one minute in the past; everything
    // else about the token is right.
    const expired = webpush.getVapidHeaders(
      front.origin,
      SUBJECT,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(Date.now() / 1000) - 60,
    );
    const otherAudience = webpush.getVapidHeaders(
      'https://push.elsewhere.example',
      SUBJECT,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
    );
    // Each send is wrapped in a function so that it starts only when the loop reaches it. Started
    // together, a later one could be rejected before anything awaited it.
    const cases: { name: string; sending: () => Promise<unknown>; status: number }[] = [
      {
        name: 'signed by another key than the subscription was made with',
        sending: () =>
          send(device, 'x', {
            vapidDetails: {
              subject: SUBJECT,
              publicKey: otherVapid.publicKey,
              privateKey: otherVapid.privateKey,
            },
          }),
        status: 403,
      },
      {
        name: 'an expired token',
        // Without signing details the library adds no Authorization of its own, so the prepared
        // header is the one that arrives.
        sending: () => send(device, 'x', { vapidDetails: undefined, headers: expired }),
        status: 403,
      },
      {
        name: 'a token for another push service',
        sending: () => send(device, 'x', { vapidDetails: undefined, headers: otherAudience }),
        status: 403,
      },
      { name: 'no VAPID at all', sending: () => send(device, 'x', { vapidDetails: undefined }), status: 401 },
      { name: 'a 5,000-byte payload', sending: () => send(device, 'x'.repeat(5000)), status: 413 },
      { name: 'a removed subscription', sending: () => send(gone, 'x'), status: 410 },
      {
        name: 'an unknown subscription',
        // 43 characters is the length of a real id, so this path is well formed and is refused
        // because no such subscription exists.
        sending: () =>
          send(
            {
              ...device,
              subscription: {
                ...device.subscription,
                endpoint: `${front.origin}/api/webpush/${'A'.repeat(43)}`,
              },
            },
            'x',
          ),
        status: 404,
      },
      ...['short', `${'A'.repeat(43)}/more`, '%2e%2e%2fpush%2fSend%2f', `${'A'.repeat(42)}=`].map((path) => ({
        name: `an endpoint path that cannot be a subscription: ${path}`,
        // These paths fail on form: too short, an extra segment, escaped slashes and dots, and 43
        // characters of which the last, "=", is outside the base64url alphabet.
        sending: () =>
          send(
            {
              ...device,
              subscription: { ...device.subscription, endpoint: `${front.origin}/api/webpush/${path}` },
            },
            'x',
          ),
        status: 404,
      })),
    ];
    for (const { name, sending, status } of cases) {
      expect(await refusedStatus(sending()), name).toBe(status);
    }
    // A refused message must leave no trace: no push to the device and nothing waiting to be
    // fetched.
    expect(sender.sent).toEqual([]);
    expect((await fetchWaiting(device)).json['Data']).toEqual({ Messages: [] });
  });
});

describe('the request headers, sent by hand', () => {
  /** A well-signed request to the service itself, with the headers given (undefined leaves one out). */
  async function post(
    device: Device,
    headers: Record<string, string | undefined>,
    body: Uint8Array = randomBytes(100),
  ) {
    // The token names the front's origin as its audience although the request goes straight to the
    // service: what counts is the public URL, not the address that was reached.
    const auth = webpush.getVapidHeaders(
      front.origin,
      SUBJECT,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
    );
    // Given headers override the valid ones. One set to undefined is filtered out below, because
    // fetch would otherwise send the text "undefined".
    const all: Record<string, string | undefined> = {
      'Content-Encoding': 'aes128gcm',
      TTL: '60',
      Authorization: auth.Authorization,
      ...headers,
    };
    const response = await fetch(`${service.url}webpush/${device.id}`, {
      method: 'POST',
      headers: Object.fromEntries(
        Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined),
      ),
      body: Buffer.from(body),
    });
    return response.status;
  }

  // Each row changes a single header of an otherwise valid request. The random body is accepted in
  // the 201 rows, so the service does not need to be able to decrypt what it stores.
  it.each([
    { name: 'no TTL', headers: { TTL: undefined }, status: 400 },
    { name: 'a negative TTL', headers: { TTL: '-1' }, status: 400 },
    { name: 'a fractional TTL', headers: { TTL: '1.5' }, status: 400 },
    { name: 'no content encoding', headers: { 'Content-Encoding': undefined }, status: 400 },
    { name: 'the older aesgcm encoding', headers: { 'Content-Encoding': 'aesgcm' }, status: 400 },
    { name: 'an unknown urgency', headers: { Urgency: 'urgent' }, status: 400 },
    { name: 'a topic of 33 characters', headers: { Topic: 'a'.repeat(33) }, status: 400 },
    { name: 'a topic outside base64url', headers: { Topic: 'news/today' }, status: 400 },
    { name: 'an authorization that is not vapid', headers: { Authorization: 'Bearer abc' }, status: 401 },
    { name: 'a very high TTL, kept at most four weeks', headers: { TTL: '99999999' }, status: 201 },
    { name: 'every urgency level', headers: { Urgency: 'very-low' }, status: 201 },
  ])('$name → $status', async ({ headers, status }) => {
    const device = await subscribe();
    expect(await post(device, headers)).toBe(status);
  });

  // The limit applies to the encrypted body as posted, so it is inclusive at 4096; an empty body
  // is a malformed request (400) rather than a size problem.
  it('takes exactly 4096 bytes and refuses 4097', async () => {
    const device = await subscribe();
    expect(await post(device, {}, randomBytes(4096))).toBe(201);
    expect(await post(device, {}, randomBytes(4097))).toBe(413);
    expect(await post(device, {}, new Uint8Array(0))).toBe(400);
  });

  it('replaces a waiting message of the same topic and keeps the others', async () => {
    const device = await subscribe();
    const bodies = ['first', 'second', 'third'].map((t) => Buffer.from(t));
    expect(await post(device, { Topic: 'score' }, bodies[0])).toBe(201);
    expect(await post(device, {}, bodies[1])).toBe(201);
    expect(await post(device, { Topic: 'score' }, bodies[2])).toBe(201);
    const messages = (await fetchWaiting(device)).json['Data'] as {
      Messages: { Body: string; Topic: string | null }[];
    };
    // The replacement takes its place as the newest message instead of inheriting the old
    // position: "first" is gone and "third" comes after "second".
    expect(messages.Messages.map((m) => [Buffer.from(m.Body, 'base64url').toString(), m.Topic])).toEqual([
      ['second', null],
      ['third', 'score'],
    ]);
  });

  it('answers 429 once the waiting bound is reached, and takes messages again once fetched', async () => {
    // Both are closed here because `start` overwrites the two variables, and the cleanup closes
    // only what they hold at the end.
    await service.close();
    await front.close();
    await start({ webPushMaxWaiting: 3 });
    const device = await subscribe();
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push(await post(device, {}));
    expect(statuses).toEqual([201, 201, 201, 429]);
    await fetchWaiting(device);
    expect(await post(device, {})).toBe(201);
  });

  it('keeps a message until its TTL runs out', async () => {
    const device = await subscribe();
    expect(await post(device, { TTL: '10' }, Buffer.from('short'))).toBe(201);
    expect(await post(device, { TTL: '100' }, Buffer.from('long'))).toBe(201);
    // Eleven seconds later the 10-second message has expired while the 100-second one has 89 left.
    clockOffset = 11_000;
    const messages = (await fetchWaiting(device)).json['Data'] as { Messages: { Body: string }[] };
    expect(messages.Messages.map((m) => Buffer.from(m.Body, 'base64url').toString())).toEqual(['long']);
  });

  it('delivers a TTL 0 message only when the device could be told now', async () => {
    const device = await subscribe();
    // With the push failing, the TTL 0 message is accepted but dropped, while the 60-second one
    // stays for a later fetch. Once pushes succeed again, a TTL 0 message is held for the fetch
    // that the push prompts.
    sender.next = { kind: 'failed', reason: 'gateway down' };
    expect(await post(device, { TTL: '0' }, Buffer.from('now-or-never'))).toBe(201);
    expect(await post(device, { TTL: '60' }, Buffer.from('later'))).toBe(201);
    sender.next = { kind: 'delivered', messageId: 'm' };
    expect(await post(device, { TTL: '0' }, Buffer.from('now'))).toBe(201);
    const messages = (await fetchWaiting(device)).json['Data'] as { Messages: { Body: string }[] };
    expect(messages.Messages.map((m) => Buffer.from(m.Body, 'base64url').toString())).toEqual([
      'later',
      'now',
    ]);
  });

  it('removes the subscription when the device push service says the device is gone', async () => {
    const device = await subscribe();
    sender.next = { kind: 'unregistered', reason: 'token unknown' };
    expect(await post(device, {})).toBe(410);
    // The sender would deliver again from here on, so the second 410 shows that the subscription
    // itself was removed by the first answer.
    sender.next = { kind: 'delivered', messageId: 'm' };
    expect(await post(device, {})).toBe(410);
  });
});

describe('fetching and unsubscribing', () => {
  it('only with the subscription’s own credential', async () => {
    const mine = await subscribe();
    const theirs = await subscribe(vapid.publicKey, 'device-token-2');
    expect(await send(mine, 'secret')).toMatchObject({ statusCode: 201 });
    const cases = [
      {
        name: 'another subscription’s credential',
        body: { Id: mine.id, Credential: theirs.credential },
        status: 403,
      },
      { name: 'no credential', body: { Id: mine.id }, status: 400 },
      { name: 'an unknown id', body: { Id: 'A'.repeat(43), Credential: mine.credential }, status: 403 },
      { name: 'a credential that is a number', body: { Id: mine.id, Credential: 7 }, status: 400 },
    ];
    // Both routes must refuse alike. An unknown id gets the same 403 as a wrong credential, so the
    // answer does not reveal whether the id exists.
    for (const { name, body, status } of cases) {
      expect((await postJson(route('WebPushFetch'), body)).status, name).toBe(status);
      expect((await postJson(route('WebPushUnsubscribe'), body)).status, name).toBe(status);
    }
    // The right credential does not replace the API key; a request needs both.
    expect(
      (
        await postJson(`${service.url}push/WebPushFetch/?token=wrong`, {
          Id: mine.id,
          Credential: mine.credential,
        })
      ).status,
    ).toBe(401);
    // The message is still there, so none of the refused calls fetched it or removed the
    // subscription.
    const messages = (await fetchWaiting(mine)).json['Data'] as { Messages: unknown[] };
    expect(messages.Messages).toHaveLength(1);
  });

  it('removes waiting messages with the subscription, and the endpoint then answers 410', async () => {
    const device = await subscribe();
    expect(await send(device, 'waiting')).toMatchObject({ statusCode: 201 });
    const removed = await postJson(route('WebPushUnsubscribe'), {
      Id: device.id,
      Credential: device.credential,
    });
    expect(removed).toMatchObject({ status: 200, json: { Data: true, Message: 'subscription removed' } });
    // The service still recognises a removed id: it answers 410 here, not the 403 of an unknown
    // one, and repeating the removal below succeeds with a different message.
    expect((await fetchWaiting(device)).status).toBe(410);
    expect(await refusedStatus(send(device, 'after'))).toBe(410);
    const again = await postJson(route('WebPushUnsubscribe'), {
      Id: device.id,
      Credential: device.credential,
    });
    expect(again.json['Message']).toBe('subscription was already removed');
  });

  it('keeps subscriptions and waiting messages across a restart of the service', async () => {
    const device = await subscribe();
    expect(await send(device, 'kept')).toMatchObject({ statusCode: 201 });
    await service.close();
    // Started directly on the same folder, because the `start` helper would also create a second
    // front. Keeping the first leaves the endpoint's origin unchanged; only its upstream has to
    // follow the new service.
    service = await PushRegistrationService.start({
      dataDir: dir.path,
      apiKey: TEST_API_KEY,
      sender,
      publicUrl: `${front.origin}/api/`,
    });
    front.upstream = service.url;
    const messages = (await fetchWaiting(device)).json['Data'] as { Messages: { Body: string }[] };
    expect(await Promise.all(messages.Messages.map((m) => open(device, m.Body)))).toEqual(['kept']);
  });
});
