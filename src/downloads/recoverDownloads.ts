/**
 * What a download that was under way when the app was killed leaves behind, put right at the next start:
 * its hidden ".part" file in the download folder is removed, and its "Downloading " notification, still in
 * the tray, becomes "Download Failed". Only the app's own temporary files are touched (their name pattern),
 * and none that is in use: neither one of a download this process is running, nor one another running
 * app is writing (the writer tag in its name).
 */
import { platform } from '../platform/index.js';
import { debug } from '../shared/log.js';
import { DEFAULT_TEXTS, appTexts } from '../shared/texts.js';
import {
  liveDownloadIds,
  liveTemporaryFiles,
  openDownloadedFile,
  TEMPORARY_NAME,
} from './util/placeDownload.js';
import { NotificationUtil } from './util/NotificationUtil.js';

export interface RecoveredDownloads {
  /** Paths of the temporary files removed. */
  removed: string[];
  /** Ids of the notifications turned into "Download Failed". */
  failed: number[];
}

/** Never rejects: what cannot be put right is traced and left as it is. */
export async function recoverInterruptedDownloads(): Promise<RecoveredDownloads> {
  const recovered: RecoveredDownloads = { removed: [], failed: [] };
  await removeLeftTemporaryFiles(recovered).catch((error: unknown) =>
    debug(`downloads: clearing left temporary files failed: ${String(error)}`),
  );
  await failLeftNotifications(recovered).catch((error: unknown) =>
    debug(`downloads: reading the notifications left failed: ${String(error)}`),
  );
  return recovered;
}

async function removeLeftTemporaryFiles(recovered: RecoveredDownloads): Promise<void> {
  const files = platform().files;
  const folder = await files.downloadDir();
  const own = files.writerTag();
  for (const name of await files.list(folder)) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match) continue;
    const path = `${folder}/${name}`;
    const writer = match[2] ?? own;
    if (liveTemporaryFiles.has(path)) continue;
    if (writer !== own && (await files.otherWriterRunning(writer))) continue;
    try {
      await files.remove(path);
      recovered.removed.push(path);
    } catch (error) {
      debug(`downloads: cannot remove ${path}: ${String(error)}`);
    }
  }
}

async function failLeftNotifications(recovered: RecoveredDownloads): Promise<void> {
  const shown = await platform().notifications.displayed();
  for (const notification of shown) {
    // An earlier run may have used the built-in texts or the deployment's own.
    const downloading = [appTexts().downloading, DEFAULT_TEXTS.downloading];
    if (notification.group !== 'download' || !downloading.includes(notification.title ?? '')) continue;
    if (liveDownloadIds.has(notification.id)) continue;
    const util = new NotificationUtil(notification.id, notification.payload, openDownloadedFile);
    await util.showSimpleNotification(appTexts().downloadFailed, notification.body ?? '');
    recovered.failed.push(notification.id);
  }
}
