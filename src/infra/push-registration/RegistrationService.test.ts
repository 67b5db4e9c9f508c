/*
 * Runs PushRegistrationService over real HTTP on a loopback port, with a RecordingSender standing
 * where a push service would be. Setup gives a test its own temporary folder, sender and running
 * service, and the request helpers read `service` at the moment of the call, so a test can close
 * it and start another on the same folder. Results are checked from three sides: the answer
 * envelope, the rows in `service.store`, and what `sender.sent` recorded. Teardown closes the
 * service before removing the folder its store lives in.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingSender, TEST_API_KEY, deviceRecord, postJson, tempDir, waitFor } from '../testSupport.js';
import { PushRegistrationService } from './RegistrationService.js';

let dir: ReturnType<typeof tempDir>;
let sender: RecordingSender;
/**
 * Tests that restart must assign the new instance here, or the helpers would call the closed one
 * and teardown would leave the new one running.
 */
let service: PushRegistrationService;

/**
 * Without an argument the `basePath` property is left out, so the service falls back to "/api/".
 * No port is passed either, which means 0: the system picks a free one, and the address may differ
 * after a restart.
 */
const start = (basePath?: string) =>
  PushRegistrationService.start({
    dataDir: dir.path,
    apiKey: TEST_API_KEY,
    sender,
    ...(basePath !== undefined && { basePath }),
  });
/**
 * The key goes into the query as given, without percent-encoding. `null` drops the query
 * altogether, while `undefined` selects the default key; `register` relies on that when it passes
 * on an omitted `key`.
 */
const url = (route: string, key: string | null = TEST_API_KEY) =>
  `${service.url}push/${route}/${key === null ? '' : `?token=${key}`}`;
const register = (record: unknown, key?: string | null) => postJson(url('RegisterUser', key), record);
const unregister = (record: unknown) => postJson(url('UnRegisterUser'), record);
const send = (body: unknown) => postJson(url('Send'), body);
/**
 * Values here must be text, and the inner `data` must be the JSON text of an object; the refusal
 * tables below break one of these rules at a time.
 */
const pushData = { Ttl: '60', data: JSON.stringify({ Id: 0, title: 'Hi', content: 'there' }) };

// Outer hooks run before those of a nested `describe`, so the nested ones can already register
// devices with a running service.
beforeEach(async () => {
  dir = tempDir();
  sender = new RecordingSender();
  service = await start();
});

afterEach(async () => {
  // `close()` hands back the same promise when called again, so this does no harm if a test failed
  // between closing the service and starting the next.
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
    // The store reports `user-1` as the previous owner, which differs from `user-2`, hence the
    // "bound to the new user" message. The token identifies the device, so the row moves and the
    // count stays 1.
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
    // The device is already gone, which is the state the caller wanted: the code stays 200 and
    // just `Data` tells that nothing was removed.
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
    // Opens the same folder again, so the device can come from nowhere but disk. The close before
    // it has to finish first, as it releases the store.
    service = await start();
    expect((await service.store.devicesOf('user-1')).map((d) => d.token)).toEqual(['tok-1']);
  });

  it('takes the key from the raw query, so "+", "/" and "=" arrive unchanged', async () => {
    // Other tests send the key raw, this one percent-encoded; both forms must match. The second
    // request puts a space where "+" belongs, which makes it a different key and shows that the
    // two are not treated as equal.
    const encoded = encodeURIComponent(TEST_API_KEY);
    expect((await register(deviceRecord('u', 't1'), encoded)).json).toMatchObject({ ResultCode: 200 });
    expect((await register(deviceRecord('u', 't2'), TEST_API_KEY.replaceAll('+', ' '))).json).toMatchObject({
      ResultCode: 401,
    });
  });

  it('serves under a configured base path', async () => {
    await service.close();
    // Given without a closing slash on purpose: the service adds it, and the URL checked next ends
    // in "/push-api/".
    service = await start('/push-api');
    expect(service.url).toMatch(/\/push-api\/$/);
    expect((await register(deviceRecord('u', 't'))).json).toMatchObject({ ResultCode: 200 });
  });
});

