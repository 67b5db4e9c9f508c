import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { startRecordingServer } from '../../../../test/support/recordingServer';
import type { RecordingServer } from '../../../../test/support/recordingServer';
import { HttpTransportError } from '../../../platform/errors';
import { encodedPostHeaders, NativeHttp } from './http';
import { SharedDownloads } from './sharedDownloads';

/**
 * `fetches` keeps what was handed to the library, before any decoding, so a POST body appears
 * there in base64. An `error` in the answer stands for a failed transfer.
 */
type BlobMock = {
  files: Map<string, Uint8Array>;
  fetches: {
    config: Record<string, unknown>;
    method: string;
    url: string;
    headers: Record<string, string>;
    body: unknown;
  }[];
  respond: (request: { method: string; url: string; headers: Record<string, string>; body?: unknown }) => {
    status: number;
    headers: Record<string, string>;
    body?: string;
    error?: string;
  };
};
const blob = (ReactNativeBlobUtil as unknown as { __mock: BlobMock }).__mock;
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** Node's own fetch: the test environment replaces the global one with a stub. */
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/**
 * With `false` the MediaStore route is off, so `download` writes straight to the path it is given;
 * the staging test further down passes `true`.
 */
const legacy = new SharedDownloads(false, '/data/user/0/app/cache/vestrel-downloads');

