/*
 * Exercises the desktop HTTP client over real loopback connections, from plain requests through
 * redirects and transport failures to downloads. Each test registers its routes on a fresh
 * recording server, makes the call, then checks both the client's result and what the server
 * received. The recorded requests are in order of arrival with one entry per hop, so the redirect
 * tests pick them by index. Download tests also look into a temporary folder to see what was left
 * on disk.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond, startRecordingServer } from '../../../../test/support/recordingServer.js';
import type { RecordingServer } from '../../../../test/support/recordingServer.js';
import { HttpFileError, HttpTransportError } from '../../../platform/errors.js';
import { createDesktopHttp } from './http.js';

/**
 * One client serves all tests because it holds no state between calls; every call sets up its own
 * exchange, timers and abort signal.
 */
const http = createDesktopHttp();
let server: RecordingServer;
let dir: string;

// A new server per test starts with an empty request list, which is what makes
// `server.requests[0]` the test's own first request.
beforeEach(async () => {
  server = await startRecordingServer();
  dir = mkdtempSync(join(tmpdir(), 'vestrel-http-'));
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port; once the probe is closed, a connection to that port
  // is refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('request', () => {
  it('sends the headers and reads status, lower-cased headers and the whole body', async () => {
    server.on('/data', (_req, res) => {
      res
        .writeHead(201, { 'X-Custom-Thing': 'yes', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('héllo');
    });
    const response = await http.request({
      method: 'GET',
      url: server.url('/data?q=1'),
      headers: { 'X-Token': 'abc', Accept: 'text/plain' },
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-custom-thing']).toBe('yes');
    expect(response.text()).toBe('héllo');
    // `text()` decodes by the charset of the content type while `body` stays raw: "héllo" is 5
    // characters but 6 bytes, as "é" takes two in UTF-8.
    expect(Buffer.from(response.body).toString('utf8')).toBe('héllo');
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/data' });
    expect(server.requests[0]?.headers).toMatchObject({ 'x-token': 'abc', accept: 'text/plain' });
  });

  // One row for each way the charset is settled: no content type gets the full default, one
  // without a charset gets UTF-8 appended, and one naming a charset is kept and obeyed. In the
  // last row "a=é" is 3 bytes in Latin-1, where UTF-8 would give 4.
  it.each([
    { given: undefined, sent: 'text/plain; charset=utf-8', body: 'سلام', bytes: Buffer.from('سلام', 'utf8') },
    {
      given: 'application/json',
      sent: 'application/json; charset=utf-8',
      body: '{"a":"é"}',
      bytes: Buffer.from('{"a":"é"}'),
    },
    {
      given: 'application/x-www-form-urlencoded; charset=iso-8859-1',
      sent: 'application/x-www-form-urlencoded; charset=iso-8859-1',
      body: 'a=é',
      bytes: Buffer.from('a=é', 'latin1'),
    },
  ])('sends a POST text body with content type $given as $sent', async ({ given, sent, body, bytes }) => {
    server.on('/post', respond(200, 'text/plain', ''));
    const headers: Record<string, string> = given ? { 'Content-Type': given } : {};
    await http.request({ method: 'POST', url: server.url('/post'), headers, body });
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe(sent);
    // The length counts encoded bytes, not characters: the four letters of the first row's body
    // make 8 bytes.
    expect(request?.headers['content-length']).toBe(String(bytes.length));
    expect(request?.raw).toEqual(bytes);
  });

  it('inflates a compressed body the server sent unasked', async () => {
    server.on('/gz', (_req, res) => {
      res
        .writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' })
        .end(gzipSync('packed'));
    });
    // The request never asks for compression; the decoder is chosen from the response's
    // `content-encoding` alone.
    expect((await http.request({ method: 'GET', url: server.url('/gz') })).text()).toBe('packed');
  });
});

describe('redirects', () => {
  it('turns a POST answered with 302 into a GET without body, and keeps POST and body on 307', async () => {
    server.on('/found', (_req, res) => res.writeHead(302, { location: '/target' }).end());
    server.on('/temporary', (_req, res) => res.writeHead(307, { location: '/target' }).end());
    server.on('/target', respond(200, 'text/plain', 'here'));
    await http.request({ method: 'POST', url: server.url('/found'), body: 'x=1' });
    await http.request({ method: 'POST', url: server.url('/temporary'), body: 'x=2' });
    // Each POST leaves two entries, the redirecting route and then `/target`, so indexes 1 and 3
    // are the requests made after the redirects.
    const [, afterFound, , afterTemporary] = server.requests;
    expect(afterFound).toMatchObject({ method: 'GET', path: '/target', body: '' });
    // The client added a default text content type to the POST; it has to go together with the
    // body it described.
    expect(afterFound?.headers['content-type']).toBeUndefined();
    expect(afterTemporary).toMatchObject({ method: 'POST', path: '/target', body: 'x=2' });
  });

  it("keeps the page's headers within the origin and only the safe ones when a redirect leaves it", async () => {
    // A second server listens on another port, and a different port is already a different origin.
    const other = await startRecordingServer();
    try {
      other.on('/elsewhere', respond(200, 'text/plain', 'ok'));
      // Two hops in one chain: `/away` to `/hop` stays on the origin, `/hop` to the other server
      // leaves it. The middle request therefore shows the untrimmed headers and the last one the
      // trimmed set.
      server.on('/away', (_req, res) => res.writeHead(302, { location: '/hop' }).end());
      server.on('/hop', (_req, res) => res.writeHead(302, { location: other.url('/elsewhere') }).end());
      await http.request({
        method: 'GET',
        url: server.url('/away'),
        headers: { Authorization: 'Bearer secret', Cookie: 'sid=1', 'X-Kept': 'k', Accept: 'text/plain' },
      });
      expect(server.requests[1]?.headers).toMatchObject({
        authorization: 'Bearer secret',
        cookie: 'sid=1',
        'x-kept': 'k',
      });
      expect(other.requests[0]?.headers).toMatchObject({ accept: 'text/plain' });
      // `X-Kept` carries no known credential name yet is dropped too: a header must be on the
      // allowed list to cross origins, not merely absent from a forbidden one.
      for (const name of ['authorization', 'cookie', 'x-kept'])
        expect(other.requests[0]?.headers[name]).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('gives up after five hops', async () => {
    server.on('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
    await expect(http.request({ method: 'GET', url: server.url('/loop') })).rejects.toThrow(
      /more than 5 redirects/,
    );
    // The first request plus five followed redirects make six; the sixth answer is again a
    // redirect, with the counter at 5, and that one is refused.
    expect(server.requests).toHaveLength(6);
  });
});

describe('transport failures', () => {
  // `cause` marks the rows where an underlying error exists to be wrapped, from the socket or from
  // the URL parser. The scheme check raises its own error with nothing beneath it. `url` is a
  // function because the closed port has to be found while the test runs.
  it.each([
    {
      name: 'a refused connection',
      url: async () => `http://127.0.0.1:${await closedPort()}/x`,
      cause: true,
    },
    { name: 'an unparsable address', url: async () => 'http://[bad', cause: true },
    { name: 'a scheme other than http(s)', url: async () => 'file:///etc/passwd', cause: false },
  ])('rejects $name with the URL and the cause', async ({ url, cause }) => {
    const target = await url();
    // Turning the rejection into a value lets several properties be checked; if the call resolved
    // instead, the response would fail the `instanceof` check.
    const error = await http.request({ method: 'GET', url: target }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).url).toBe(target);
    expect((error as HttpTransportError).message).toContain(target);
    if (cause) expect((error as HttpTransportError).cause).toBeInstanceOf(Error);
  });

  it('rejects when the time-out passes before the answer', async () => {
    // The handler never answers, so the 200 ms timer aborts the request, and the abort reason
    // becomes the cause whose text the message has to contain.
    server.on('/slow', () => {});
    const error = await http
      .request({ method: 'GET', url: server.url('/slow'), timeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String((error as Error).message)).toMatch(/timed out after 200 ms/);
  });
});

describe('download', () => {
  it('streams the body to the file and asks accept before writing anything', async () => {
    // Larger than two 4 MiB write batches and not a multiple of them, so the copy passes through
    // batch writes during the read as well as the final flush of the remainder.
    const payload = Buffer.alloc(9 * 1024 * 1024 + 17, 7);
    server.on('/file', respond(200, 'application/pdf', payload));
    const path = join(dir, 'out.pdf');
    const seen: { status: number; type: string | undefined; fileThere: boolean }[] = [];
    const result = await http.download(
      { method: 'GET', url: server.url('/file') },
      path,
      (status, headers) => {
        seen.push({ status, type: headers['content-type'], fileThere: existsSync(path) });
        return true;
      },
    );
    // The single entry shows that `accept` ran once, and `fileThere: false` that the file is
    // opened after it agrees; opening earlier would create or truncate the target even for a
    // refused answer.
    expect(seen).toEqual([{ status: 200, type: 'application/pdf', fileThere: false }]);
    expect(result).toMatchObject({ status: 200, bytesWritten: payload.length });
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it('writes nothing when accept refuses', async () => {
    server.on('/missing', respond(404, 'text/html', '<h1>no</h1>'));
    const path = join(dir, 'out.html');
    const result = await http.download({ method: 'GET', url: server.url('/missing') }, path, () => false);
    expect(result).toMatchObject({ status: 404, bytesWritten: 0 });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('rejects with the file path when the folder is missing', async () => {
    server.on('/file', respond(200, 'text/plain', 'abc'));
    // `nowhere` is never created, and opening a file for writing does not create its parent
    // folder, so the failure comes from the disk and not from the connection. The error type keeps
    // the two apart for the caller.
    const path = join(dir, 'nowhere', 'out.txt');
    const error = await http
      .download({ method: 'GET', url: server.url('/file') }, path)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFileError);
    expect(error).toMatchObject({ url: server.url('/file'), filePath: path });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('removes the partly written file when the body breaks off', async () => {
    server.on('/cut', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(64 * 1024 * 1024) });
      // Sends 6 of the 64 announced MiB and then drops the connection. That is more than one 4 MiB
      // batch, so part of the body can already have been handed to the file when the read fails.
      res.write(Buffer.alloc(6 * 1024 * 1024, 1), () => res.destroy());
    });
    const error = await http
      .download({ method: 'GET', url: server.url('/cut') }, join(dir, 'cut.zip'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // The client waits for the pending write, closes the file and then deletes it, so an empty
    // folder shows that no truncated archive stays behind under the final name.
    expect(readdirSync(dir)).toEqual([]);
  });
});
