/**
 * The deadlines of `vestrel doctor` against hosts that answer slowly on purpose: real HTTP servers on
 * 127.0.0.1 that stay silent, trickle their headers or their body a byte at a time, or never end. The
 * deadlines are set short here so the test is quick; the doctor's own are seconds.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../../../test/support/testSettings.js';
import { runDoctor } from './doctor.js';
import { probe, redirectOf } from './probe.js';

/** One byte this often: fast enough that an idle-time limit never fires. */
const TRICKLE_MS = 50;
/**
 * Spans about eight ticks of a trickling host (400 / 50), so bytes are still arriving when it
 * expires.
 */
const DEADLINE_MS = 400;

let server: Server;
let origin = '';
/**
 * Connections still open. `afterAll` destroys them, because `server.close` calls back only once
 * each connection has ended.
 */
const sockets = new Set<Socket>();
const timers = new Set<NodeJS.Timeout>();

/**
 * Writes one character per tick and wraps round at the end of `text`, so the answer never
 * finishes: with `{"a":` the sixth write is `{` again. The timer stops itself once the other side
 * has hung up.
 */
function trickle(socket: Socket | ServerResponse, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return void clearInterval(timer);
    socket.write(text[at % text.length]!);
    at += 1;
  }, TRICKLE_MS);
  timers.add(timer);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The host only makes the relative `req.url` parseable. Paths are matched by prefix, so
    // whatever the doctor appends to a base URL still reaches the same slow behaviour.
    const path = new URL(req.url ?? '/', 'http://x.invalid').pathname;
    if (path.startsWith('/silent')) return;
    // Goes to the raw socket, past `res`. The repeated text never holds an empty line, so the
    // header block stays open and the client sees no response at all.
    if (path.startsWith('/trickle-headers')) return trickle(req.socket, 'HTTP/1.1 200 OK\r\nX-Slow: ');
    if (path.startsWith('/trickle-body')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return trickle(res, '{"a":');
    }
    // Must come before the `/redirect` test, whose prefix would match this path too.
    if (path.startsWith('/redirect-nowhere')) return void res.writeHead(301).end();
    if (path.startsWith('/redirect')) {
      res.writeHead(302, { location: 'https://foreign.example/webapp.json' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => server.close(r));
});

describe('one request', () => {
  it.each([
    ['a host that says nothing', '/silent'],
    ['a host that trickles its headers', '/trickle-headers'],
    ['a host that sends headers, then trickles its body', '/trickle-body'],
  ])('gives up on %s at its deadline', async (_name, path) => {
    // For `/trickle-body` a status has already arrived, yet the answer is still a plain failure: a
    // partial exchange is not reported as success.
    const answer = await probe(`${origin}${path}`, { timeoutMs: DEADLINE_MS });
    expect(answer).toEqual({ ok: false, error: `no full answer within ${DEADLINE_MS} ms` });
  });

  it('ends when the run it belongs to gives up', async () => {
    const run = new AbortController();
    // With a limit of 60 seconds, only the abort can end this request. The probe after it starts
    // with the signal already aborted and gets the same error without sending anything.
    const answer = probe(`${origin}/trickle-body`, { timeoutMs: 60_000, signal: run.signal });
    run.abort(new Error('the run is over'));
    expect(await answer).toEqual({ ok: false, error: 'the run is over' });
    expect(await probe(`${origin}/`, { signal: run.signal })).toEqual({
      ok: false,
      error: 'the run is over',
    });
  });

  it.each([
    ['/redirect', { status: 302, location: 'https://foreign.example/webapp.json' }],
    ['/redirect-nowhere', { status: 301, location: null }],
    ['/', null],
  ])('follows no redirect: %s', async (path, redirect) => {
    const answer = await probe(`${origin}${path}`, { timeoutMs: 5_000 });
    expect(redirectOf(answer)).toEqual(redirect);
  });
});

describe('a whole run of checks', () => {
  // The fingerprint is 32 byte pairs: 31 times `1A:` and a last `1A` without a colon.
  const values = {
    appId: 'com.example.vestrel',
    appleTeamId: 'ABCDE12345',
    fingerprints: [`${'1A:'.repeat(31)}1A`],
    paths: ['*'],
    mustOpen: ['/'],
  };

  it('finishes by its deadline when every host trickles', async () => {
    const settings = testSettings({
      baseUrl: `${origin}/trickle-body/`,
      pushBaseUrl: `${origin}/trickle-headers/api/`,
    });
    // The limit per request is far longer than the run's, so the run's deadline must be what ends
    // these checks.
    const checks = await runDoctor({ settings, values, timeoutMs: 60_000, runTimeoutMs: DEADLINE_MS });
    // Keeps just the checks that wait on the slow hosts. The comparison below also fixes their
    // order.
    const network = checks.filter((c) =>
      ['settings.pushBaseUrl', 'webapp.json', 'push.apiKey'].includes(c.name),
    );
    expect(network.map((c) => [c.name, c.ok])).toEqual([
      ['settings.pushBaseUrl', false],
      ['webapp.json', false],
      ['push.apiKey', false],
    ]);
    for (const check of network)
      expect(check.detail).toContain(`the checks did not finish within ${DEADLINE_MS} ms`);
  });

  it('gives each request its own deadline inside the run', async () => {
    const settings = testSettings({
      baseUrl: `${origin}/trickle-body/`,
      pushBaseUrl: `${origin}/silent/api/`,
    });
    // The two limits are swapped here: the message must now be the one from a single request's
    // deadline.
    const checks = await runDoctor({ settings, values, timeoutMs: DEADLINE_MS, runTimeoutMs: 60_000 });
    const webapp = checks.find((c) => c.name === 'webapp.json');
    expect(webapp?.detail).toContain(`no full answer within ${DEADLINE_MS} ms`);
  });
});