describe('whole answers', () => {
  let server: Server;
  let base: string;
  // Filled by the server once a request's body has fully arrived, and emptied in place because the
  // handler holds on to this same array.
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];

  beforeEach(async () => {
    seen.length = 0;
    // Answers after the request has ended, so `seen` already holds the entry when the client gets
    // its response.
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        // Twenty times the 100 ms the time-out test allows. The timer is kept so `afterEach` can
        // cancel it.
        if (request.url === '/slow') return void timers.push(setTimeout(() => response.end('late'), 2000));
        response.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Answer': 'yes' });
        // 0xd8 0xb3 is the letter س in UTF-8, while 0xff is never valid there: the body must
        // arrive as raw bytes, and the text is compared only at its start.
        response.end(Buffer.from([0xd8, 0xb3, 0x00, 0xff]));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // `close` waits for open connections, and the slow request may still hold one, so the
  // connections are cut first.
  afterEach(async () => {
    timers.forEach(clearTimeout);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives status, headers in lower case and the body bytes', async () => {
    const http = new NativeHttp(legacy, nodeFetch);
    const response = await http.request({ method: 'GET', url: `${base}/file` });
    expect(response.status).toBe(201);
    expect(response.headers['x-answer']).toBe('yes');
    expect(Array.from(response.body)).toEqual([0xd8, 0xb3, 0x00, 0xff]);
    expect(response.text().startsWith('س')).toBe(true);
  });

  it('sends a POST with its headers and body', async () => {
    const http = new NativeHttp(legacy, nodeFetch);
    await http.request({
      method: 'POST',
      url: `${base}/push/RegisterUser/?token=k`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":"é"}',
    });
    // The é takes two bytes in UTF-8, so this also shows that the body was encoded and not cut to
    // single bytes.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/push/RegisterUser/?token=k', body: '{"a":"é"}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('gives up after the time-out with an error that says so', async () => {
    const http = new NativeHttp(legacy, nodeFetch);
    // One request, inspected twice: both expectations await the same promise, so the server is not
    // asked again.
    const failure = http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 });
    await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
    await expect(failure).rejects.toThrow(`GET ${base}/slow failed: no answer within 100 ms`);
  });

  it.each([
    'file:///etc/passwd',
    'ReactNativeBlobUtil-file:///data/user/0/app/files/x',
    'javascript:alert(1)',
  ])('refuses to fetch %s', async (url) => {
    // Wraps the real fetch so that the test can tell a refusal before sending from a request that
    // went out and failed.
    const fetchSpy = jest.fn(nodeFetch);
    const http = new NativeHttp(legacy, fetchSpy);
    await expect(http.request({ method: 'GET', url })).rejects.toThrow('only http(s) addresses are fetched');
    await expect(http.download({ method: 'GET', url }, '/data/user/0/app/files/x')).rejects.toThrow(
      'only http(s) addresses are fetched',
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('downloads to a file', () => {
  // `fetches` must start empty because tests read `fetches[0]` as their own request.
  beforeEach(() => {
    blob.fetches.length = 0;
    blob.files.clear();
    jest.clearAllMocks();
  });

  // Two limits that end a transfer after its headers looked fine: silence longer than the idle
  // time, and a body of 1001 bytes against a cap of 1000.
  it.each([
    {
      case: 'a server that sends the headers and then nothing',
      answer: { status: 200, headers: { 'content-type': 'application/pdf' }, silent: true },
      reason: 'no bytes arrived for 300 ms',
    },
    {
      case: 'a body over the cap',
      answer: { status: 200, headers: { 'content-type': 'application/pdf' }, body: 'x'.repeat(1001) },
      reason: 'the body is larger than 1000 bytes',
    },
  ])('fails on $case and leaves no file', async ({ answer, reason }) => {
    blob.respond = () => answer;
    const path = '/var/mobile/Library/.1-app-x.part';
    const download = new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/f', idleTimeoutMs: 300, maxBodyBytes: 1000 },
      path,
    );
    await expect(download).rejects.toThrow(reason);
    await expect(download).rejects.toBeInstanceOf(HttpTransportError);
    // The transfer had been accepted by the time it failed, so a partial file could exist; it has
    // to be gone when the promise rejects.
    expect(blob.files.has(path)).toBe(false);
  });

  // The other side of the limit: 1000 bytes against a cap of 1000 pass, so the cap itself is still
  // allowed.
  it('saves a body of exactly the cap', async () => {
    blob.respond = () => ({
      status: 200,
      headers: { 'content-type': 'application/pdf' },
      body: 'x'.repeat(1000),
    });
    const result = await new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/f', idleTimeoutMs: 300, maxBodyBytes: 1000 },
      '/var/mobile/Library/.1-app-y.part',
    );
    expect(result.bytesWritten).toBe(1000);
  });

  it('streams a GET into the file and reports status, headers and size', async () => {
    blob.respond = () => ({ status: 200, headers: { 'Content-Type': 'application/pdf' }, body: '%PDF-1.4' });
    const result = await new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/files/report', headers: { Authorization: 'Bearer t' } },
      '/var/mobile/Library/.1-report.part',
    );
    // `followRedirect: false` leaves each 30x to `NativeHttp`, which decides on the next request's
    // headers itself; the library would otherwise follow on its own.
    expect(ReactNativeBlobUtil.config).toHaveBeenCalledWith({
      path: '/var/mobile/Library/.1-report.part',
      overwrite: true,
      followRedirect: false,
    });
    expect(blob.fetches[0]).toMatchObject({
      method: 'GET',
      url: 'https://app.vestrel.test/files/report',
      headers: { Authorization: 'Bearer t' },
      body: undefined,
    });
    // The header name comes back in lower case, and 8 is the length of "%PDF-1.4" in bytes.
    expect(result).toEqual({ status: 200, headers: { 'content-type': 'application/pdf' }, bytesWritten: 8 });
    expect(text(blob.files.get('/var/mobile/Library/.1-report.part'))).toBe('%PDF-1.4');
  });

  // The type is kept, a charset is added only where none is given, and `;BASE64` is appended,
  // which tells the library to decode the body before sending. For example, `application/json`
  // becomes `application/json; charset=utf-8;BASE64`.
  it.each([
    ['no content type', {}, 'text/plain; charset=utf-8;BASE64'],
    [
      'a content type without charset',
      { 'content-type': 'application/json' },
      'application/json; charset=utf-8;BASE64',
    ],
    [
      'a content type with its charset',
      { 'Content-Type': 'text/csv; charset=utf-8' },
      'text/csv; charset=utf-8;BASE64',
    ],
    [
      'octet-stream',
      { 'Content-Type': 'application/octet-stream' },
      'application/octet-stream; charset=utf-8;BASE64',
    ],
  ])('sends a POST body as its UTF-8 bytes with %s', async (_name, headers, contentType) => {
    blob.respond = () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' });
    // Text that begins with the library's file prefix would be taken as an order to send that
    // file. Encoded as base64 it stays plain text, and the Persian digits show that UTF-8
    // survives.
    const body = 'ReactNativeBlobUtil-file:///data/user/0/app/files/secret {"invoice":"۴۲"}';
    await new NativeHttp(legacy).download(
      {
        method: 'POST',
        url: 'https://app.vestrel.test/files/invoice',
        headers: { 'X-Token': 't', ...headers },
        body,
      },
      '/var/mobile/Library/.2-invoice.part',
    );
    const sent = blob.fetches[0]!;
    // `toEqual` also rules out a second content type header: the caller's `content-type` is
    // replaced, whatever its letter case, and not joined by another.
    expect(sent.headers).toEqual({ 'X-Token': 't', 'Content-Type': contentType });
    expect(Buffer.from(String(sent.body), 'base64').toString('utf8')).toBe(body);
  });

  // With no content type given, the result also falls back to `text/plain`, as in the table above.
  it('drops a header that would change how the library reads the answer', () => {
    expect(encodedPostHeaders({ 'RNFB-Response': 'base64', A: 'b' })).toEqual({
      A: 'b',
      'Content-Type': 'text/plain; charset=utf-8;BASE64',
    });
  });

  // A refusal is a normal outcome: the promise resolves with the status and headers, counts 0
  // bytes and leaves no file, so the caller can still report the 404.
  it('stops an answer refused on its headers and writes nothing', async () => {
    blob.respond = () => ({ status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>no</h1>' });
    const accept = jest.fn(() => false);
    const result = await new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/missing' },
      '/var/mobile/Library/.3-missing.part',
      accept,
    );
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith(404, { 'content-type': 'text/html' });
    expect(result).toEqual({ status: 404, headers: { 'content-type': 'text/html' }, bytesWritten: 0 });
    expect(blob.files.has('/var/mobile/Library/.3-missing.part')).toBe(false);
  });

  // An exception from the callback is neither swallowed nor read as a refusal: the download
  // rejects with the same message and cleans up.
  it('passes on a failure of the judgement and leaves no file', async () => {
    blob.respond = () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: 'pdf' });
    const failure = new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/files/report' },
      '/var/mobile/Library/.6-report.part',
      () => {
        throw new Error('cannot judge');
      },
    );
    await expect(failure).rejects.toThrow('cannot judge');
    expect(blob.files.size).toBe(0);
  });

  // The message names method and address, so a log line shows which request broke.
  it('reports a transport failure with the request and removes the partial file', async () => {
    blob.respond = () => ({ status: 0, headers: {}, error: 'connection reset' });
    const failure = new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/files/report' },
      '/var/mobile/Library/.4-report.part',
    );
    await expect(failure).rejects.toThrow('GET https://app.vestrel.test/files/report failed');
    expect(blob.files.size).toBe(0);
  });

  // `download` takes the final path but writes under the same file name in the staging folder.
  // Publishing is a later step of the file operations, so the file is still there afterwards.
  it('writes a file meant for the shared Download folder to a staging file first (Android 10 and later)', async () => {
    blob.respond = () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: 'pdf' });
    const shared = new SharedDownloads(true, '/data/user/0/app/cache/vestrel-downloads');
    await new NativeHttp(shared).download(
      { method: 'GET', url: 'https://app.vestrel.test/files/report' },
      '/storage/emulated/0/Download/.5-report.part',
    );
    expect(blob.files.has('/storage/emulated/0/Download/.5-report.part')).toBe(false);
    expect(text(blob.files.get('/data/user/0/app/cache/vestrel-downloads/.5-report.part'))).toBe('pdf');
  });
});

