import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/support/fakePlatform.js';
import type { TempFiles } from '../../test/support/tempFiles.js';
import { FileTooLargeError } from '../platform/index.js';
import type { WebViewDownload } from '../platform/WebView.js';
import { receivedFileName } from './util/receivedNames.js';
import { MAX_RECEIVED_BYTES, WebViewDownloadManager } from './WebViewDownloadManager.js';
import { startDownloadPlatform, type DownloadPlatform } from '../../test/support/downloadPlatform.js';

describe('the name of a file the web view received', () => {
  // Builds the extended header value, charset'language'text, with the language left empty: "€
  // rates.txt" becomes UTF-8''%E2%82%AC%20rates.txt.
  const utf8 = (text: string) => `UTF-8''${encodeURIComponent(text)}`;
  // A row gives only the sources it is about; the others reach the function as null, or as the
  // bare address for the URL. `name` is the whole expected name. "../../.bashrc" must end as
  // "bashrc", since only the last segment is kept and its leading dots go, and 400 letters plus
  // ".txt" must end as 200 letters, the extension falling to the cut.
  it.each([
    {
      case: 'the proposed name first',
      suggested: 'report.csv',
      cd: 'attachment; filename="x.pdf"',
      url: 'https://a.test/y.txt',
      name: 'report.csv',
    },
    {
      case: 'filename* before filename',
      cd: `attachment; filename="fallback.pdf"; filename*=${utf8('گزارش مالی.pdf')}`,
      name: 'گزارش مالی.pdf',
    },
    {
      case: 'filename* written first',
      cd: `attachment; filename*=${utf8('€ rates.txt')}; filename="rates.txt"`,
      name: '€ rates.txt',
    },
    {
      case: 'a quoted filename with escapes and ;',
      cd: 'attachment; filename="a\\"b; c.txt"',
      name: 'a"b; c.txt',
    },
    { case: 'an unquoted filename', cd: 'attachment; filename=plain.txt', name: 'plain.txt' },
    { case: 'ISO-8859-1 filename*', cd: "attachment; filename*=iso-8859-1'en'%E9t%E9.txt", name: 'été.txt' },
    {
      case: 'an unknown charset falls back to filename',
      cd: 'attachment; filename*=koi8-r\'\'%C1.txt; filename="k.txt"',
      name: 'k.txt',
    },
    {
      case: 'broken percent-encoding falls back',
      cd: 'attachment; filename*=UTF-8\'\'%E0%A4%A.txt; filename="ok.txt"',
      name: 'ok.txt',
    },
    { case: 'a parameter name in another case', cd: 'attachment; FileName="upper.txt"', name: 'upper.txt' },
    {
      case: 'no name in the header: the URL path',
      cd: 'attachment',
      url: 'https://a.test/files/%D8%B3%D9%86%D8%AF.pdf?x=1#y',
      name: 'سند.pdf',
    },
    {
      case: 'a URL ending in "/": the media type',
      url: 'https://a.test/files/',
      type: 'application/pdf',
      name: 'download.pdf',
    },
    {
      case: 'a name without extension gets the media type’s',
      suggested: 'invoice',
      type: 'application/pdf',
      name: 'invoice.pdf',
    },
    { case: 'a data: URL gets its own media type', url: 'data:text/csv;base64,YQ==', name: 'download.csv' },
    { case: 'a data: URL without media type is text', url: 'data:,hello', name: 'download.txt' },
    { case: 'a blob: URL without a name', url: 'blob:https://a.test/6f1c', name: 'download' },
    // Hostile names: never a path, never hidden, never a misleading direction.
    { case: 'parent steps', suggested: '../../x', name: 'x' },
    { case: 'parent steps in the header', cd: 'attachment; filename="../../etc/passwd"', name: 'passwd' },
    {
      case: 'an encoded parent step in filename*',
      cd: `attachment; filename*=${utf8('../../.bashrc')}`,
      name: 'bashrc',
    },
    { case: 'backslashes', cd: 'attachment; filename="..\\\\..\\\\boot.ini"', name: 'boot.ini' },
    {
      case: 'NUL and a line break',
      cd: `attachment; filename*=${utf8('a\u0000b\nc.txt')}`,
      name: 'a_b_c.txt',
    },
    { case: 'a right-to-left override', suggested: 'invoice\u202Efdp.exe', name: 'invoice_fdp.exe' },
    { case: 'only dots', suggested: '...', name: 'download' },
    { case: 'an over-long name', suggested: `${'a'.repeat(400)}.txt`, name: 'a'.repeat(200) },
  ] as { case: string; suggested?: string; cd?: string; url?: string; type?: string; name: string }[])(
    '$case',
    ({ suggested, cd, url, type, name }) => {
      // The default address ends in "/", so it offers no name of its own and a row without a URL
      // tests its other sources or the fallback "download".
      const { base, extension } = receivedFileName({
        suggestedName: suggested ?? null,
        contentDisposition: cd ?? null,
        url: url ?? 'https://a.test/',
        contentType: type ?? null,
      });
      // Base and extension come apart so that a number can go between them; they are joined here
      // as `numberedName` does for attempt 0.
      expect(extension === null ? base : `${base}.${extension}`).toBe(name);
    },
  );
});

