/**
 * The steps every download shares: its life from start to result (`saveDownload`), and once its bytes arrive: a hidden temporary file inside the download folder
 * (named so that a later start can tell which process wrote it), the move of the complete file under its first
 * free name (an existing file is never replaced), the clean-up of a failed one, and the opening of a saved file
 * when its notification is tapped. Also what this process has under way, so that the clean-up of an earlier
 * run (`recoverDownloads.ts`) leaves it alone.
 */
import { platform } from '../../platform/index.js';
import { debug, print } from '../../shared/log.js';
import { DownloadCancelledError, DownloadSaveError } from '../errors.js';
import { DEFAULT_PROGRESS_INTERVAL_MS, ProgressThrottle, type DownloadProgress } from './downloadProgress.js';
import { isDirectlyInside, numberedName } from './fileNames.js';
import { setDownloadCanceller, type NotificationUtil } from './NotificationUtil.js';
import { appTexts } from '../../shared/texts.js';

/** How many numbered names ("name (1).ext" ...) are tried before giving up. */
export const MAX_NUMBERED_NAMES = 1000;

let temporaryCounter = 0;

/** Temporary files of the downloads under way in this process; nothing else may remove them. */
export const liveTemporaryFiles = new Set<string>();
/** Notification ids of the downloads under way in this process, each with what cancels it. */
export const liveDownloadIds = new Map<number, AbortController>();

/** The Cancel button of a download's notification: stops that download if it is still under way. */
export function cancelDownload(id: number): boolean {
  const download = liveDownloadIds.get(id);
  if (!download) return false;
  download.abort();
  return true;
}
setDownloadCanceller(cancelDownload);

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

/** What a download's `fill` is given beside its file: the cancel signal, and where to report progress. */
export interface FillControl {
  /** Aborted when the user cancels the download; `fill` stops and rejects. */
  signal: AbortSignal;
  /** Bytes so far and the whole size (null when unknown), as often as they arrive. */
  onProgress: (received: number, total: number | null) => void;
}

/**
 * The life of one download once it is started, the same for every kind: storage is asked for, "Downloading "
 * is shown with a Cancel button, `fill` writes the hidden temporary file (reporting progress, which the
 * notification shows) and answers the base name and extension the file is placed under (known only once the
 * answer is in), the file is moved to its first free name and "Download Finished" shown. Any failure, the
 * user's cancel too, is printed, the partial file removed, `onFailure` run and "Download Failed" shown.
 */
export async function saveDownload(
  id: number,
  download: SavingDownload,
  url: string,
  fill: (temporaryPath: string, control: FillControl) => Promise<{ base: string; extension: string | null }>,
  onFailure: () => void = () => {},
): Promise<void> {
  const permissions = platform().permissions;
  if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');
  const cancel = new AbortController();
  liveDownloadIds.set(id, cancel);
  const notifications = download.notificationUtil;
  void notifications.showDownloading(download.fileName);
  const throttle = new ProgressThrottle(
    platform().notifications.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS,
    (body: string, progress: DownloadProgress) => void notifications.showDownloading(body, progress),
  );
  const control: FillControl = {
    signal: cancel.signal,
    onProgress: (received, total) => throttle.report(download.fileName, { received, total }),
  };
  let temporaryPath: string | null = null;
  let livePath: string | null = null;
  let filling: Promise<unknown> | null = null;
  try {
    temporaryPath = claimTemporaryPath(download.directory, id, url);
    livePath = temporaryPath;
    const filled = fill(temporaryPath, control);
    filling = filled;
    const { base, extension } = await untilCancelled(filled, cancel.signal, id);
    throttle.end();
    const placed = await moveIntoPlace(download.directory, base, extension, temporaryPath, url);
    temporaryPath = null;
    download.fileName = placed.name;
    download.notificationUtil.payloadPath = placed.path;
    print(`file downloaded to : ${placed.path}`);
    void download.notificationUtil.showSimpleNotification(appTexts().downloadFinished, download.fileName);
  } catch (error) {
    throttle.end();
    onFailure();
    print(`Exception${String(error)}`);
    // A cancelled fill is told to stop; what it still writes is removed once it has.
    if (filling !== null) await settledWithin(filling, FILL_STOP_WAIT_MS);
    if (temporaryPath !== null) await discard(temporaryPath);
    void download.notificationUtil.showSimpleNotification(appTexts().downloadFailed, download.fileName);
  } finally {
    releaseTemporaryPath(livePath);
    liveDownloadIds.delete(id);
  }
}

/** How long a cancelled download's writing may take to stop before its file is removed anyway. */
const FILL_STOP_WAIT_MS = 5000;

function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** The work's answer, or the cancel's reason as soon as the signal is aborted, whichever comes first. */
function untilCancelled<T>(work: Promise<T>, signal: AbortSignal, id: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancelled = () => reject(new DownloadCancelledError(id));
    if (signal.aborted) cancelled();
    signal.addEventListener('abort', cancelled, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancelled));
  });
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