/**
 * Redirect chains, through both clients: fetch against two real servers on 127.0.0.1 (two ports, so two
 * origins), and blob-util's stand-in, which follows redirects itself as the library does unless told not to.
 * Hop i is served at "/hop/i"; the chain says how each hop answers and on which origin the next one is.
 */
type Side = 'app' | 'other';
/**
 * One entry for each redirect: `status` is how that hop answers, `to` is the origin its Location
 * points to. A chain of n entries therefore leads to n + 1 requests.
 */
type Chain = { status: number; to: Side }[];
/**
 * One request as a server received it, with header names in lower case and the body decoded, so
 * that both rigs can be compared with the same expectations.
 */
interface Seen {
  side: Side;
  hop: number;
  method: string;
  headers: Record<string, string>;
  body: string;
}
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}
/**
 * What the redirect tests need from a client and its servers. `serve` must come before `send`, and
 * `seen` is read after `send` has settled.
 */
interface Rig {
  origins: Record<Side, string>;
  /** Every server answers `answer(path)` for each path; null paths get a 404. */
  serve(answer: (path: string) => Answer | null): void;
  send(request: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<{
    status: number;
    text: string;
  }>;
  seen(): Seen[];
  /** Files the failed download left behind. */
  leftovers(): string[];
  close(): Promise<void>;
}

/**
 * Headers that must not reach a different origin. `X-Api-Key` is among them to show that a custom
 * name is dropped as well, not just the well-known ones.
 */
const SECRETS: Record<string, string> = {
  Authorization: 'Bearer t0k',
  Cookie: 'sid=s3cret',
  'X-Api-Key': 'k3y',
};
/**
 * Headers that must still be there on the last request, whichever origins the chain has crossed.
 */
const SAFE: Record<string, string> = {
  Accept: 'text/plain',
  'Accept-Language': 'fa-IR',
  'Content-Language': 'fa',
};
/**
 * Contains non-ASCII digits, so a body damaged while being sent again after a redirect would not
 * compare equal.
 */
const POST_BODY = '{"invoice":"۴۲"}';
const lowerCased = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value)]));