describe('refusals change nothing', () => {
  // Each row spoils one thing. The 401 rows carry a valid record and the 400 rows the right key,
  // because the key is checked before the JSON is parsed and a wrong key would hide the later
  // refusals.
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
    // The model name alone is 1,048,576 characters, exactly 1 MiB; the rest of the record pushes
    // the body over the limit.
    const big = deviceRecord('u', 't', { DeviceModel: 'x'.repeat(1024 * 1024) });
    const answer = await register(big);
    expect(answer).toMatchObject({ status: 413, json: { ResultCode: 413 } });
    expect(await service.store.count()).toBe(0);
    // The 413 answer closes its connection, so this checks that the server itself still accepts
    // requests.
    expect((await register(deviceRecord('u', 't'))).json).toMatchObject({ ResultCode: 200 });
  });

  it('refuses a body that grows past 1 MiB without a declared length', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Uses `node:http` to stream the body in chunks with no Content-Length, so the server can
      // notice the size only by counting bytes as they arrive.
      const req = request(url('RegisterUser'), {
        method: 'POST',
        headers: { 'Transfer-Encoding': 'chunked' },
      });
      // The answer's body is discarded with `resume()` so the response can end. Once this has
      // resolved, a later socket error, such as a write after the server hung up, no longer
      // changes the result.
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', reject);
      req.write('{"Token":"t","DeviceModel":"');
      // 20 × 64 KiB is 1,310,720 bytes. The 16th write crosses 1,048,576, since the JSON opening
      // was sent before it, so the limit is passed well before the body ends.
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
    // The URL carries the right key, so the refusal comes from the route or the method. An unknown
    // route is answered before the method is looked at.
    const response = await fetch(url(route), { method });
    expect(response.status).toBe(code);
    expect(await response.json()).toMatchObject({ ResultCode: code, Result: false });
  });
});

describe('sending', () => {
  // `user-2` owns a device so that a send leaking beyond `user-1` would show up as `tok-c`.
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
    // Sorted because the order in which the store returns devices is not part of what is tested.
    expect(sender.sent.map((s) => s.token).sort()).toEqual(['tok-a', 'tok-b']);
    expect(sender.sent[0]?.push).toEqual({ data: pushData });
  });

  it('sends to one device when a token is named, and to nobody for an unknown user', async () => {
    expect((await send({ userId: 'user-1', token: 'tok-b', data: pushData })).json).toMatchObject({
      Data: 1,
    });
    // `tok-c` exists but belongs to `user-2`. Naming a token narrows the user's own devices and
    // does not reach across users, so nothing matches.
    expect((await send({ userId: 'user-1', token: 'tok-c', data: pushData })).json).toMatchObject({
      Data: 0,
    });
    // No devices means no failures, and the code turns to 502 only when something failed; an
    // unknown user therefore gets 200 with a count of 0.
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
    // One device is counted as removed and the other as failed. A single failure is enough for
    // 502, even though the removal was handled.
    expect(answer.json).toMatchObject({ ResultCode: 502, Data: 0 });
    expect(answer.json['Message']).toContain('1 failed');
    // Only "unregistered" deletes a record; a device whose send merely failed stays, so a later
    // send can try it again.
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
    // `Data` is 0 here, not false as in the registration refusals, because a send answers with a
    // count.
    expect(answer).toMatchObject({ status: 400, json: { ResultCode: 400, Data: 0 } });
    expect(sender.sent).toEqual([]);
  });

  it('refuses a send with a wrong key', async () => {
    const answer = await postJson(url('Send', 'wrong'), { userId: 'user-1', data: pushData });
    expect(answer.json).toMatchObject({ ResultCode: 401 });
    expect(sender.sent).toEqual([]);
  });
});

