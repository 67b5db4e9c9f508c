import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { DownloadManager } from '../../../downloads/DownloadManager';
import { HttpMethodType } from '../../../downloads/type/HttpMethodType';
import { setPlatform } from '../../../platform/index';
import { captureLog } from '../../../shared/log';
import { createNativePlatform, type NativePlatform } from '../createNativePlatform';
import { NativeFiles } from './files';
import { SharedDownloads } from './sharedDownloads';

type BlobMock = {
  files: Map<string, Uint8Array>;
  dirs: Set<string>;
  mediaStore: {
    descriptor: Record<string, unknown>;
    type: string;
    path: string;
    bytes: Uint8Array;
    uri: string;
    name: string;
    folder: string;
  }[];
  lastMediaId: number;
  mediaStoreSpace: number;
  respond: (request: { method: string; url: string }) => {
    status: number;
    headers: Record<string, string>;
    body?: string;
  };
};
/**
 * The library's own types know nothing of `__mock`, hence the cast through `unknown`.
 */
const blob = (ReactNativeBlobUtil as unknown as { __mock: BlobMock }).__mock;
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
/**
 * Has to equal the staging folder that `SharedDownloads.forDevice` chooses, because the `mkdir`
 * expectation and the check for leftover files compare against it.
 */
const STAGING = '/data/user/0/app/cache/vestrel-downloads';

beforeEach(() => {
  blob.files.clear();
  blob.mediaStore.length = 0;
  blob.lastMediaId = 0;
  blob.mediaStoreSpace = Infinity;
  blob.dirs.delete(STAGING);
  blob.dirs.delete('/data/user/0/app/files/library');
  jest.clearAllMocks();
});

describe('folders', () => {
  // On iOS the last two columns agree because `downloadDir` returns `libraryDir` there; on Android
  // the library is a folder under the documents.
  it.each([
    ['android', '/data/user/0/app/files', '/data/user/0/app/files/library', '/storage/emulated/0/Download'],
    ['ios', '/data/user/0/app/files', '/var/mobile/Library', '/var/mobile/Library'],
  ] as const)('on %s: documents, library and downloads', async (os, documents, library, downloads) => {
    const files = new NativeFiles(os, SharedDownloads.forDevice(os, 34));
    expect(await files.documentsDir()).toBe(documents);
    expect(await files.libraryDir()).toBe(library);
    expect(await files.downloadDir()).toBe(downloads);
    // On Android this holds because `libraryDir` made the folder a moment earlier; `beforeEach`
    // had removed it.
    expect(await files.isDirectory(library)).toBe(true);
  });

  it('makes a folder once when two first uses race for it, and reports a path that is a file', async () => {
    const shared = SharedDownloads.forDevice('android', 34);
    const files = new NativeFiles('android', shared);
    // Both calls can find the folder missing before either makes it. The loser's `mkdir` then
    // rejects with EEXIST, which `ensureFolder` accepts once it sees a folder there.
    const [first, second] = await Promise.all([files.libraryDir(), files.libraryDir()]);
    expect([first, second]).toEqual(['/data/user/0/app/files/library', '/data/user/0/app/files/library']);
    // The same race for the staging folder, which both writes need before their files are
    // published.
    await Promise.all([
      files.writeFile('/storage/emulated/0/Download/a.txt', 'a'),
      files.writeFile('/storage/emulated/0/Download/b.txt', 'b'),
    ]);
    // Sorted because two parallel writes may be published in either order.
    expect(blob.mediaStore.map((m) => m.descriptor['name']).sort()).toEqual(['a.txt', 'b.txt']);
    expect(ReactNativeBlobUtil.fs.mkdir).toHaveBeenCalledWith(STAGING);

    blob.dirs.delete('/data/user/0/app/files/library');
    // A file now holds the folder's name: `mkdir` fails, the second `isDir` still says no, and
    // `attempt` wraps the error with the path.
    blob.files.set('/data/user/0/app/files/library', new Uint8Array());
    await expect(files.libraryDir()).rejects.toThrow(
      expect.objectContaining({ message: expect.stringContaining('/data/user/0/app/files/library') }),
    );
  });

  it('writes bytes exactly and gives percent-encoded file URIs', async () => {
    const files = new NativeFiles('android', SharedDownloads.forDevice('android', 34));
    // 253, 254 and 255 never occur in UTF-8, so a detour through text would change them;
    // `writeFile` passes bytes as base64 instead.
    const bytes = Uint8Array.from([0, 1, 2, 253, 254, 255, 65]);
    await files.writeFile('/data/user/0/app/files/custom_sound_1.mp3', bytes);
    expect(Array.from(blob.files.get('/data/user/0/app/files/custom_sound_1.mp3')!)).toEqual(
      Array.from(bytes),
    );
    expect(await files.list('/data/user/0/app/files')).toEqual(['custom_sound_1.mp3']);
    // Each path segment is encoded separately, so the slashes stay while the space, `#` and `?`
    // become %20, %23 and %3F.
    expect(files.fileUri('/data/user/0/app/files/a b#?.mp3')).toBe(
      'file:///data/user/0/app/files/a%20b%23%3F.mp3',
    );
    await files.remove('/data/user/0/app/files/custom_sound_1.mp3');
    // Removing a file that is already gone must resolve: `remove` looks before it unlinks.
    await files.remove('/data/user/0/app/files/custom_sound_1.mp3');
    expect(await files.exists('/data/user/0/app/files/custom_sound_1.mp3')).toBe(false);
  });

  it('refuses to rename onto an existing file when asked not to replace it', async () => {
    const files = new NativeFiles('ios', SharedDownloads.forDevice('ios', 0));
    await files.writeFile('/var/mobile/Library/a', 'a');
    await files.writeFile('/var/mobile/Library/b', 'b');
    // `attempt` passes a `FileOperationError` on unwrapped, which keeps the reason in the message.
    await expect(
      files.rename('/var/mobile/Library/a', '/var/mobile/Library/b', { noReplace: true }),
    ).rejects.toThrow('the target exists');
    // Works only if the refused rename left its source in place.
    await files.rename('/var/mobile/Library/a', '/var/mobile/Library/c', { noReplace: true });
    expect(text(blob.files.get('/var/mobile/Library/c'))).toBe('a');
    expect(blob.files.has('/var/mobile/Library/a')).toBe(false);
  });
});