/** A web view's download whose bytes are `bytes`, or that fails as `failure` says. */
function received(
  bytes: Buffer,
  options: { suggestedName?: string | null; failure?: Error; url?: string } = {},
): WebViewDownload & { cancelled: number; limits: number[] } {
  // Leaving `suggestedName` out gives "report.csv", while an explicit null stays null and means
  // the web view proposed nothing. With both header fields null, the name can then come only from
  // the address.
  const download = {
    url: options.url ?? 'https://app.test/files/report',
    frameUrl: 'https://app.test/',
    isMainFrame: true,
    suggestedName: options.suggestedName === undefined ? 'report.csv' : options.suggestedName,
    contentDisposition: null,
    contentType: null,
    cancelled: 0,
    limits: [] as number[],
    // `void` drops the number the increment yields, so the function returns nothing.
    cancel: () => void download.cancelled++,
    saveTo: async (path: string, maxBytes: number) => {
      download.limits.push(maxBytes);
      // Writes up to one byte past the limit: with 33 bytes and a limit of 32 all 33 reach the
      // disk. The failures below come after this write, so a partial file exists that the manager
      // has to remove.
      await writeFile(path, bytes.subarray(0, maxBytes + 1));
      if (options.failure) throw options.failure;
      // `receive` tells this type apart and turns it into `DownloadTooLargeError`; any other error
      // becomes a `DownloadSaveError`.
      if (bytes.length > maxBytes) throw new FileTooLargeError(download.url, maxBytes);
      return bytes.length;
    },
  };
  return download;
}

