/*
 * Drives a running push gateway from outside, over HTTP and WebSocket, and then looks into its
 * SQLite store to see what was kept. Before each test a gateway starts on a new temporary
 * directory; the helpers reach it through the shared `gateway` variable, so a test that restarts
 * it must assign the new one there. Apps are played by raw WebSocket clients, which are collected
 * in `sockets` and cut off after the test. The tests of /tokens run a second gateway beside the
 * first, with small limits and a clock moved by hand, so refills and expiry need no real waiting.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_API_KEY, postJson, tempDir, waitFor } from '../testSupport.js';
import { GATEWAY_FILE, GatewayStore } from './GatewayStore.js';
import { PushGateway } from './PushGateway.js';
import type { DeliveryFrame } from './protocol.js';

let dir: ReturnType<typeof tempDir>;
let gateway: PushGateway;
/**
 * Whoever opens a socket must add it here, or it outlives its test.
 */
const sockets: WebSocket[] = [];

/**
 * Reads `dir.path` at call time: a second call within a test reopens the same store, which is how
 * the restarts are played.
 */
const start = () => PushGateway.start({ dataDir: dir.path, sendKey: TEST_API_KEY });
const auth = { Authorization: `Bearer ${TEST_API_KEY}` };
const tokenFor = async (installId: string) =>
  (await postJson(`${gateway.url}tokens`, { installId })).json['token'] as string;
/**
 * Carries the send key unless other headers are given; they replace it and are not merged with it.
 */
const send = (token: string, data: Record<string, string>, headers = auth) =>
  postJson(`${gateway.url}send`, { token, message: { data } }, headers);

/** A raw app connection that collects the frames it receives. */
async function connect(
  token: string,
): Promise<{ socket: WebSocket; frames: DeliveryFrame[]; next: () => Promise<DeliveryFrame> }> {
  const socket = new WebSocket(`${gateway.url.replace('http', 'ws')}connect`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  sockets.push(socket);
  const frames: DeliveryFrame[] = [];
  const waiters: ((f: DeliveryFrame) => void)[] = [];
  // Listens before the wait for "open" below: waiting messages are sent as soon as the app
  // connects, and a frame that came before the listener would be lost.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as DeliveryFrame;
    frames.push(frame);
    // The frame is also in `frames` by now, so the waiter has to move `read` past it; otherwise
    // the following `next()` would return the same frame again.
    waiters.shift()?.(frame);
  });
  await once(socket, 'open');
  // Index of the first frame not yet handed out by `next()`. With two frames received and `read`
  // at 1, `next()` resolves at once with the second; at 2 it queues a waiter, and waiters are
  // served in the order they asked.
  let read = 0;
  const next = () =>
    new Promise<DeliveryFrame>((resolve) => {
      if (frames.length > read) resolve(frames[read++] as DeliveryFrame);
      else waiters.push((f) => (read++, resolve(f)));
    });
  return { socket, frames, next };
}

const installA = 'install-aaaaaaaaaaaaaaaa';

beforeEach(async () => {
  dir = tempDir();
  gateway = await start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its sockets over. The error listener comes
  // first because terminating a socket that never finished its handshake emits "error", which
  // would throw without a listener.
  for (const s of sockets.splice(0)) s.on('error', () => {}).terminate();
  // The store's file lies in `dir`, so the gateway lets go of it before the directory is removed.
  await gateway.close();
  dir.remove();
});

describe('tokens', () => {
  it('gives each install one token, the same across gateway restarts', async () => {
    const first = await tokenFor(installA);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await tokenFor(installA)).toBe(first);
    expect(await tokenFor('install-bbbbbbbbbbbbbbbb')).not.toBe(first);
    await gateway.close();
    gateway = await start();
    expect(await tokenFor(installA)).toBe(first);
  });
});

