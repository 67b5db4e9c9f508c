/*
 * Checks the control channel end to end: real servers on loopback ports, real HTTP requests and a
 * real control file in a temporary folder. `started` launches a server on the current test's
 * folder and records it in `servers`, and the hook after each test stops what is recorded there
 * before it deletes the folder. `sendControl` finds its server through the control file in that
 * folder, so a test can steer the client elsewhere by rewriting the file. `rawPost` bypasses the
 * client to send headers and bodies of the test's choosing. The later groups replace the app with
 * a missing, ended or forged one and check what the client reports and gives away.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlServer } from './ControlServer.js';
import { controlFilePath } from './controlFile.js';
import { controlPath, helloPath, nonceHeader, proofHeader, proofOf, tokenHeader } from './protocol.js';
import { sendControl } from './sendControl.js';

let dir: string;
const servers: ControlServer[] = [];
// A fresh folder per test keeps one test's control file from being found by the next, where it
// could make `start` refuse.
beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vestrel-control-'))));
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its servers, so the next test begins
  // with none recorded.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a refused start into a thrown error, so callers get a server without checking `ok`. A test
 * that stops its server itself also pops it from `servers`, which keeps the hook from stopping it
 * twice.
 */
async function started(dataDir = dir): Promise<ControlServer> {
  const result = await ControlServer.start(dataDir);
  if (!result.ok) throw new Error(result.error);
  servers.push(result.server);
  return result.server;
}