describe('saving a file the web view received', () => {
  let env: DownloadPlatform;
  let fake: FakePlatform;
  let temp: TempFiles;
  let folder: string;
  let log: DownloadPlatform['log'];

  beforeEach(async () => {
    env = await startDownloadPlatform();
    // The parentheses make this an assignment to the variables above; without them the brace would
    // open a block.
    ({ fake, temp, folder, log } = env);
  });
  afterEach(() => env.dispose());

  it('saves it under its own name with "Downloading " then "Download Finished", and a tap opens it', async () => {
    const download = received(Buffer.from('a,b\n1,2\n'));
    const manager = new WebViewDownloadManager(download, folder);
    // Never rejects, even when saving failed, so the outcome has to be read from the folder and
    // the notifications.
    await manager.finished;
    const path = join(folder, 'report.csv');
    expect(readFileSync(path, 'utf8')).toBe('a,b\n1,2\n');
    // The listing includes hidden names, so this also shows that the temporary file is gone.
    expect(readdirSync(folder)).toEqual(['report.csv']);
    // No limit was passed, so the manager's own applies: the smaller of 200 MiB and the settings'
    // download limit.
    expect(download.limits).toEqual([MAX_RECEIVED_BYTES]);
    expect(
      fake.shown.map(({ title, body, payload, details }) => [
        title,
        body,
        payload,
        details.android.channelId,
      ]),
    ).toEqual([
      ['Downloading ', 'report.csv', path, 'appdl-notif'],
      ['Download Finished', 'report.csv', path, 'appdl-notif'],
    ]);
    // Both notifications share one id, which lets the second replace the first instead of standing
    // beside it.
    expect(new Set(fake.shown.map((n) => n.id)).size).toBe(1);
    expect(log.lines).toContain(`file downloaded to : ${path}`);
    await fake.tap(fake.shown[0]!.id);
    expect(fake.opened).toEqual([path]);
  });

  it('numbers a taken name before its extension and replaces nothing', async () => {
    writeFileSync(join(folder, 'report.csv'), 'old');
    writeFileSync(join(folder, 'report (1).csv'), 'older');
    const manager = new WebViewDownloadManager(received(Buffer.from('new')), folder);
    await manager.finished;
    // Attempts 0 and 1, "report.csv" and "report (1).csv", are taken, so attempt 2 wins.
    // `fileName` starts as "report.csv" and changes once the file is placed.
    expect(manager.fileName).toBe('report (2).csv');
    expect(readFileSync(join(folder, 'report.csv'), 'utf8')).toBe('old');
    expect(readFileSync(join(folder, 'report (2).csv'), 'utf8')).toBe('new');
  });

  // The first row is one byte over its limit, the smallest excess. The second fits the limit, so
  // only the web view's own error can fail it.
  it.each([
    { case: 'a file over the limit', bytes: Buffer.alloc(33), limit: 32, failure: undefined },
    {
      case: 'a web view that cannot hand it over',
      bytes: Buffer.from('x'),
      limit: 32,
      failure: new Error('canceled'),
    },
  ])('fails $case with "Download Failed", keeps nothing and drops it', async ({ bytes, limit, failure }) => {
    const download = received(bytes, failure ? { failure } : {});
    const manager = new WebViewDownloadManager(download, folder, limit);
    await manager.finished;
    expect(fake.shown.map((n) => [n.title, n.body])).toEqual([
      ['Downloading ', 'report.csv'],
      ['Download Failed', 'report.csv'],
    ]);
    expect(readdirSync(folder)).toEqual([]);
    // The manager can cancel from two places, the callback given to `saveDownload` and the `catch`
    // in its constructor; one failure must reach only one of them.
    expect(download.cancelled).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('Exception'))).toHaveLength(1);
  });

  it('fails without writing anywhere when the folder is no absolute path', async () => {
    const manager = new WebViewDownloadManager(received(Buffer.from('x')), 'relative/folder');
    await manager.finished;
    expect(fake.shown.at(-1)?.title).toBe('Download Failed');
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(temp.root).sort()).toEqual(['Download', 'documents', 'library']);
  });

  it('logs a long data: URL by its head only', async () => {
    // This address has 100,023 characters. `shortUrl` keeps the first 48, the 23 of the prefix and
    // 25 letters, and adds the total length.
    const url = `data:text/plain;base64,${'A'.repeat(100_000)}`;
    const manager = new WebViewDownloadManager(
      received(Buffer.from('x'), { url, failure: new Error('broken') }),
      folder,
    );
    await manager.finished;
    // The empty string makes a missing line fail at the next check, as text that lacks the address
    // head.
    const exception = log.lines.find((l) => l.startsWith('Exception')) ?? '';
    expect(exception).toContain('data:text/plain;base64,');
    expect(exception.length).toBeLessThan(1000);
  });
});