describe('delivery', () => {
  it('delivers to a connected app at once, data unchanged', async () => {
    const token = await tokenFor(installA);
    const app = await connect(token);
    // Text that a careless re-encoding would change: a non-ASCII letter, quotes inside nested
    // JSON, and "&" and "=" in a link.
    const data = { Ttl: '60', data: JSON.stringify({ title: 'ü "quoted"', link: 'https://x/?a=1&b=2' }) };
    const answer = await send(token, data);
    expect(answer).toMatchObject({ status: 200, json: { sent: true } });
    const frame = await app.next();
    // The id in the frame must be the one the sender was given in the HTTP answer.
    expect(frame).toEqual({ type: 'message', messageId: answer.json['messageId'], message: { data } });
  });

  it('keeps messages for an app that is away and sends them in order when it connects', async () => {
    const token = await tokenFor(installA);
    expect((await send(token, { n: '1' })).json).toMatchObject({ sent: false });
    await send(token, { n: '2' });
    await gateway.close();
    gateway = await start();
    const app = await connect(token);
    // The array's elements are awaited from left to right, so this checks the order of arrival,
    // which follows `seq` in the store.
    expect([(await app.next()).message.data, (await app.next()).message.data]).toEqual([
      { n: '1' },
      { n: '2' },
    ]);
  });

  it('forgets acknowledged messages and sends the others again on the next connection', async () => {
    const token = await tokenFor(installA);
    await send(token, { n: '1' });
    await send(token, { n: '2' });
    const first = await connect(token);
    const one = await first.next();
    // Message 2 is delivered here but never acknowledged, so its return on the second connection
    // shows that delivery alone does not remove a message.
    await first.next();
    first.socket.send(JSON.stringify({ type: 'ack', messageId: one.messageId }));
    // An ack for a message of another app must not remove anything.
    first.socket.send(JSON.stringify({ type: 'ack', messageId: 'someone-else' }));
    // The test gets no answer to an ack, so it polls the store until one message is left.
    await waitFor(() => gateway.store.pending(token).length === 1, 10_000, 'the ack');
    first.socket.close();
    await once(first.socket, 'close');
    const second = await connect(token);
    expect((await second.next()).message.data).toEqual({ n: '2' });
    expect(gateway.store.pending(token)).toHaveLength(1);
  });

  it('replaces an older connection of the same app', async () => {
    const token = await tokenFor(installA);
    const older = await connect(token);
    // Registered before the newer connection starts: the old socket may close while `connect` is
    // still waiting, and `once` would miss an event already past.
    const closed = once(older.socket, 'close');
    const newer = await connect(token);
    expect((await closed)[0]).toBe(4000);
    await send(token, { n: '1' });
    expect((await newer.next()).message.data).toEqual({ n: '1' });
    expect(older.frames).toEqual([]);
  });
});

describe('sending to several apps', () => {
  it('queues one message per known token and reports the unknown ones', async () => {
    const a = await tokenFor(installA);
    const b = await tokenFor('install-bbbbbbbbbbbbbbbb');
    const app = await connect(b);
    const answer = await postJson(
      `${gateway.url}send`,
      { tokens: [a, 'nobody', b], message: { data: { n: '1' } } },
      auth,
    );
    expect(answer.status).toBe(200);
    // Results stand in the order of the tokens asked for, and an unknown token in the middle does
    // not stop the one after it. `a` has no connection, so its message is stored with `sent:
    // false`.
    expect(answer.json['results']).toEqual([
      { token: a, messageId: expect.any(String), sent: false },
      { token: 'nobody', error: 'unknown token' },
      { token: b, messageId: expect.any(String), sent: true },
    ]);
    expect((await app.next()).message.data).toEqual({ n: '1' });
    expect(gateway.store.pending(a)).toHaveLength(1);
  });

  it.each([
    ['no tokens', []],
    ['too many tokens', Array.from({ length: 501 }, (_, i) => `t${i}`)],
    ['a token that is not text', ['T', 7]],
  ])('refuses %s', async (_case, tokens) => {
    const token = await tokenFor(installA);
    // 'T' stands for a token that exists only once the test runs. `['T', 7]` becomes a known token
    // followed by a bad one, so a message stored before the whole list was checked would show up
    // in `pending`.
    const named = tokens.map((t) => (t === 'T' ? token : t));
    const answer = await postJson(`${gateway.url}send`, { tokens: named, message: { data: {} } }, auth);
    expect(answer.status).toBe(400);
    expect(gateway.store.pending(token)).toEqual([]);
  });
});

