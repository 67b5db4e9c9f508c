/**
 * Durable replacement of a small file: the new content goes to a temporary file beside it, is synced,
 * and is renamed over the old one, and the folder is synced. A crash at any point leaves either the old
 * or the new content under the name, never a torn mix.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isProcessAlive, writerPid } from './processAlive.js';

export interface AtomicWriteOptions {
  /** Permission bits the file is created with (before the umask); the temporary file has them from the start. */
  mode?: number;
}

function tempPrefix(path: string): string {
  return `.${basename(path)}.tmp-`;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `${tempPrefix(path)}${process.pid}-${randomBytes(6).toString('hex')}`);
  const handle = await open(temp, 'wx', options.mode ?? 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(dir);
}

/**
 * Removes temporary files a killed writer left behind; the named file itself is untouched. A temporary file
 * names its writer's process id, and one whose writer still runs (this process or another app sharing the
 * folder) is being written and stays.
 */
export async function removeStaleTemps(path: string): Promise<void> {
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  const stale = names.filter((name) => {
    if (!name.startsWith(prefix)) return false;
    const pid = writerPid(name.slice(prefix.length));
    return pid !== null && !isProcessAlive(pid);
  });
  await Promise.all(stale.map((n) => unlink(join(dirname(path), n)).catch(() => {})));
}

/** Creates a folder (and its parents) readable by the user alone when it is new. */
export async function ensureDir(dir: string, mode = 0o700): Promise<void> {
  await mkdir(dir, { recursive: true, mode });
}
