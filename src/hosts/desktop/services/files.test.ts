/*
 * Exercises DesktopFiles on real folders. Each test gets its own temporary folder, in which the
 * data and download folders are named but not made beforehand, so the tests can tell which of them
 * the service creates.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFiles } from './files.js';

let dir: string;
let files: DesktopFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vestrel-files-'));
  files = new DesktopFiles({ dataDir: join(dir, 'data'), downloadDir: join(dir, 'Downloads') });
});
afterEach(async () => rm(dir, { recursive: true, force: true }));

describe('DesktopFiles', () => {
  it('lays the folders out under the data folder and the download folder, creating them', async () => {
    expect(await files.documentsDir()).toBe(join(dir, 'data', 'documents'));
    expect(await files.libraryDir()).toBe(join(dir, 'data', 'library'));
    expect(await files.downloadDir()).toBe(join(dir, 'Downloads'));
    // Only the outer temporary folder existed at the start, so this one must come from the calls
    // above.
    expect(await files.isDirectory(join(dir, 'data', 'documents'))).toBe(true);
  });

  it('leaves a missing download folder missing, so a download into it fails', async () => {
    expect(await files.downloadDir()).toBe(join(dir, 'Downloads'));
    expect(await files.exists(join(dir, 'Downloads'))).toBe(false);
  });

  it('renames without replacing: refuses an existing target and keeps both files', async () => {
    const from = join(dir, 'from.part');
    const to = join(dir, 'to.pdf');
    await writeFile(from, 'new');
    await writeFile(to, 'old');
    // The error code is checked along with both files' contents, because a refused rename must
    // neither overwrite the target nor lose the source.
    await expect(files.rename(from, to, { noReplace: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(to, 'utf8')).toBe('old');
    expect(await readFile(from, 'utf8')).toBe('new');

    // The same source, still in place after the refusal, moves once the target name is free.
    await files.rename(from, join(dir, 'free.pdf'), { noReplace: true });
    expect(await files.exists(from)).toBe(false);
    expect(await readFile(join(dir, 'free.pdf'), 'utf8')).toBe('new');
  });

  it('renames over an existing target when asked to', async () => {
    await writeFile(join(dir, 'a'), 'a');
    await writeFile(join(dir, 'b'), 'b');
    await files.rename(join(dir, 'a'), join(dir, 'b'));
    // Only `b` is left, so the source is gone; its content below shows that the target was
    // replaced.
    expect(await files.list(dir)).toEqual(['b']);
    expect(await readFile(join(dir, 'b'), 'utf8')).toBe('a');
  });

  it('writes, lists, removes files and empty folders, and ignores what is already gone', async () => {
    await files.writeFile(join(dir, 'b.txt'), 'text');
    await files.writeFile(join(dir, 'a.bin'), new Uint8Array([1, 2]));
    await mkdir(join(dir, 'empty'));
    // The names come back in order although b.txt was written first, and the folder is listed with
    // the files.
    expect(await files.list(dir)).toEqual(['a.bin', 'b.txt', 'empty']);
    await files.remove(join(dir, 'a.bin'));
    await files.remove(join(dir, 'empty'));
    // This has to resolve quietly; a rejection would fail the test.
    await files.remove(join(dir, 'never-there'));
    expect(await files.list(dir)).toEqual(['b.txt']);
  });

  it('gives file URIs with unsafe characters escaped', () => {
    // A space becomes %20 and `#` becomes %23; left bare, the `#` would start a fragment and cut
    // the path short.
    expect(files.fileUri('/tmp/my report #1.pdf')).toBe('file:///tmp/my%20report%20%231.pdf');
  });
});