describe('bad input changes nothing', () => {
  it.each([
    ['malformed JSON', '/send', '{"token": ', auth, 400],
    ['an unknown token', '/send', { token: 'nobody', message: { data: { a: 'b' } } }, auth, 404],
    ['a value that is not text', '/send', { token: 'T', message: { data: { a: 1 } } }, auth, 400],
    ['no send key', '/send', { token: 'T', message: { data: {} } }, {}, 401],
    [
      'a wrong send key',
      '/send',
      { token: 'T', message: { data: {} } },
      { Authorization: 'Bearer nope' },
      401,
    ],
    ['an install id that is too short', '/tokens', { installId: 'short' }, {}, 400],
    ['an install id with odd characters', '/tokens', { installId: '../../etc/passwd/xxxxxx' }, {}, 400],
    ['an unknown route', '/nothing', {}, {}, 404],
  ])('%s', async (_case, path, body, headers, status) => {
    const token = await tokenFor(installA);
    // Strings go out as they are, which lets the malformed JSON through. In objects the first
    // `"T"` becomes the token just issued, since the table is built before any token exists.
    const text = typeof body === 'string' ? body : JSON.stringify(body).replace('"T"', JSON.stringify(token));
    const answer = await postJson(`${gateway.url}${path.slice(1)}`, text, headers);
    expect(answer.status).toBe(status);
    expect(typeof answer.json['error']).toBe('string');
    expect(gateway.store.pending(token)).toEqual([]);
  });

  it('refuses a body over 1 MiB', async () => {
    const token = await tokenFor(installA);
    // The value alone is 1,048,576 bytes, exactly 1 MiB; the JSON around it takes the body over.
    const answer = await send(token, { big: 'x'.repeat(1024 * 1024) });
    expect(answer.status).toBe(413);
    expect(gateway.store.pending(token)).toEqual([]);
  });

  it('refuses a connection with an unknown token or none', async () => {
    for (const headers of [{ Authorization: 'Bearer nobody' }, {}]) {
      const socket = new WebSocket(`${gateway.url.replace('http', 'ws')}connect`, { headers });
      sockets.push(socket);
      // `ws` emits this event with the request and the response when the server answers the
      // upgrade with an ordinary HTTP status; the request is skipped here.
      const [, response] = (await once(socket, 'unexpected-response')) as [unknown, { statusCode: number }];
      expect(response.statusCode).toBe(401);
    }
  });
});

describe('a gateway file of the first schema', () => {
  it('opens unchanged, with its installs and waiting messages', async () => {
    await gateway.close();
    const other = tempDir();
    try {
      // The file exactly as the first gateway created it: no version table.
      const old = new DatabaseSync(join(other.path, GATEWAY_FILE));
      // The install row uses the same SHA-256 hex digest the store computes from the install id,
      // so `tokenFor` below finds "old-token" instead of issuing a new one.
      old.exec(`
        CREATE TABLE IF NOT EXISTS installs (
          install_hash TEXT PRIMARY KEY NOT NULL, token TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE IF NOT EXISTS messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT, message_id TEXT NOT NULL UNIQUE,
          token TEXT NOT NULL REFERENCES installs (token) ON DELETE CASCADE,
          body TEXT NOT NULL, created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX IF NOT EXISTS messages_by_token ON messages (token, seq);
        INSERT INTO installs VALUES ('${createHash('sha256').update(installA).digest('hex')}', 'old-token', 1);
        INSERT INTO messages (message_id, token, body, created_at) VALUES ('m-1', 'old-token', '{"data":{"n":"1"}}', 2);`);
      old.close();
      const store = GatewayStore.open(other.path);
      expect(store.tokenFor(installA)).toBe('old-token');
      expect(store.pending('old-token')).toEqual([{ messageId: 'm-1', message: { data: { n: '1' } } }]);
      await store.close();
    } finally {
      other.remove();
      // Runs even when an expectation above fails, so `afterEach` finds an open gateway to close.
      gateway = await start();
    }
  });
});

