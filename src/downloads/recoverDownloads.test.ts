/*
 * Checks what `recoverInterruptedDownloads` clears up after a killed download and what it must
 * leave alone. Files lie in a temporary folder handled by the desktop host's file service, and the
 * writer tags in their names carry ids of actual processes, one running and one ended.
 * Notifications go to the fake platform, which records them. `setPlatform` has to run before a
 * recovery or a download, since both take their services from the installed platform.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fakePlatform.js';
import { startRecordingServer, type RecordingServer } from '../../test/support/recordingServer.js';
import { createTempFiles, type TempFiles } from '../../test/support/tempFiles.js';
import { DesktopFiles } from '../hosts/desktop/services/files.js';
import { createDesktopHttp } from '../hosts/desktop/services/http.js';
import { setPlatform } from '../platform/index.js';
import { captureLog } from '../shared/log.js';
import { DownloadManager } from './DownloadManager.js';
import { recoverInterruptedDownloads } from './recoverDownloads.js';
import { HttpMethodType } from './type/HttpMethodType.js';
import { androidDetails } from './util/NotificationUtil.js';

let fake: FakePlatform;
let temp: TempFiles;
let folder: string;
let log: ReturnType<typeof captureLog>;
let running: ChildProcess;
let gonePid: number;

beforeAll(async () => {
  // Stands for another running app: it lasts longer than the tests need and is killed at the end.
  running = spawn('sleep', ['60'], { stdio: 'ignore' });
  const gone = spawn('true', { stdio: 'ignore' });
  // Until the exit is reported the id still belongs to a process, and its files would count as in
  // use.
  await new Promise((resolve) => gone.once('exit', resolve));
  gonePid = gone.pid!;
});

afterAll(() => void running.kill('SIGKILL'));

beforeEach(async () => {
  fake = createFakePlatform();
  temp = createTempFiles();
  folder = join(temp.root, 'Download');
  // The desktop host's files, so writer tags name real processes.
  fake.platform.files = new DesktopFiles({ dataDir: temp.root, downloadDir: folder });
  fake.platform.http = createDesktopHttp();
  setPlatform(fake.platform);
  log = captureLog();
});

afterEach(async () => {
  // The platform is taken away before the folder its file service points to is deleted.
  log.stop();
  setPlatform(null);
  await temp.dispose();
});

describe('temporary files a killed download left', () => {
  // Names are functions because the table is built before `beforeAll` runs, when neither process
  // id is known. A name that does not match `TEMPORARY_NAME` is skipped whatever its writer: an id
  // of eight digits is accepted, one of nine is not. A matching name without a writer tag is
  // treated as this process's own.
  it.each<{ case: string; name: () => string; removed: boolean }>([
    {
      case: 'this process, no download running',
      // For its own tag recovery does not ask whether the writer runs; the file goes because
      // `liveTemporaryFiles` does not hold its path.
      name: () => `.123-p${process.pid}-abc1.part`,
      removed: true,
    },
    { case: 'a writer that is gone', name: () => `.12345678-p${gonePid}-k3j2h1.part`, removed: true },
    { case: 'an earlier version without a writer', name: () => '.99-x7y8z9a1.part', removed: true },
    { case: 'another running app', name: () => `.123-p${running.pid}-abc1.part`, removed: false },
    { case: 'a writer tag that names no process', name: () => '.123-ghost-abc1.part', removed: true },
    { case: 'a name without the leading dot', name: () => `123-p${gonePid}-abc1.part`, removed: false },
    { case: "the user's own hidden file", name: () => '.report.part', removed: false },
    { case: "the user's own part file", name: () => 'movie.mkv.part', removed: false },
    { case: 'an id too long to be one', name: () => `.123456789-p${gonePid}-abc1.part`, removed: false },
    { case: 'a saved download', name: () => '123-report.pdf', removed: false },
    { case: 'capitals in the random part', name: () => `.123-p${gonePid}-ABC.part`, removed: false },
  ])('$case: removed $removed', async ({ name, removed }) => {
    const file = name();
    writeFileSync(join(folder, file), 'partial');
    const result = await recoverInterruptedDownloads();
    expect(readdirSync(folder)).toEqual(removed ? [] : [file]);
    expect(result.removed).toEqual(removed ? [join(folder, file)] : []);
  });

  it('leaves the file of a download this process is running', async () => {
    const server: RecordingServer = await startRecordingServer();
    try {
      // Does nothing until the server is asked, when the handler replaces it with the function
      // that ends the response.
      let release: () => void = () => {};
      // Sends the headers and 1024 bytes, then holds the response open, so the download stays
      // under way while recovery runs.
      server.on('/slow', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/pdf' });
        res.write(Buffer.alloc(1024, 1));
        release = () => res.end();
      });
      const manager = new DownloadManager(server.url('/slow'), folder, 'report', {}, HttpMethodType.get);
      const waitForPart = async () => {
        // Looks for the temporary file up to 200 times, 10 ms apart, so for about two seconds at
        // most.
        for (let i = 0; i < 200 && !readdirSync(folder).some((n) => n.endsWith('.part')); i++)
          await new Promise((resolve) => setTimeout(resolve, 10));
      };
      await waitForPart();
      const result = await recoverInterruptedDownloads();
      // The file carries this process's tag and the notification still says "Downloading ", so
      // only the sets of live paths and ids keep recovery from treating both as left behind.
      expect(result).toEqual({ removed: [], failed: [] });
      release();
      await manager.finished;
      expect(readdirSync(folder)).toEqual([`${DownloadManager.downloadId}-report.pdf`]);
      expect(fake.shown.map((n) => n.title)).toEqual(['Downloading ', 'Download Finished']);
    } finally {
      await server.close();
    }
  });

  it('tolerates a folder it cannot read', async () => {
    // A failure to read the folder ends only the file step; the notifications are still gone
    // through.
    fake.platform.files = new DesktopFiles({ dataDir: temp.root, downloadDir: join(temp.root, 'absent') });
    expect(await recoverInterruptedDownloads()).toEqual({ removed: [], failed: [] });
  });
});

describe('notifications a killed download left', () => {
  const details = (group: 'download' | 'link') => ({ group, android: { ...androidDetails }, ios: {} });

  // Only id 41 has both the download group and the title "Downloading ". 42 and 43 have already
  // ended, and 44 has the title but belongs to another group.
  it('turns a left "Downloading " into "Download Failed" with the same id, name and path; nothing else', async () => {
    const n = fake.platform.notifications;
    await n.show(41, 'Downloading ', '41-report', details('download'), `${folder}/41-report`);
    await n.show(42, 'Download Finished', '42-a.pdf', details('download'), `${folder}/42-a.pdf`);
    await n.show(43, 'Download Failed', '43-b', details('download'), `${folder}/43-b`);
    await n.show(44, 'Downloading ', 'a push that says so', details('link'), 'https://app.example/');
    // Marks where recovery's own notifications begin, after the four shown above.
    const before = fake.shown.length;
    const result = await recoverInterruptedDownloads();
    expect(result.failed).toEqual([41]);
    expect(
      fake.shown.slice(before).map(({ id, title, body, payload }) => ({ id, title, body, payload })),
    ).toEqual([{ id: 41, title: 'Download Failed', body: '41-report', payload: `${folder}/41-report` }]);
    expect(fake.shown[before]?.details.android.channelId).toBe('appdl-notif');
    // Tapping it is a download's tap: it logs the path and opens it.
    await fake.tap(41);
    // Recovery builds a new `NotificationUtil` for the id, which registers `openDownloadedFile`
    // for taps again; the payload is the path the old notification carried.
    expect(log.lines).toContain(`opening file : ${folder}/41-report`);
    expect(fake.opened).toEqual([`${folder}/41-report`]);
  });
});
