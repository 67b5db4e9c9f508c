/**
 * The `Files` contract on a fresh temporary folder, with real file operations, for tests that need files to
 * land on disk. `dispose()` removes the folder.
 */
import { mkdtempSync, mkdirSync } from 'node:fs';
import { link, readdir, rm, stat, unlink, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Files } from '../../src/platform/Files.js';

export interface TempFiles {
  files: Files;
  /** The temporary folder; documents, library and Download are folders inside it. */
  root: string;
  dispose(): Promise<void>;
}

export function createTempFiles(prefix = 'vestrel-files-'): TempFiles {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dirs = {
    documents: join(root, 'documents'),
    library: join(root, 'library'),
    download: join(root, 'Download'),
  };
  for (const dir of Object.values(dirs)) mkdirSync(dir);
  const files: Files = {
    documentsDir: async () => dirs.documents,
    libraryDir: async () => dirs.library,
    downloadDir: async () => dirs.download,
    writeFile: (path, data) => writeFile(path, data),
    exists: async (path) => (await stat(path).catch(() => null)) !== null,
    isDirectory: async (path) => (await stat(path).catch(() => null))?.isDirectory() ?? false,
    async rename(from, to, options) {
      if (!options?.noReplace) return rename(from, to);
      // A hard link fails when the target exists, which makes the move no-replace and atomic.
      await link(from, to);
      await unlink(from);
    },
    remove: (path) => rm(path, { force: true, recursive: true }),
    list: (dir) => readdir(dir),
    fileUri: (path) => pathToFileURL(path).href,
    writerTag: () => 'test',
    otherWriterRunning: async () => false,
  };
  return { files, root, dispose: () => rm(root, { recursive: true, force: true }) };
}