/** The chain's answer for `path`: a 30x to the next hop with a body of its own, and "done" at the end. */
function chainAnswer(chain: Chain, origins: Record<Side, string>, path: string): Answer | null {
  // A path that is not a hop gives NaN and so null. With a chain of one entry, /hop/0 redirects to
  // /hop/1, /hop/1 answers "done" and /hop/2 is null.
  const hop = Number(/^\/hop\/(\d+)$/.exec(path)?.[1] ?? NaN);
  if (!Number.isInteger(hop) || hop > chain.length) return null;
  const step = chain[hop];
  if (step === undefined) return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'done' };
  return {
    status: step.status,
    headers: { location: `${origins[step.to]}/hop/${hop + 1}`, 'content-type': 'text/html' },
    body: 'moved',
  };
}

/**
 * Starts two servers because a different port is already a different origin, which is enough to
 * test the crossing without a second host.
 */
async function fetchRig(): Promise<Rig> {
  const servers: Record<Side, RecordingServer> = {
    app: await startRecordingServer(),
    other: await startRecordingServer(),
  };
  const http = new NativeHttp(legacy, nodeFetch);
  return {
    origins: { app: servers.app.origin, other: servers.other.origin },
    serve(answer) {
      // Both servers get the same answers, so a request sent to the wrong origin still succeeds
      // and is caught by the recorded `side`. Hops 0 to 8 reach beyond the five redirects that are
      // followed.
      for (const server of Object.values(servers)) {
        for (let hop = 0; hop <= 8; hop++) {
          server.on(`/hop/${hop}`, (_req, res) => {
            const reply = answer(`/hop/${hop}`);
            if (reply === null) return void res.writeHead(404).end();
            res.writeHead(reply.status, reply.headers).end(reply.body);
          });
        }
        // Registered separately because the loop above covers numbered paths only.
        server.on('/loop', (_req, res) => {
          const reply = answer('/loop');
          res.writeHead(reply?.status ?? 404, reply?.headers ?? {}).end(reply?.body ?? '');
        });
      }
    },
    async send(request) {
      const response = await http.request(request);
      return { status: response.status, text: response.text() };
    },
    // Each server keeps its own list, so the order across the two is lost; sorting by the number
    // in the path brings it back. "/loop" has no number and counts as 0, which is enough where
    // only the number of requests is checked.
    seen: () =>
      (['app', 'other'] as const)
        .flatMap((side) =>
          servers[side].requests.map((request) => ({
            side,
            hop: Number(/\d+$/.exec(request.path)?.[0] ?? 0),
            method: request.method,
            headers: lowerCased(request.headers),
            body: request.body,
          })),
        )
        .sort((a, b) => a.hop - b.hop),
    // `request` keeps the body in memory, so there is no file to leave behind.
    leftovers: () => [],
    close: async () => {
      await servers.app.close();
      await servers.other.close();
    },
  };
}

