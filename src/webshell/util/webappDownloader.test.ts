import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../test/support/fakePlatform.js';
import { respond, startRecordingServer } from '../../../test/support/recordingServer.js';
import type { RecordingServer } from '../../../test/support/recordingServer.js';
import type { TempFiles } from '../../../test/support/tempFiles.js';
import { DownloadRequestError } from '../../downloads/errors.js';
import type { JavaScriptCallSource, JavaScriptHandler } from '../../platform/WebView.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import { WEBAPP_DOWNLOADER, createWebappDownloaderHandler, textOf } from './webappDownloader.js';
import { startDownloadPlatform, type DownloadPlatform } from '../../../test/support/downloadPlatform.js';

let env: DownloadPlatform;
let fake: FakePlatform;
let temp: TempFiles;
let server: RecordingServer;
let log: DownloadPlatform['log'];
let folder: string;
let handler: JavaScriptHandler;
let page: JavaScriptCallSource;

beforeEach(async () => {
  env = await startDownloadPlatform();
  ({ fake, temp, folder, log } = env);
  server = await startRecordingServer();
  server.on('/file', respond(200, 'application/pdf', 'pdf bytes'));
  // The handler reads only the base URL of the configuration.
  handler = createWebappDownloaderHandler({ baseUrl: `${server.origin}/` } as WebAppConfigViewModel);
  page = { frameUrl: server.url('/app/page?x=1'), isMainFrame: true };
});

afterEach(async () => {
  await server.close();
  await env.dispose();
});

/** Waits for the download the call started to report its result. */
async function result(): Promise<string | null> {
  await vi.waitFor(() => expect(fake.shown.some((n) => n.title?.startsWith('Download '))).toBe(true), {
    timeout: 20_000,
  });
  return fake.shown.find((n) => n.title?.startsWith('Download '))?.title ?? null;
}

it('is registered under "webappdownloader"', () => {
  expect(WEBAPP_DOWNLOADER).toBe('webappdownloader');
});