describe('abuse of /tokens', () => {
  const DAY = 24 * 60 * 60 * 1000;
  let clock: number;
  let limited: PushGateway;
  // A function, because `dir` is not yet set when the describe block is collected and changes with
  // each test.
  const limitedDir = () => `${dir.path}-limited`;

  // Closes the previous gateway and opens another on the same directory, so installs survive the
  // call. `limited` may already be closed, by a test or by the last `afterEach`, so this relies on
  // `close` accepting a second call. Given `tokens` override the defaults one by one: `{ burst:
  // 1000, perSecond: 1000 }` still leaves `maxInstalls` at 50.
  async function startLimited(tokens: Parameters<typeof PushGateway.start>[0]['tokens'] = {}) {
    await limited?.close();
    limited = await PushGateway.start({
      dataDir: limitedDir(),
      sendKey: TEST_API_KEY,
      tokens: { burst: 5, perSecond: 1, maxInstalls: 50, ...tokens },
      // Reads the variable at each call, so `clock += …` moves time for a gateway already running.
      now: () => clock,
    });
    return limited;
  }

  const ask = (installId: string, headers: Record<string, string> = {}) =>
    postJson(`${limited.url}tokens`, { installId }, headers);
  const id = (n: number) => `abuse-install-${String(n).padStart(8, '0')}`;

  beforeEach(async () => {
    clock = 1_700_000_000_000;
    await startLimited();
  });

  afterEach(async () => {
    await limited.close();
    rmSync(limitedDir(), { recursive: true, force: true });
  });

  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'a foreign page', headers: { Origin: 'https://evil.example' } },
    { case: 'a page with an opaque origin', headers: { Origin: 'null' } },
    { case: 'a page on the gateway origin itself', headers: { Origin: 'http://127.0.0.1' } },
    { case: 'a page on localhost', headers: { Origin: 'http://localhost:3000' } },
    { case: 'an empty Origin', headers: { Origin: '' } },
  ])('refuses a token request from $case and stores nothing', async ({ headers }) => {
    const answer = await ask(id(1), headers);
    expect(answer.status).toBe(403);
    expect(answer.json['token']).toBeUndefined();
    expect(limited.store.installCount()).toBe(0);
  });

  it('refuses sends and connections from a browser even with the right key or token', async () => {
    const token = (await ask(id(1))).json['token'] as string;
    // The key and token are valid, so the 403 can come only from the Origin header.
    const sent = await postJson(
      `${limited.url}send`,
      { token, message: { data: { a: 'b' } } },
      { ...auth, Origin: 'https://evil.example' },
    );
    expect(sent.status).toBe(403);
    expect(limited.store.pending(token)).toEqual([]);
    const socket = new WebSocket(`${limited.url.replace('http', 'ws')}connect`, {
      headers: { Authorization: `Bearer ${token}` },
      origin: 'https://evil.example',
    });
    sockets.push(socket);
    const [, response] = (await once(socket, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(403);
  });

  it('answers a flood of new installs from one client with 429 after its burst', async () => {
    const answers = [];
    // The clock stands still throughout, so nothing refills: 5 requests use up the burst and the
    // other 195 are refused.
    for (let n = 0; n < 200; n++) answers.push(await ask(id(n)));
    const issued = answers.filter((a) => a.status === 200);
    expect(issued).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(195);
    expect(limited.store.installCount()).toBe(5);
    // One more a second after that; an app that asks again for its own token is served then too.
    clock += 1000;
    // One second brought back one request, and this known install uses it, leaving none for
    // `id(500)`. Three more seconds then make room for three.
    expect((await ask(id(0))).status).toBe(200);
    expect((await ask(id(500))).status).toBe(429);
    clock += 3000;
    expect((await ask(id(500))).status).toBe(200);
  });

  it('says when to come back', async () => {
    for (let n = 0; n < 5; n++) await ask(id(n));
    // Uses `fetch` directly to read a response header. With the bucket empty and one request a
    // second, the wait is 1000 ms, hence "1".
    const response = await fetch(`${limited.url}tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installId: id(9) }),
    });
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('1');
  });

  it('keeps at most maxInstalls; a known install still gets its token when full', async () => {
    // The rate is set high enough to stay out of the way, so the 503 comes from the cap on
    // installs.
    await startLimited({ burst: 1000, perSecond: 1000, maxInstalls: 3 });
    const tokens = [];
    for (let n = 0; n < 3; n++) tokens.push((await ask(id(n))).json['token']);
    const refused = await ask(id(3));
    expect(refused.status).toBe(503);
    expect(limited.store.installCount()).toBe(3);
    expect((await ask(id(1))).json['token']).toBe(tokens[1]);
  });

  it('forgets installs not seen for 30 days, with their messages; seen ones stay', async () => {
    await startLimited({ burst: 1000, perSecond: 1000 });
    const away = (await ask(id(1))).json['token'] as string;
    const back = (await ask(id(2))).json['token'] as string;
    const connected = (await ask(id(3))).json['token'] as string;
    limited.store.enqueue(away, { data: { a: '1' } });
    clock += 29 * DAY;
    expect((await ask(id(2))).json['token']).toBe(back);
    const socket = new WebSocket(`${limited.url.replace('http', 'ws')}connect`, {
      headers: { Authorization: `Bearer ${connected}` },
    });
    sockets.push(socket);
    await once(socket, 'open');
    // `away` was last seen 30 days and 1 ms ago, the other two 1 day and 1 ms ago: one by asking
    // for its token, the other by connecting.
    clock += DAY + 1;
    expect(limited.expire()).toBe(1);
    expect(limited.store.knowsToken(away)).toBe(false);
    // The messages go with their install through the foreign key's ON DELETE CASCADE.
    expect(limited.store.pending(away)).toEqual([]);
    expect(limited.store.knowsToken(back)).toBe(true);
    expect(limited.store.knowsToken(connected)).toBe(true);
    // The forgotten install starts afresh with a new token.
    const again = (await ask(id(1))).json['token'];
    expect(typeof again).toBe('string');
    expect(again).not.toBe(away);
  });

  it('makes room for a new install by forgetting stale ones when full', async () => {
    await startLimited({ burst: 1000, perSecond: 1000, maxInstalls: 2 });
    await ask(id(1));
    await ask(id(2));
    clock += 31 * DAY;
    expect((await ask(id(3))).status).toBe(200);
    // Both old installs were stale and went together, so the new one is alone rather than the
    // second of two.
    expect(limited.store.installCount()).toBe(1);
  });

  it('forgets stale installs at start', async () => {
    await startLimited({ burst: 1000, perSecond: 1000 });
    await ask(id(1));
    await limited.close();
    clock += 31 * DAY;
    await startLimited();
    // No request was made since the restart, so it was the start itself that expired the install.
    expect(limited.store.installCount()).toBe(0);
  });

  it('dates the installs of a store written before installs were dated by their creation', async () => {
    await limited.close();
    const file = join(limitedDir(), GATEWAY_FILE);
    // `beforeEach` already made a store here; it has to go so that the file below has the older
    // schema. SQLite does not create missing directories, hence the `mkdirSync`.
    rmSync(limitedDir(), { recursive: true, force: true });
    mkdirSync(limitedDir(), { recursive: true });
    const old = new DatabaseSync(file);
    // There is no `last_seen` column, so opening the store adds it and copies `created_at` into
    // it. The installs then count as seen 1 and 40 days ago, and the expiry at start drops the
    // second. Left at the column's default of 0, both would be dropped.
    old.exec(`CREATE TABLE installs (install_hash TEXT PRIMARY KEY NOT NULL, token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL) STRICT;
      INSERT INTO installs VALUES ('h1', 'old-token-fresh', ${clock - DAY}), ('h2', 'old-token-stale', ${clock - 40 * DAY});`);
    old.close();
    await startLimited();
    expect(limited.store.knowsToken('old-token-fresh')).toBe(true);
    expect(limited.store.knowsToken('old-token-stale')).toBe(false);
  });
});
