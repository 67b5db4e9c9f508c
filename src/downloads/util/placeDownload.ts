/**
 * The steps every download shares: its life from start to result (`saveDownload`), and once its bytes arrive: a hidden temporary file inside the download folder
 * (named so that a later start can tell which process wrote it), the move of the complete file under its first
 * free name (an existing file is never replaced), the clean-up of a failed one, and the opening of a saved file
 * when its notification is tapped. Also what this process has under way, so that the clean-up of an earlier
 * run (`recoverDownloads.ts`) leaves it alone.
 */
import { platform } from '../../platform/index.js';
import { debug, print } from '../../shared/log.js';
import { DownloadSaveError } from '../errors.js';
import { isDirectlyInside, numberedName } from './fileNames.js';
import type { NotificationUtil } from './NotificationUtil.js';
import { appTexts } from '../../shared/texts.js';

/** How many numbered names ("name (1).ext" ...) are tried before giving up. */
export const MAX_NUMBERED_NAMES = 1000;

let temporaryCounter = 0;

/** Temporary files of the downloads under way in this process; nothing else may remove them. */
export const liveTemporaryFiles = new Set<string>();
/** Notification ids of the downloads under way in this process. */
export const liveDownloadIds = new Set<number>();

/**
 * ".<id>-<writer>-<random>.part": the writer tag names the process that writes it (see `Files.writerTag`),
 * so a later start can tell a file a killed download left from one another app is still writing. Earlier
 * versions wrote ".<id>-<random>.part", without a writer.
 */
export const TEMPORARY_NAME = /^\.(\d{1,8})-(?:([A-Za-z0-9]{1,32})-)?[a-z0-9]{1,32}\.part$/;

/**
 * A fresh hidden temporary path directly inside `directory`, counted among this process's live files until
 * `releaseTemporaryPath`. Fails for a folder that is no absolute path.
 */
export function claimTemporaryPath(directory: string, id: number, url: string): string {
  const writer = platform().files.writerTag();
  const path = `${directory}/.${id}-${writer}-${Math.random().toString(36).slice(2, 10)}${++temporaryCounter}.part`;
  liveTemporaryFiles.add(path);
  if (!isDirectlyInside(directory, path)) {
    throw new DownloadSaveError('the download folder is not an absolute path', url, path);
  }
  return path;
}

export function releaseTemporaryPath(path: string | null): void {
  if (path !== null) liveTemporaryFiles.delete(path);
}

/** Gives the complete temporary file the first free name: "<base>.<ext>", else "<base> (n).<ext>". */
export async function moveIntoPlace(
  directory: string,
  base: string,
  extension: string | null,
  temporaryPath: string,
  url: string,
): Promise<{ name: string; path: string }> {
  const files = platform().files;
  for (let n = 0; n <= MAX_NUMBERED_NAMES; n++) {
    const name = numberedName(base, extension, n);
    const path = `${directory}/${name}`;
    if (!isDirectlyInside(directory, path)) {
      throw new DownloadSaveError('refusing a path outside the download folder', url, path);
    }
    if (await files.exists(path)) continue;
    try {
      await files.rename(temporaryPath, path, { noReplace: true });
    } catch (cause) {
      // Another writer may have taken the name since the check: try the next one.
      if (await files.exists(path)) continue;
      throw new DownloadSaveError('cannot move the download into place', url, path, { cause });
    }
    return { name, path };
  }
  throw new DownloadSaveError(
    'no free numbered name is left',
    url,
    `${directory}/${numberedName(base, extension, 0)}`,
  );
}

/** A download being saved: where it goes, its notifications, and the name they show (updated as it is placed). */
export interface SavingDownload {
  readonly directory: string;
  readonly notificationUtil: NotificationUtil;
  fileName: string;
}

/**
 * The life of one download once it is started, the same for every kind: storage is asked for, "Downloading "
 * is shown, `fill` writes the hidden temporary file and answers the base name and extension the file is placed
 * under (known only once the answer is in), the file is moved to its first free name and "Download Finished"
 * shown. Any failure is printed, the partial file removed, `onFailure` run and "Download Failed" shown.
 */
export async function saveDownload(
  id: number,
  download: SavingDownload,
  url: string,
  fill: (temporaryPath: string) => Promise<{ base: string; extension: string | null }>,
  onFailure: () => void = () => {},
): Promise<void> {
  const permissions = platform().permissions;
  if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');
  liveDownloadIds.add(id);
  void download.notificationUtil.showSimpleNotification(appTexts().downloading, download.fileName);
  let temporaryPath: string | null = null;
  let livePath: string | null = null;
  try {
    temporaryPath = claimTemporaryPath(download.directory, id, url);
    livePath = temporaryPath;
    const { base, extension } = await fill(temporaryPath);
    const placed = await moveIntoPlace(download.directory, base, extension, temporaryPath, url);
    temporaryPath = null;
    download.fileName = placed.name;
    download.notificationUtil.payloadPath = placed.path;
    print(`file downloaded to : ${placed.path}`);
    void download.notificationUtil.showSimpleNotification(appTexts().downloadFinished, download.fileName);
  } catch (error) {
    onFailure();
    print(`Exception${String(error)}`);
    if (temporaryPath !== null) await discard(temporaryPath);
    void download.notificationUtil.showSimpleNotification(appTexts().downloadFailed, download.fileName);
  } finally {
    releaseTemporaryPath(livePath);
    liveDownloadIds.delete(id);
  }
}

/** Removes a temporary file that will not become a download; a failure is only traced. */
export async function discard(temporaryPath: string): Promise<void> {
  try {
    if (await platform().files.exists(temporaryPath)) await platform().files.remove(temporaryPath);
  } catch (error) {
    debug(`download: cannot remove ${temporaryPath}: ${String(error)}`);
  }
}

/** The tap on a download's notification: logs the payload and opens that path with the device's opener. */
export async function openDownloadedFile(payload: string | null): Promise<void> {
  print(`opening file : ${payload}`);
  if (payload === null || payload === '') return;
  await platform().fileOpener.open(payload);
}