describe('sending to many users in one request', () => {
  beforeEach(async () => {
    await register(deviceRecord('user-1', 'tok-a'));
    await register(deviceRecord('user-1', 'tok-b'));
    await register(deviceRecord('user-2', 'tok-c'));
  });

  it('sends to every device of every user named and counts per user, each user once', async () => {
    sender.answers.set('tok-b', { kind: 'unregistered', reason: 'gone' });
    // `user-2` is named twice but gets one message and one row. Rows follow the order of first
    // mention, and `nobody` keeps a row of zeros. Of three devices, `tok-a` and `tok-c` are
    // delivered and `tok-b` is removed, so nothing counts as failed and the code stays 200.
    const answer = await send({ userIds: ['user-2', 'nobody', 'user-1', 'user-2'], data: pushData });
    expect(answer.json).toEqual({
      Result: true,
      ResultCode: 200,
      Message:
        'delivered to 2 of 3 devices of 3 users; 1 no longer registered with the push service and removed',
      Data: {
        devices: 3,
        delivered: 2,
        removed: 1,
        failed: 0,
        users: [
          { userId: 'user-2', devices: 1, delivered: 1, removed: 0, failed: 0 },
          { userId: 'nobody', devices: 0, delivered: 0, removed: 0, failed: 0 },
          { userId: 'user-1', devices: 2, delivered: 1, removed: 1, failed: 0 },
        ],
      },
    });
    expect(sender.sent.map((s) => s.token).sort()).toEqual(['tok-a', 'tok-b', 'tok-c']);
    expect(await service.store.byToken('tok-b')).toBeNull();
  });

  it('takes 1,000 users in one request', async () => {
    // 1,000 is the largest list accepted; the table below tries 1,001. The ids run from `user-0`
    // to `user-999`, so they include the two users who own the three devices.
    const userIds = Array.from({ length: 1000 }, (_, i) => `user-${i}`);
    const answer = await send({ userIds, data: pushData });
    expect(answer.json).toMatchObject({ ResultCode: 200, Data: { devices: 3, delivered: 3 } });
    expect((answer.json['Data'] as { users: unknown[] }).users).toHaveLength(1000);
  });

  it.each([
    ['no user at all', { userIds: [] }],
    ['1,001 users', { userIds: Array.from({ length: 1001 }, (_, i) => `u${i}`) }],
    ['a user id that is not text', { userIds: ['user-1', 7] }],
    ['a list that is not an array', { userIds: 'user-1' }],
    ['a list of null', { userIds: [null] }],
    ['both "userId" and "userIds"', { userId: 'user-1', userIds: ['user-1'] }],
    ['a device token with many users', { userIds: ['user-1'], token: 'tok-a' }],
  ])('refuses %s and sends nothing', async (_case, fields) => {
    const answer = await send({ ...fields, data: pushData });
    expect(answer).toMatchObject({ status: 400, json: { ResultCode: 400, Result: false } });
    expect(sender.sent).toEqual([]);
  });
});