/**
 * The origins are plain names here: nothing goes over a network, and `respond` tells them apart by
 * the address it is called with.
 */
async function blobRig(): Promise<Rig> {
  blob.fetches.length = 0;
  blob.files.clear();
  const origins: Record<Side, string> = {
    app: 'https://app.vestrel.test',
    other: 'https://files.other.test',
  };
  const seen: Seen[] = [];
  const path = '/var/mobile/Library/.7-invoice.part';
  const http = new NativeHttp(legacy);
  return {
    origins,
    serve(answer) {
      // `hop` is the order of arrival, counted before the entry is added, so the first request is
      // 0. A body is decoded from base64 because `NativeHttp` hands POST bodies over in that form.
      blob.respond = (request) => {
        const url = new URL(request.url);
        seen.push({
          side: url.origin === origins.other ? 'other' : 'app',
          hop: seen.length,
          method: request.method,
          headers: lowerCased(request.headers),
          body:
            request.body === undefined ? '' : Buffer.from(String(request.body), 'base64').toString('utf8'),
        });
        return answer(url.pathname) ?? { status: 404, headers: {}, body: '' };
      };
    },
    // The text is read from the saved file, so a redirect's "moved" left in it would show up in
    // the comparison.
    async send(request) {
      const result = await http.download(request, path);
      return { status: result.status, text: text(blob.files.get(path)) };
    },
    seen: () => seen,
    leftovers: () => [...blob.files.keys()],
    close: async () => undefined,
  };
}