describe('a download the page asks for', () => {
  it.each(['GET', 'Get', 'get', 'gEt'])('starts a GET for the method %s and answers null', async (method) => {
    const answer = await handler(['report', method, server.url('/file'), '{"X-Token":"t"}', ''], page);
    expect(answer).toBeNull();
    expect(await result()).toBe('Download Finished');
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/file' });
    expect(server.requests[0]?.headers['x-token']).toBe('t');
    const [saved] = readdirSync(folder);
    expect(saved).toMatch(/^\d{1,8}-report\.pdf$/);
    expect(readFileSync(join(folder, saved ?? ''), 'utf8')).toBe('pdf bytes');
  });

  it.each(['POST', 'post', 'Post'])('starts a POST with the body for the method %s', async (method) => {
    await handler(
      ['export', method, server.url('/file'), '{"Content-Type":"application/json"}', '{"q":1}'],
      page,
    );
    expect(await result()).toBe('Download Finished');
    expect(server.requests[0]).toMatchObject({ method: 'POST', body: '{"q":1}' });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each(['put', '', 'download', 'HEAD'])('ignores the method "%s" silently', async (method) => {
    const answer = await handler(['report', method, server.url('/file'), '{}', ''], page);
    expect(answer).toBeNull();
    expect(fake.initialisations).toEqual([]);
    expect(fake.shown).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^callback args are :\[/);
  });

  it('reads a null fifth argument as its text and downloads normally', async () => {
    await handler(['report', 'GET', server.url('/file'), '{}', null], page);
    expect(await result()).toBe('Download Finished');
  });

  it('sends no extra headers for "{}"', async () => {
    await handler(['report', 'GET', server.url('/file'), '{}', ''], page);
    await result();
    expect(Object.keys(server.requests[0]?.headers ?? {}).sort()).toEqual(['connection', 'host']);
  });

  it('takes an empty JavaScript object as headers, since its text is "{}"', async () => {
    await handler(['report', 'GET', server.url('/file'), {}, ''], page);
    expect(await result()).toBe('Download Finished');
  });

  it('saves into the folder the platform names for downloads', async () => {
    const elsewhere = join(temp.root, 'library');
    fake.platform.files.downloadDir = async () => elsewhere;
    await handler(['report', 'GET', server.url('/file'), '{}', ''], page);
    await result();
    expect(readdirSync(elsewhere)).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('a call that does not describe a download', () => {
  it.each([
    { case: 'four arguments', args: ['report', 'GET', 'URL', '{}'] },
    { case: 'no arguments', args: [] },
    { case: 'headers that are not JSON', args: ['report', 'GET', 'URL', 'Authorization: x', ''] },
    { case: 'a JavaScript object as headers', args: ['report', 'GET', 'URL', { Authorization: 'x' }, ''] },
    { case: 'a JSON list as headers', args: ['report', 'GET', 'URL', '["a"]', ''] },
    { case: 'JSON null as headers', args: ['report', 'GET', 'URL', 'null', ''] },
    { case: 'a header value that is a number', args: ['report', 'GET', 'URL', '{"X-Count":3}', ''] },
  ])('rejects $case after the permissions and the log line, starting nothing', async ({ args }) => {
    const call = args.map((a) => (a === 'URL' ? server.url('/file') : a));
    await expect(handler(call, page)).rejects.toBeInstanceOf(DownloadRequestError);
    expect(fake.permissionCalls.slice(0, 2)).toEqual(['request:storage', 'status:manageExternalStorage']);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^callback args are :\[/);
    expect(fake.initialisations).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('permissions', () => {
  it.each([
    {
      case: 'both granted',
      storage: 'granted',
      allFiles: 'granted',
      asked: ['request:storage', 'status:manageExternalStorage'],
    },
    {
      case: 'all-files access missing',
      storage: 'granted',
      allFiles: 'denied',
      asked: [
        'request:storage',
        'status:manageExternalStorage',
        'request:storage',
        'request:manageExternalStorage',
      ],
    },
    {
      case: 'both refused',
      storage: 'permanentlyDenied',
      allFiles: 'denied',
      asked: ['request:storage', 'request:storage', 'request:manageExternalStorage'],
    },
  ] as const)('with $case, asks as expected and still downloads', async ({ storage, allFiles, asked }) => {
    fake.permissions.set('storage', storage);
    fake.permissions.set('manageExternalStorage', allFiles);
    await handler(['report', 'GET', server.url('/file'), '{}', ''], page);
    expect(fake.permissionCalls.slice(0, asked.length)).toEqual(asked);
    expect(await result()).toBe('Download Finished');
  });

  it('fails the call when the permission service fails', async () => {
    fake.platform.permissions.request = () => Promise.reject(new Error('no permission service'));
    await expect(handler(['report', 'GET', server.url('/file'), '{}', ''], page)).rejects.toThrow(
      'no permission service',
    );
    expect(fake.initialisations).toEqual([]);
  });
});

describe('who may call', () => {
  it.each([
    { case: 'an iframe of the app', source: () => ({ frameUrl: server.url('/frame'), isMainFrame: false }) },
    { case: 'another port', source: () => ({ frameUrl: 'http://127.0.0.1:1/', isMainFrame: true }) },
    {
      case: 'another host',
      source: () => ({ frameUrl: 'http://localhost:' + port() + '/', isMainFrame: true }),
    },
    {
      case: 'another scheme',
      source: () => ({ frameUrl: `https://127.0.0.1:${port()}/`, isMainFrame: true }),
    },
    {
      case: 'a look-alike host',
      source: () => ({ frameUrl: `http://127.0.0.1.evil.test:${port()}/`, isMainFrame: true }),
    },
    {
      case: 'a foreign page naming the app in its path',
      source: () => ({ frameUrl: `http://evil.test/${server.origin}/`, isMainFrame: true }),
    },
    { case: 'about:blank', source: () => ({ frameUrl: 'about:blank', isMainFrame: true }) },
    { case: 'a data URL', source: () => ({ frameUrl: 'data:text/html,x', isMainFrame: true }) },
  ])('refuses $case with a log line and starts nothing', async ({ source }) => {
    const answer = await handler(['report', 'GET', server.url('/file'), '{}', ''], source());
    expect(answer).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^webappdownloader refused a call from /);
    expect(fake.permissionCalls).toEqual([]);
    expect(fake.initialisations).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

function port(): string {
  return new URL(server.origin).port;
}

describe('the log line of a call', () => {
  it('lists the arguments with header names kept and their values masked', async () => {
    const url = server.url('/file');
    await handler(['report', 'GET', url, '{"Authorization":"Bearer s3cret","X-Id":"7"}', null], page);
    expect(log.lines[0]).toBe(
      `callback args are :[report, GET, ${url}, {"Authorization":"***","X-Id":"***"}, <4 bytes>]`,
    );
    await result();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer s3cret');
    expect(log.lines.join('\n')).not.toContain('s3cret');
  });

  it.each([
    { headers: { Authorization: 'secret' }, shown: '{Authorization: ***}' },
    { headers: 'not json secret', shown: '***' },
    { headers: 42, shown: '***' },
  ])('masks headers given as $headers', async ({ headers, shown }) => {
    await Promise.resolve(handler(['report', 'GET', 'u', headers, ''], page)).catch(() => {});
    expect(log.lines[0]).toBe(`callback args are :[report, GET, u, ${shown}, <0 bytes>]`);
  });

  it.each([
    {
      case: 'a password in the URL',
      url: 'https://ann:pa55w0rd@app.vestrel.test/f',
      shown: 'https://ann:***@app.vestrel.test/f',
      body: '',
    },
    { case: 'a form body with a card number', url: 'u', shown: 'u', body: 'card=4111111111111111&cvc=123' },
    { case: 'a JSON body with a password', url: 'u', shown: 'u', body: '{"password":"hunter2"}' },
    { case: 'a body of non-ASCII text (bytes, not characters)', url: 'u', shown: 'u', body: 'رمز=۱۲۳' },
    { case: 'a body given as an object', url: 'u', shown: 'u', body: { token: 'tok-1' } },
  ])('shows $case without the secret', async ({ url, shown, body }) => {
    await Promise.resolve(handler(['report', 'POST', url, '{}', body], page)).catch(() => {});
    const size = new TextEncoder().encode(typeof body === 'string' ? body : '{token: tok-1}').length;
    expect(log.lines[0]).toBe(`callback args are :[report, POST, ${shown}, {}, <${size} bytes>]`);
    for (const secret of ['pa55w0rd', '4111111111111111', 'hunter2', '۱۲۳', 'tok-1'])
      expect(log.lines.join('\n')).not.toContain(secret);
  });
});

describe('helpers', () => {
  it.each([
    { value: 'text', text: 'text' },
    { value: null, text: 'null' },
    { value: undefined, text: 'null' },
    { value: 12.5, text: '12.5' },
    { value: true, text: 'true' },
    { value: {}, text: '{}' },
    { value: { a: 1, b: [null, 'x'] }, text: '{a: 1, b: [null, x]}' },
  ])('renders $value as "$text"', ({ value, text }) => {
    expect(textOf(value)).toBe(text);
  });
});