/** A raw request, to send what the client never would. */
function rawPost(
  port: number,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  // Resolves for whatever HTTP status arrives, refusals included; it rejects on a request error
  // such as a failed connection.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: controlPath, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('control channel', () => {
  it('carries a command and its arguments to the registered handler and the result back', async () => {
    const server = await started();
    // `ready()` is not called here: a command already in the handler map is run without waiting
    // for start-up to finish.
    server.register('echo', async (args) => ({ args }));
    expect(await sendControl(dir, 'echo', ['a b', '$(x)'])).toEqual({
      ok: true,
      result: { args: ['a b', '$(x)'] },
    });
    // No test registers `ping`; the server's constructor does.
    expect(await sendControl(dir, 'ping')).toEqual({ ok: true, result: { pid: process.pid } });
  });

  it('publishes port, token and pid in a user-only control file, and removes it on stop', async () => {
    const server = await started();
    const file = controlFilePath(dir);
    // The mask drops the file-type bits that `stat` includes: a regular file's 0o100600 becomes
    // 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const published = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(published).toEqual({
      port: server.port,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      pid: process.pid,
    });
    await server.stop();
    servers.pop();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The headers are built by functions because the token exists only once the server has started.
  // The same-length row changes the last digit, to 1 if it was 0 and otherwise to 0, so the result
  // always differs. The Origin and Host rows carry the right token, so their 403 cannot stem from
  // the token check.
  it.each<[string, (token: string, port: number) => Record<string, string>, number, string]>([
    ['no token', () => ({}), 401, 'control token refused'],
    [
      'a wrong token of the same length',
      (t) => ({ [tokenHeader]: t.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }),
      401,
      'control token refused',
    ],
    ['a wrong token of another length', () => ({ [tokenHeader]: 'short' }), 401, 'control token refused'],
    [
      'an Origin, as a web page sends',
      (t) => ({ [tokenHeader]: t, origin: 'http://127.0.0.1:8080' }),
      403,
      'requests from web pages are refused',
    ],
    ['another Host', (t) => ({ [tokenHeader]: t, host: 'rebound.example' }), 403, 'unexpected host'],
  ])('refuses a request with %s and runs nothing', async (_name, headers, status, error) => {
    const server = await started();
    let ran = false;
    server.register('touch', () => (ran = true));
    const reply = await rawPost(
      server.port,
      headers(server.endpoint.token, server.port),
      JSON.stringify({ command: 'touch', args: [] }),
    );
    // Comparing the exact body also shows that a refusal has the same `{ok, error}` shape as a
    // failed command.
    expect(reply).toEqual({ status, body: JSON.stringify({ ok: false, error }) });
    expect(ran).toBe(false);
  });

  it.each([
    ['not JSON', '{', 400],
    ['no args list', JSON.stringify({ command: 'x' }), 400],
  ])('answers a malformed request (%s) with HTTP %s', async (_name, body, status) => {
    const server = await started();
    // The valid token takes both bodies past the 401 check: `{` then fails in `JSON.parse`, and
    // the object without `args` fails the shape check.
    const reply = await rawPost(server.port, { [tokenHeader]: server.endpoint.token }, body);
    expect(reply.status).toBe(status);
  });

  it('answers unknown commands and failing handlers as errors, and keeps serving', async () => {
    const server = await started();
    server.register('broken', () => {
      throw new Error('handler failed');
    });
    // Without this, the request for `nope` would wait up to `READY_TIMEOUT_MS` (30 s) before being
    // called unknown.
    server.ready();
    expect(await sendControl(dir, 'nope')).toEqual({
      ok: false,
      error: 'unknown command "nope" (known: broken, ping)',
    });
    expect(await sendControl(dir, 'broken')).toEqual({ ok: false, error: 'handler failed' });
    expect((await sendControl(dir, 'ping')).ok).toBe(true);
  });

  it('holds a command asked for during start-up until the app has registered it', async () => {
    const server = await started();
    // Deliberately not awaited: the reply cannot come before the registration below.
    const early = sendControl(dir, 'state');
    // Gives the request time to reach the server and start waiting while `state` is still unknown.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Registered before `ready()`, since the server looks the handler up again when the wait ends
    // and reports an unknown command if there is none.
    server.register('state', () => 'up');
    server.ready();
    expect(await early).toEqual({ ok: true, result: 'up' });
  });

  it('answers a command that outlasts its time-out with an error at the time-out, and keeps serving', async () => {
    const server = await started();
    // This promise never settles, so only the 200 ms timer can end the race.
    server.register('hangs', () => new Promise(() => {}), { timeoutMs: 200 });
    // The opposite case: the handler finishes at 50 ms, well inside its 2000 ms, and its result
    // wins.
    server.register('slow', () => new Promise((resolve) => setTimeout(() => resolve('late'), 50)), {
      timeoutMs: 2000,
    });
    const t0 = performance.now();
    expect(await sendControl(dir, 'hangs')).toEqual({
      ok: false,
      error: '"hangs" did not finish within 200 ms',
    });
    const waited = performance.now() - t0;
    // The lower bound sits 10 ms under the time-out to tolerate timer and clock rounding; the
    // upper one is far below the 10 s default, so it shows that the registered time-out was used.
    expect(waited).toBeGreaterThanOrEqual(190);
    expect(waited).toBeLessThan(1500);
    expect(await sendControl(dir, 'slow')).toEqual({ ok: true, result: 'late' });
    expect((await sendControl(dir, 'ping')).ok).toBe(true);
  });

  it('refuses to start a second app on the same data folder', async () => {
    await started();
    // Calls `start` directly because `started` would throw on the refusal. The published pid is
    // this very process and the first server answers the ping, so both conditions for refusing
    // hold.
    expect(await ControlServer.start(dir)).toEqual({
      ok: false,
      error: `another Vestrel app (pid ${process.pid}) is running on ${dir}`,
    });
  });

  describe('with no app running', () => {
    it('says so when there is no control file', async () => {
      expect(await sendControl(dir, 'state')).toEqual({
        ok: false,
        notRunning: true,
        error: `no Vestrel app is running on ${dir} (no ${controlFilePath(dir)})`,
      });
    });

    it('says so when the control file names a process that has ended', async () => {
      // `spawnSync` returns after the child has exited, so the pid it printed names a process that
      // has ended.
      const gone = spawnSync(process.execPath, [
        '-e',
        'process.stdout.write(String(process.pid))',
      ]).stdout.toString();
      await writeFile(controlFilePath(dir), JSON.stringify({ port: 1, token: 'x', pid: Number(gone) }));
      expect(await sendControl(dir, 'state')).toMatchObject({
        notRunning: true,
        error: expect.stringContaining(`pid ${gone} has ended`),
      });
    });

    describe('a stale control file whose port someone else listens on', () => {
      /** What a forged listener received: every request, with its headers and body. */
      interface Heard {
        path: string;
        headers: IncomingMessage['headers'];
        body: string;
      }
      type Forger = (req: IncomingMessage, res: ServerResponse, body: string) => void;
      // Claims success, so a client that accepted it would return `forged` instead of
      // `notRunning`.
      const forgedReply = JSON.stringify({ ok: true, result: 'forged' });
      const TOKEN = 'a'.repeat(64);

      it.each<[string, Forger]>([
        ['answers everything as the app would', (_req, res) => void res.end(forgedReply)],
        [
          'answers the hello with a proof it made up',
          (_req, res) => void res.writeHead(200, { [proofHeader]: 'f'.repeat(64) }).end(forgedReply),
        ],
        [
          'echoes the nonce as its proof',
          (req, res) =>
            void res.writeHead(200, { [proofHeader]: String(req.headers[nonceHeader]) }).end(forgedReply),
        ],
        [
          'signs with a key of its own',
          (req, res) =>
            void res
              .writeHead(200, {
                [proofHeader]: proofOf('b'.repeat(64), 'hello', String(req.headers[nonceHeader])),
              })
              .end(forgedReply),
        ],
        [
          'answers the hello with 404, as an older program would',
          (_req, res) => void res.writeHead(404).end(),
        ],
        ['never answers', () => {}],
        ['cuts the connection', (req) => void req.socket.destroy()],
      ])(
        'refuses a listener that %s, sends it nothing of the command, and removes the file',
        async (_name, forge) => {
          const heard: Heard[] = [];
          const forged = createServer((req, res) => {
            let body = '';
            req.on('data', (c: Buffer) => (body += c.toString()));
            req.on('end', () => {
              // Recorded before the forger acts, so a request whose connection is then cut still
              // counts as heard.
              heard.push({ path: req.url ?? '', headers: req.headers, body });
              forge(req, res, body);
            });
          });
          await new Promise<void>((r) => forged.listen(0, '127.0.0.1', r));
          try {
            const port = (forged.address() as AddressInfo).port;
            // The dead app's pid now belongs to a live process (this one).
            await writeFile(controlFilePath(dir), JSON.stringify({ port, token: TOKEN, pid: process.pid }));
            // The short time-out bounds the row in which the listener never answers.
            const outcome = await sendControl(
              dir,
              'sign-in-return',
              ['https://app.test/auth/callback?code=secret'],
              {
                timeoutMs: 1_000,
              },
            );
            expect(outcome).toEqual({
              ok: false,
              notRunning: true,
              error: `no Vestrel app is running on ${dir} (whatever listens on port ${port} cannot prove it is the app; the stale ${controlFilePath(dir)} was removed)`,
            });
            // Serialising the whole list searches paths, headers and bodies at once for the token,
            // the command name and its argument.
            const told = JSON.stringify(heard);
            expect(told).not.toContain(TOKEN);
            expect(told).not.toContain('sign-in-return');
            expect(told).not.toContain('secret');
            expect(heard.every((h) => h.path === helloPath)).toBe(true);
            await expect(readFile(controlFilePath(dir), 'utf8')).rejects.toThrow(/ENOENT/);
            // A new app starts on the folder at once.
            await started();
            expect((await sendControl(dir, 'ping')).ok).toBe(true);
          } finally {
            // `close` calls back once open connections have ended, so any that a forger left
            // hanging are dropped first.
            forged.closeAllConnections();
            await new Promise((r) => forged.close(r));
          }
        },
      );

      it("refuses a reply that lacks the app's proof, even after a proven hello", async () => {
        const server = await started();
        server.register('state', () => 'real');
        const { port, token } = JSON.parse(await readFile(controlFilePath(dir), 'utf8')) as {
          port: number;
          token: string;
        };
        // A listener in front of the app: it relays the hello, then answers the command itself.
        const relay = createServer((req, res) => {
          if (req.url === helloPath) {
            // Computed with the real token, so the client accepts the hello and goes on to send
            // the command.
            const nonce = String(req.headers[nonceHeader]);
            res
              .writeHead(200, { [proofHeader]: proofOf(token, 'hello', nonce) })
              .end('{"ok":true,"result":null}');
          } else {
            req.resume();
            // Sent without a proof header, which is what the client must notice.
            res.end(JSON.stringify({ ok: true, result: 'forged' }));
          }
        });
        await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
        try {
          const relayPort = (relay.address() as AddressInfo).port;
          await writeFile(controlFilePath(dir), JSON.stringify({ port: relayPort, token, pid: process.pid }));
          // No `notRunning` here, unlike the forged listeners above: the hello was proven, and
          // only the reply is rejected.
          expect(await sendControl(dir, 'state')).toEqual({
            ok: false,
            error: `the reply to "state" does not carry the app's proof; it is not trusted`,
          });
          // Pointing the file back at the real port shows that the app itself still answers.
          await writeFile(controlFilePath(dir), JSON.stringify({ port, token, pid: process.pid }));
          expect(await sendControl(dir, 'state')).toEqual({ ok: true, result: 'real' });
        } finally {
          relay.closeAllConnections();
          await new Promise((r) => relay.close(r));
        }
      });
    });

    it('says so when nothing listens on the published port', async () => {
      const server = await started();
      // Copied first because `stop()` deletes the file; writing it back leaves a live pid with a
      // port nobody listens on.
      const file = await readFile(controlFilePath(dir), 'utf8');
      await server.stop();
      servers.pop();
      await writeFile(controlFilePath(dir), file);
      expect(await sendControl(dir, 'state')).toMatchObject({
        notRunning: true,
        error: expect.stringContaining('nothing listens'),
      });
      // A new app replaces the stale file.
      await started();
      // `start` found a live pid in the stale file, but its ping failed, so it went on and
      // published its own endpoint.
      expect((await sendControl(dir, 'ping')).ok).toBe(true);
    });
  });
});