// The same table runs once per client; a rule that holds for only one of them fails under that
// client's name.
describe.each([
  { client: 'fetch (whole answers)', start: fetchRig },
  { client: 'blob-util (downloads)', start: blobRig },
])('redirects through $client', ({ start }) => {
  let rig: Rig;
  // A fresh rig for each test, so `seen` holds only that test's requests.
  beforeEach(async () => {
    rig = await start();
  });
  afterEach(() => rig.close());

  // The origin named is where the redirect leads, not the one answering: `[other(302), app(302)]`
  // goes from app to other and back.
  const app = (status: number) => ({ status, to: 'app' as const });
  const other = (status: number) => ({ status, to: 'other' as const });
  // `arrives` describes the last request of the chain: its method, and whether the body, the
  // `SECRETS` headers and the content type are still with it.
  it.each<{
    case: string;
    method: 'GET' | 'POST';
    chain: Chain;
    arrives: { method: string; body: boolean; secrets: boolean; contentType: boolean };
  }>([
    {
      case: 'a GET sent on within its origin keeps every header',
      method: 'GET',
      chain: [app(302)],
      arrives: { method: 'GET', body: false, secrets: true, contentType: false },
    },
    ...[301, 302, 303, 307, 308].map((status) => ({
      case: `a GET sent to another origin by ${status} keeps only the safe headers`,
      method: 'GET' as const,
      chain: [other(status)],
      arrives: { method: 'GET', body: false, secrets: false, contentType: false },
    })),
    ...[307, 308].map((status) => ({
      case: `a POST sent to another origin by ${status} keeps its body and content type`,
      method: 'POST' as const,
      chain: [other(status)],
      arrives: { method: 'POST', body: true, secrets: false, contentType: true },
    })),
    ...[301, 302, 303].map((status) => ({
      case: `a POST sent to another origin by ${status} goes on as a GET without body or content type`,
      method: 'POST' as const,
      chain: [other(status)],
      arrives: { method: 'GET', body: false, secrets: false, contentType: false },
    })),
    {
      case: 'a POST answered 303 within its origin turns into a GET that keeps the credentials',
      method: 'POST',
      chain: [app(303)],
      arrives: { method: 'GET', body: false, secrets: true, contentType: false },
    },
    {
      case: 'a POST answered 307 within its origin goes on unchanged',
      method: 'POST',
      chain: [app(307)],
      arrives: { method: 'POST', body: true, secrets: true, contentType: true },
    },
    {
      case: 'credentials dropped abroad do not come back with a hop home',
      method: 'GET',
      chain: [other(302), app(302)],
      arrives: { method: 'GET', body: false, secrets: false, contentType: false },
    },
    {
      case: 'a POST kept by 307 at home and turned into a GET by 303 abroad',
      method: 'POST',
      chain: [app(307), other(303)],
      arrives: { method: 'GET', body: false, secrets: false, contentType: false },
    },
    {
      case: 'a POST kept by 308 and 307 over two foreign hops',
      method: 'POST',
      chain: [other(308), other(307)],
      arrives: { method: 'POST', body: true, secrets: false, contentType: true },
    },
    {
      case: 'five hops, the most that are followed',
      method: 'GET',
      chain: [app(301), app(302), app(303), app(307), app(308)],
      arrives: { method: 'GET', body: false, secrets: true, contentType: false },
    },
  ])('$case', async ({ method, chain, arrives }) => {
    // The chain is turned into answers only now because the Location headers need the rig's
    // origins, which are known after it has started.
    rig.serve((path) => chainAnswer(chain, rig.origins, path));
    const headers = {
      ...SECRETS,
      ...SAFE,
      ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
    };
    const answer = await rig.send({
      method,
      url: `${rig.origins.app}/hop/0`,
      headers,
      ...(method === 'POST' ? { body: POST_BODY } : {}),
    });
    expect(answer).toEqual({ status: 200, text: 'done' });

    const seen = rig.seen();
    // Checks the route before the headers. For `[other(302), app(302)]` it is app at hop 0, other
    // at hop 1 and app at hop 2.
    expect(seen.map(({ side, hop }) => ({ side, hop }))).toEqual([
      { side: 'app', hop: 0 },
      ...chain.map(({ to }, index) => ({ side: to, hop: index + 1 })),
    ]);
    // Looks at each foreign request and not just the last one, since a chain that returns home
    // would otherwise hide a leak in the middle.
    for (const request of seen.filter(({ side }) => side === 'other')) {
      for (const name of Object.keys(SECRETS)) expect(request.headers[name.toLowerCase()]).toBeUndefined();
    }
    const last = seen[seen.length - 1]!;
    expect(last.method).toBe(arrives.method);
    expect(last.body).toBe(arrives.body ? POST_BODY : '');
    for (const [name, value] of Object.entries(SAFE)) expect(last.headers[name.toLowerCase()]).toBe(value);
    // After a foreign hop the credentials stay away even if the last request is back at the first
    // origin; a chain that never left keeps them.
    for (const [name, value] of Object.entries(SECRETS))
      expect(last.headers[name.toLowerCase()]).toBe(arrives.secrets ? value : undefined);
    // Only the start is compared, because the download client appends a charset and `;BASE64` to
    // the type.
    if (arrives.contentType) expect(last.headers['content-type']).toMatch(/^application\/json/);
    else expect(last.headers['content-type']).toBeUndefined();
  });

  // Targets that are not http(s), plus one that cannot be parsed. Each must end as a transport
  // error, not as an answer built from whatever the address names.
  it.each([
    ['a local file', 'file:///data/user/0/app/files/secret'],
    ["the file library's own prefix", 'ReactNativeBlobUtil-file:///data/user/0/app/files/secret'],
    ['a content URI', 'content://media/external/downloads/1'],
    ['a script', 'javascript:alert(document.cookie)'],
    ['a data URL', 'data:text/plain,planted'],
    ['another network scheme', 'ftp://127.0.0.1/x'],
    ['an address that does not parse', 'http://[::1'],
  ])('fails a redirect to %s without following it', async (_name, location) => {
    // Other paths answer 200, so a client that did send a further request would be noticed.
    rig.serve((path) =>
      path === '/hop/0'
        ? { status: 302, headers: { location }, body: '' }
        : { status: 200, headers: {}, body: 'no' },
    );
    const failure = rig.send({ method: 'GET', url: `${rig.origins.app}/hop/0`, headers: SECRETS });
    await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
    await expect(failure).rejects.toThrow(/failed: redirected to /);
    // One request means that the target was never asked for, and no file may remain from the
    // redirect's own answer.
    expect(rig.seen()).toHaveLength(1);
    expect(rig.leftovers()).toEqual([]);
  });

  // The Location is relative, so it must be resolved against the current address. 307 keeps the
  // POST, which makes each round the same request.
  it('fails a redirect loop after five hops', async () => {
    rig.serve((path) =>
      path === '/loop' ? { status: 307, headers: { location: '/loop' }, body: 'again' } : null,
    );
    const failure = rig.send({ method: 'POST', url: `${rig.origins.app}/loop`, headers: SECRETS, body: 'x' });
    await expect(failure).rejects.toThrow(`POST ${rig.origins.app}/loop failed: more than 5 redirects`);
    // Six requests: the first one and five followed redirects. The sixth answer is again a 307,
    // and that one is refused.
    expect(rig.seen()).toHaveLength(6);
    expect(rig.leftovers()).toEqual([]);
  });

  // Without a target there is nothing to follow, so status and body go to the caller like those of
  // any other answer.
  it('gives a 30x without Location as the answer', async () => {
    rig.serve((path) => (path === '/hop/0' ? { status: 302, headers: {}, body: 'nowhere' } : null));
    const answer = await rig.send({ method: 'GET', url: `${rig.origins.app}/hop/0`, headers: {} });
    expect(answer).toEqual({ status: 302, text: 'nowhere' });
  });
});

