import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_API_KEY, deviceRecord, postJson, tempDir } from '../testSupport.js';
import { PushRegistrationService } from './RegistrationService.js';
import type { DeliveryOutcome, OutgoingPush, PushSender } from './senders/PushSender.js';

/** Records what would have gone to each device; answers per token as told. */
class RecordingSender implements PushSender {
  readonly name = 'recording';
  sent: { token: string; push: OutgoingPush }[] = [];
  answers = new Map<string, DeliveryOutcome>();
  async send(token: string, push: OutgoingPush): Promise<DeliveryOutcome> {
    this.sent.push({ token, push });
    return this.answers.get(token) ?? { kind: 'delivered', messageId: `m-${this.sent.length}` };
  }
}

let dir: ReturnType<typeof tempDir>;
let sender: RecordingSender;
let service: PushRegistrationService;

const start = (basePath?: string) =>
  PushRegistrationService.start({
    dataDir: dir.path,
    apiKey: TEST_API_KEY,
    sender,
    ...(basePath !== undefined && { basePath }),
  });
const url = (route: string, key: string | null = TEST_API_KEY) =>
  `${service.url}push/${route}/${key === null ? '' : `?token=${key}`}`;
const register = (record: unknown, key?: string | null) => postJson(url('RegisterUser', key), record);
const unregister = (record: unknown) => postJson(url('UnRegisterUser'), record);
const send = (body: unknown) => postJson(url('Send'), body);
const pushData = { Ttl: '60', data: JSON.stringify({ Id: 0, title: 'Hi', content: 'there' }) };

beforeEach(async () => {
  dir = tempDir();
  sender = new RecordingSender();
  service = await start();
});

afterEach(async () => {
  await service.close();
  dir.remove();
});

describe('registration', () => {
  it('stores a device under its user and answers the envelope', async () => {
    const answer = await register(deviceRecord('user-1', 'tok-1'));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ Result: true, ResultCode: 200, Message: 'device registered', Data: true });
    expect(await service.store.devicesOf('user-1')).toMatchObject([
      { registerId: 'user-1', token: 'tok-1', deviceModel: 'Acme X1', deviceId: 'B1-42', clientType: 0 },
    ]);
  });

  it('re-binds a token registered again to the new user', async () => {
    await register(deviceRecord('user-1', 'tok-1'));
    const answer = await register(deviceRecord('user-2', 'tok-1', { ClientType: 1 }));
    expect(answer.json).toMatchObject({ ResultCode: 200, Message: 'device bound to the new user' });
    expect(await service.store.devicesOf('user-1')).toEqual([]);
    expect(await service.store.devicesOf('user-2')).toMatchObject([{ token: 'tok-1', clientType: 1 }]);
    expect(await service.store.count()).toBe(1);
  });

  it('unregisters by token, and unregistering an unknown device still succeeds', async () => {
    await register(deviceRecord('user-1', 'tok-1'));
    // The app may unregister with a record whose RegisterId it has not learnt yet.
    expect((await unregister(deviceRecord(null, 'tok-1'))).json).toMatchObject({
      ResultCode: 200,
      Data: true,
    });
    expect(await service.store.count()).toBe(0);
    expect((await unregister(deviceRecord(null, 'tok-1'))).json).toEqual({
      Result: true,
      ResultCode: 200,
      Message: 'device was not registered',
      Data: false,
    });
  });

  it('keeps registrations across a restart', async () => {
    await register(deviceRecord('user-1', 'tok-1'));
    await service.close();
    service = await start();
    expect((await service.store.devicesOf('user-1')).map((d) => d.token)).toEqual(['tok-1']);
  });

  it('takes the key from the raw query, so "+", "/" and "=" arrive unchanged', async () => {
    const encoded = encodeURIComponent(TEST_API_KEY);
    expect((await register(deviceRecord('u', 't1'), encoded)).json).toMatchObject({ ResultCode: 200 });
    expect((await register(deviceRecord('u', 't2'), TEST_API_KEY.replaceAll('+', ' '))).json).toMatchObject({
      ResultCode: 401,
    });
  });

  it('serves under a configured base path', async () => {
    await service.close();
    service = await start('/push-api');
    expect(service.url).toMatch(/\/push-api\/$/);
    expect((await register(deviceRecord('u', 't'))).json).toMatchObject({ ResultCode: 200 });
  });
});

