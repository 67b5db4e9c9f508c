/**
 * The install id: a random identity the app keeps in its data folder, so the gateway gives it the
 * same push token on every start. Knowing it means owning the token, so the file is private.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { INSTALL_ID_PATTERN } from '../../../infra/push-gateway/protocol.js';
import { DesktopPushError } from './errors.js';

export const INSTALL_ID_FILE = 'push-install-id';

export async function loadInstallId(dataDir: string): Promise<string> {
  const file = join(dataDir, INSTALL_ID_FILE);
  const existing = await readId(file);
  if (existing !== null) return existing;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const id = randomBytes(24).toString('base64url');
  try {
    // "wx": when two starts race, the first file written wins and both use it.
    await writeFile(file, `${id}\n`, { flag: 'wx', mode: 0o600 });
    return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new DesktopPushError('cannot write the push install id', { file }, { cause: error });
    }
  }
  const raced = await readId(file);
  if (raced === null) throw new DesktopPushError('the push install id file is unreadable', { file });
  return raced;
}

async function readId(file: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new DesktopPushError('cannot read the push install id', { file }, { cause: error });
  }
  const id = text.trim();
  if (!INSTALL_ID_PATTERN.test(id))
    throw new DesktopPushError('the push install id file is damaged', { file });
  return id;
}