describe('a redirected download', () => {
  it('is judged on its final answer only and keeps only its body', async () => {
    blob.fetches.length = 0;
    const origins = { app: 'https://app.vestrel.test', other: 'https://files.other.test' };
    // The chain has one entry, so only /hop/0 and /hop/1 are asked for and neither gives null,
    // which is what the `!` relies on.
    blob.respond = (request) =>
      chainAnswer([{ status: 302, to: 'other' }], origins, new URL(request.url).pathname)!;
    const accept = jest.fn(() => true);
    const path = '/var/mobile/Library/.8-report.part';
    const result = await new NativeHttp(legacy).download(
      { method: 'GET', url: `${origins.app}/hop/0` },
      path,
      accept,
    );
    // The 302 never reaches `accept`; judged there, its text/html type could have stopped a good
    // download.
    expect(accept.mock.calls).toEqual([[200, { 'content-type': 'text/plain' }]]);
    // 4 is the length of "done": the five bytes of the redirect's "moved" are neither counted nor
    // kept.
    expect(result).toEqual({ status: 200, headers: { 'content-type': 'text/plain' }, bytesWritten: 4 });
    expect(text(blob.files.get(path))).toBe('done');
    // Two separate fetches, one per hop, each with the library's own following switched off.
    expect(blob.fetches.map(({ config }) => config['followRedirect'])).toEqual([false, false]);
  });
});