describe('a download the page asks for, through the download manager', () => {
  let platform: NativePlatform;
  let log: ReturnType<typeof captureLog>;

  // Needs the platform installed first. The manager may change the name it was given, so tests
  // read `fileName` after `finished` has settled.
  async function download(name: string): Promise<DownloadManager> {
    const directory = await platform.files.downloadDir();
    const manager = new DownloadManager(
      'https://app.vestrel.test/files/report',
      directory,
      name,
      {},
      HttpMethodType.get,
    );
    await manager.finished;
    return manager;
  }

  const shown = () => jest.mocked(notifee.displayNotification).mock.calls.map((c) => c[0]);

  beforeEach(() => {
    blob.respond = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/pdf' },
      body: '%PDF-1.4 report',
    });
    log = captureLog();
  });

  // The log capture and the platform outlive a test unless they are undone here.
  afterEach(() => {
    log.stop();
    setPlatform(null);
  });

  it('on Android 10 and later saves the file through the MediaStore downloads collection', async () => {
    platform = createNativePlatform({ os: 'android', sdk: 34 });
    setPlatform(platform);
    const manager = await download('report');
    const name = manager.fileName;
    expect(name).toMatch(/^\d+-report\.pdf$/);
    expect(blob.mediaStore).toHaveLength(1);
    expect(blob.mediaStore[0]).toMatchObject({
      descriptor: { name, parentFolder: '', mimeType: 'application/pdf' },
      type: 'Download',
    });
    expect(text(blob.mediaStore[0]!.bytes)).toBe('%PDF-1.4 report');
    expect([...blob.files.keys()].filter((p) => p.startsWith('/storage/') || p.startsWith(STAGING))).toEqual(
      [],
    );
    expect(log.lines).toContain(`file downloaded to : /storage/emulated/0/Download/${name}`);
    expect(shown().map((n) => [n.title, n.data?.['payload']])).toEqual([
      ['Downloading ', `/storage/emulated/0/Download/${name.replace('.pdf', '')}`],
      ['Download Finished', `/storage/emulated/0/Download/${name}`],
    ]);

    // A tap opens the saved file through the URI the MediaStore gave it.
    await platform.notifications.handleEvent({
      type: 1,
      detail: {
        notification: {
          id: '1',
          data: { group: 'download', payload: `/storage/emulated/0/Download/${name}` },
        },
      },
    } as never);
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenCalledWith(
      'content://media/external_primary/downloads/1',
      'application/pdf',
    );
  });

  it('on Android 10 and later takes the next numbered name when the name is taken', async () => {
    platform = createNativePlatform({ os: 'android', sdk: 34 });
    setPlatform(platform);
    const first = await download('report');
    // Freezes the clock at the first file's digits, so both downloads ask for the same name and
    // the second has to become "… (1).pdf".
    jest.spyOn(Date, 'now').mockReturnValue(Number(first.fileName.split('-')[0]));
    try {
      const second = await download('report');
      expect(second.fileName).toBe(first.fileName.replace('.pdf', ' (1).pdf'));
    } finally {
      // Restored even when the expectation fails, or later tests would run with a frozen clock.
      jest.mocked(Date.now).mockRestore();
    }
    expect(blob.mediaStore.map((m) => m.descriptor['name'])).toEqual([
      first.fileName,
      first.fileName.replace('.pdf', ' (1).pdf'),
    ]);
  });

  it('on Android 10 and later keeps the row the MediaStore numbered for a name saved by an earlier run, and opens that one', async () => {
    platform = createNativePlatform({ os: 'android', sdk: 34 });
    setPlatform(platform);
    const first = await download('report');
    // The app starts again: this process knows nothing of the earlier file, which keeps its name.
    platform = createNativePlatform({ os: 'android', sdk: 34 });
    setPlatform(platform);
    jest.spyOn(Date, 'now').mockReturnValue(Number(first.fileName.split('-')[0]));
    try {
      const second = await download('report');
      expect(second.fileName).toBe(first.fileName);
    } finally {
      jest.mocked(Date.now).mockRestore();
    }
    expect(blob.mediaStore.map((row) => [row.name, row.uri])).toEqual([
      [first.fileName, 'content://media/external_primary/downloads/1'],
      [first.fileName.replace('.pdf', ' (1).pdf'), 'content://media/external_primary/downloads/2'],
    ]);
    await platform.notifications.handleEvent({
      type: 1,
      detail: {
        notification: {
          id: '1',
          data: { group: 'download', payload: `/storage/emulated/0/Download/${first.fileName}` },
        },
      },
    } as never);
    expect(ReactNativeBlobUtil.android.actionViewIntent).toHaveBeenLastCalledWith(
      'content://media/external_primary/downloads/2',
      'application/pdf',
    );
  });

  it('on Android 10 and later fails the download whose copy into the Download folder fails part-way, leaving nothing', async () => {
    platform = createNativePlatform({ os: 'android', sdk: 34 });
    setPlatform(platform);
    blob.mediaStoreSpace = 4;
    await download('report');
    expect(shown().map((n) => n.title)).toEqual(['Downloading ', 'Download Failed']);
    expect(blob.mediaStore).toHaveLength(0);
    expect([...blob.files.keys()].filter((p) => p.startsWith('/storage/') || p.startsWith(STAGING))).toEqual(
      [],
    );
  });

  // Neither device goes through the MediaStore: the temporary `.part` file is renamed inside the
  // target folder, so none may be left at the end.
  it.each([
    ['Android 9', 'android', 28, '/storage/emulated/0/Download'],
    ['iOS', 'ios', 0, '/var/mobile/Library'],
  ] as const)('on %s writes the file into the folder itself', async (_name, os, sdk, folder) => {
    platform = createNativePlatform({ os, sdk });
    setPlatform(platform);
    const manager = await download('report');
    expect(blob.mediaStore).toHaveLength(0);
    expect(text(blob.files.get(`${folder}/${manager.fileName}`))).toBe('%PDF-1.4 report');
    expect([...blob.files.keys()].filter((p) => p.endsWith('.part'))).toEqual([]);
  });
});
