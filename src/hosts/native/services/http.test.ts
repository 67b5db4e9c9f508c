import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { HttpTransportError } from '../errors';
import { encodedPostHeaders, NativeHttp } from './http';
import { SharedDownloads } from './sharedDownloads';

type BlobMock = {
  files: Map<string, Uint8Array>;
  fetches: {
    config: Record<string, unknown>;
    method: string;
    url: string;
    headers: Record<string, string>;
    body: unknown;
  }[];
  respond: (request: { method: string; url: string }) => {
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

const legacy = new SharedDownloads(false, '/data/user/0/app/cache/vestrel-downloads');

describe('whole answers', () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const timers: ReturnType<typeof setTimeout>[] = [];

  beforeEach(async () => {
    seen.length = 0;
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        if (request.url === '/slow') return void timers.push(setTimeout(() => response.end('late'), 2000));
        response.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Answer': 'yes' });
        response.end(Buffer.from([0xd8, 0xb3, 0x00, 0xff]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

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
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/push/RegisterUser/?token=k', body: '{"a":"é"}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('gives up after the time-out with an error that says so', async () => {
    const http = new NativeHttp(legacy, nodeFetch);
    const failure = http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 });
    await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
    await expect(failure).rejects.toThrow(`GET ${base}/slow failed: no answer within 100 ms`);
  });

  it.each([
    'file:///etc/passwd',
    'ReactNativeBlobUtil-file:///data/user/0/app/files/x',
    'javascript:alert(1)',
  ])('refuses to fetch %s', async (url) => {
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
  beforeEach(() => {
    blob.fetches.length = 0;
    blob.files.clear();
    jest.clearAllMocks();
  });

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
    expect(blob.files.has(path)).toBe(false);
  });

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
    expect(ReactNativeBlobUtil.config).toHaveBeenCalledWith({
      path: '/var/mobile/Library/.1-report.part',
      overwrite: true,
    });
    expect(blob.fetches[0]).toMatchObject({
      method: 'GET',
      url: 'https://app.vestrel.test/files/report',
      headers: { Authorization: 'Bearer t' },
      body: undefined,
    });
    expect(result).toEqual({ status: 200, headers: { 'content-type': 'application/pdf' }, bytesWritten: 8 });
    expect(text(blob.files.get('/var/mobile/Library/.1-report.part'))).toBe('%PDF-1.4');
  });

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
    expect(sent.headers).toEqual({ 'X-Token': 't', 'Content-Type': contentType });
    expect(Buffer.from(String(sent.body), 'base64').toString('utf8')).toBe(body);
  });

  it('drops a header that would change how the library reads the answer', () => {
    expect(encodedPostHeaders({ 'RNFB-Response': 'base64', A: 'b' })).toEqual({
      A: 'b',
      'Content-Type': 'text/plain; charset=utf-8;BASE64',
    });
  });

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

  it('reports a transport failure with the request and removes the partial file', async () => {
    blob.respond = () => ({ status: 0, headers: {}, error: 'connection reset' });
    const failure = new NativeHttp(legacy).download(
      { method: 'GET', url: 'https://app.vestrel.test/files/report' },
      '/var/mobile/Library/.4-report.part',
    );
    await expect(failure).rejects.toThrow('GET https://app.vestrel.test/files/report failed');
    expect(blob.files.size).toBe(0);
  });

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