describe('refusals change nothing', () => {
  it.each([
    ['a missing key', null, deviceRecord('u', 't'), 401],
    ['a wrong key', 'not-the-key', deviceRecord('u', 't'), 401],
    ['the key with one character less', TEST_API_KEY.slice(0, -1), deviceRecord('u', 't'), 401],
    ['malformed JSON', TEST_API_KEY, '{"RegisterId": "u", ', 400],
    ['a JSON array', TEST_API_KEY, '[1, 2]', 400],
    ['a record without a token', TEST_API_KEY, deviceRecord('u', null), 400],
    ['a record with a blank token', TEST_API_KEY, deviceRecord('u', '   '), 400],
    ['a number as RegisterId', TEST_API_KEY, deviceRecord(7 as never, 't'), 400],
    ['a text as ClientType', TEST_API_KEY, deviceRecord('u', 't', { ClientType: '0' }), 400],
  ])('registering with %s', async (_case, key, body, code) => {
    const answer = await register(body, key);
    expect(answer.status).toBe(code);
    expect(answer.json).toMatchObject({ Result: false, ResultCode: code, Data: false });
    expect(typeof answer.json['Message']).toBe('string');
    expect(await service.store.count()).toBe(0);
  });

  it('refuses a body over 1 MiB with 413 and keeps serving', async () => {
    const big = deviceRecord('u', 't', { DeviceModel: 'x'.repeat(1024 * 1024) });
    const answer = await register(big);
    expect(answer).toMatchObject({ status: 413, json: { ResultCode: 413 } });
    expect(await service.store.count()).toBe(0);
    expect((await register(deviceRecord('u', 't'))).json).toMatchObject({ ResultCode: 200 });
  });

  it('refuses a body that grows past 1 MiB without a declared length', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(url('RegisterUser'), {
        method: 'POST',
        headers: { 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', reject);
      req.write('{"Token":"t","DeviceModel":"');
      for (let i = 0; i < 20; i++) req.write('y'.repeat(64 * 1024));
      req.end('"}');
    });
    expect(status).toBe(413);
    expect(await service.store.count()).toBe(0);
  });

  it.each([
    ['GET on a route', 'GET', 'RegisterUser', 405],
    ['an unknown route', 'POST', 'Nope', 404],
  ])('answers %s with an envelope', async (_case, method, route, code) => {
    const response = await fetch(url(route), { method });
    expect(response.status).toBe(code);
    expect(await response.json()).toMatchObject({ ResultCode: code, Result: false });
  });
});

describe('sending', () => {
  beforeEach(async () => {
    await register(deviceRecord('user-1', 'tok-a'));
    await register(deviceRecord('user-1', 'tok-b'));
    await register(deviceRecord('user-2', 'tok-c'));
  });

  it('delivers to every device of the user and says how many', async () => {
    const answer = await send({ userId: 'user-1', data: pushData });
    expect(answer.json).toEqual({
      Result: true,
      ResultCode: 200,
      Message: 'delivered to 2 of 2 devices',
      Data: 2,
    });
    expect(sender.sent.map((s) => s.token).sort()).toEqual(['tok-a', 'tok-b']);
    expect(sender.sent[0]?.push).toEqual({ data: pushData });
  });

  it('sends to one device when a token is named, and to nobody for an unknown user', async () => {
    expect((await send({ userId: 'user-1', token: 'tok-b', data: pushData })).json).toMatchObject({
      Data: 1,
    });
    expect((await send({ userId: 'user-1', token: 'tok-c', data: pushData })).json).toMatchObject({
      Data: 0,
    });
    expect((await send({ userId: 'nobody', data: pushData })).json).toMatchObject({
      ResultCode: 200,
      Data: 0,
    });
    expect(sender.sent.map((s) => s.token)).toEqual(['tok-b']);
  });

  it('removes devices the push service no longer knows and reports failures', async () => {
    sender.answers.set('tok-a', { kind: 'unregistered', reason: 'gone' });
    sender.answers.set('tok-b', { kind: 'failed', reason: 'down' });
    const answer = await send({ userId: 'user-1', data: pushData, notification: { title: 'T' } });
    expect(answer.json).toMatchObject({ ResultCode: 502, Data: 0 });
    expect(answer.json['Message']).toContain('1 failed');
    expect((await service.store.devicesOf('user-1')).map((d) => d.token)).toEqual(['tok-b']);
    expect(sender.sent[0]?.push.notification).toEqual({ title: 'T' });
  });

  it.each([
    ['no userId', { data: pushData }],
    ['a value that is not text', { userId: 'user-1', data: { Ttl: 60 } }],
    ['"data" that is not JSON text of an object', { userId: 'user-1', data: { data: '[1]' } }],
    ['a notification that is not an object', { userId: 'user-1', data: pushData, notification: 'x' }],
  ])('refuses a send request with %s', async (_case, body) => {
    const answer = await send(body);
    expect(answer).toMatchObject({ status: 400, json: { ResultCode: 400, Data: 0 } });
    expect(sender.sent).toEqual([]);
  });

  it('refuses a send with a wrong key', async () => {
    const answer = await postJson(url('Send', 'wrong'), { userId: 'user-1', data: pushData });
    expect(answer.json).toMatchObject({ ResultCode: 401 });
    expect(sender.sent).toEqual([]);
  });
});