describe('the operator routes', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(new URL(path, service.url), { headers });

  it('answers health and readiness without a key and without data', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ status: 'ok' });
    }
  });

  it.each([
    ['POST /healthz', 'POST', '/healthz', {}, 405],
    ['/metrics without a key', 'GET', '/metrics', {}, 401],
    [
      '/metrics with the key in the query',
      'GET',
      `/metrics?token=${encodeURIComponent(TEST_API_KEY)}`,
      {},
      401,
    ],
    ['/metrics with a wrong key', 'GET', '/metrics', { Authorization: 'Bearer nope' }, 401],
    ['/metrics with the key as Basic', 'GET', '/metrics', { Authorization: `Basic ${TEST_API_KEY}` }, 401],
    ['a health route under the base path', 'GET', '/api/healthz', {}, 404],
  ])('refuses %s', async (_case, method, path, headers, status) => {
    const response = await fetch(new URL(path, service.url), { method, headers });
    expect(response.status).toBe(status);
    // A refusal must not carry any metric along with its status.
    expect(await response.text()).not.toContain('vestrel_push_');
  });

  it('serves the metrics behind the key: requests by route and code, latency, devices, sends by outcome', async () => {
    await register(deviceRecord('user-1', 'tok-secret-device-token'));
    await register(deviceRecord('user-1', 'tok-b'));
    // Broken JSON with the right key gives a 400 on the register route. With the two registrations
    // above, that makes 2 requests under code 200, 1 under 400, and 3 in the latency histogram,
    // which is not split by code.
    await register('{', TEST_API_KEY);
    sender.answers.set('tok-b', { kind: 'failed', reason: 'down' });
    await send({ userId: 'user-1', data: pushData });
    const response = await get('/metrics', { Authorization: `Bearer ${TEST_API_KEY}` });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await response.text();
    expect(text).toContain('vestrel_push_requests_total{route="register",code="200"} 2');
    expect(text).toContain('vestrel_push_requests_total{route="register",code="400"} 1');
    expect(text).toContain('vestrel_push_requests_total{route="send",code="502"} 1');
    // Buckets are cumulative, so 3 means that all three register requests finished within 0.1 s.
    expect(text).toMatch(/vestrel_push_request_duration_seconds_bucket\{le="0\.1",route="register"\} 3/);
    expect(text).toContain('vestrel_push_devices_registered 2');
    expect(text).toContain('vestrel_push_sends_total{outcome="delivered"} 1');
    expect(text).toContain('vestrel_push_sends_total{outcome="failed"} 1');
    expect(text).toContain('vestrel_push_sends_total{outcome="removed"} 0');
    // User ids and device tokens must not become label values; the long token above was chosen to
    // be easy to find if it did.
    expect(text).not.toContain('user-1');
    expect(text).not.toContain('tok-secret');
    // Node's standard metrics under their standard names, as stock dashboards query them.
    for (const name of [
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
    ])
      expect(text).toMatch(new RegExp(`^${name} `, 'm'));
    // With the `g` flag `match` returns whole matches without the group, so `slice(7)` cuts off
    // the seven characters of "# TYPE " and leaves the metric name.
    const foreign = text
      .match(/^# TYPE (\S+)/gm)!
      .map((l) => l.slice(7))
      .filter((n) => !/^(vestrel_push_|process_|nodejs_)/.test(n));
    expect(foreign).toEqual([]);
    expect(text).not.toMatch(/vestrel_push_(process|nodejs)_/);
  });

  it('serves the metrics without the key on a metrics port of their own', async () => {
    await service.close();
    // Started directly because the `start` helper takes no metrics port. 0 asks for a free one,
    // and `metricsUrl` then shows the port really bound.
    service = await PushRegistrationService.start({
      dataDir: dir.path,
      apiKey: TEST_API_KEY,
      sender,
      metricsPort: 0,
    });
    expect(service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const response = await fetch(service.metricsUrl ?? '');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('vestrel_push_devices_registered 0');
    // The separate port serves nothing but "/metrics"; health checks stay on the main one.
    expect((await fetch(new URL('/healthz', service.metricsUrl ?? ''))).status).toBe(404);
  });
});

describe('stopping', () => {
  it('answers the requests under way, takes no new ones, then closes the store', async () => {
    await register(deviceRecord('user-1', 'tok-a'));
    // The `!` is needed because the assignment happens inside the Promise callback, which runs at
    // once but which the compiler does not follow.
    let release!: () => void;
    sender.hold = new Promise((resolve) => (release = resolve));
    const underWay = send({ userId: 'user-1', data: pushData });
    // Closing before the request has reached the sender could refuse it instead of draining it, so
    // the test waits until the send is held there.
    await waitFor(() => sender.sent.length === 1, 5000, 'the send to start');
    const closed = service.close();
    let closedYet = false;
    void closed.then(() => (closedYet = true));
    // Gives a premature close time to show itself; 100 ms is far below the default drain time of
    // 25 seconds, after which connections would be cut.
    await new Promise((r) => setTimeout(r, 100));
    expect(closedYet).toBe(false);
    // Expects the connection itself to fail, not a refusal envelope: the server has stopped
    // listening although one request is still open.
    await expect(register(deviceRecord('user-1', 'tok-late'))).rejects.toThrow();
    release();
    expect((await underWay).json).toMatchObject({ ResultCode: 200, Data: 1 });
    await closed;
    await expect(service.store.count()).rejects.toThrow();
    // The closed store can no longer be queried, so a new service on the same folder looks for the
    // late token. It also leaves a running service for teardown.
    service = await start();
    expect(await service.store.byToken('tok-late')).toBeNull();
  });
});
