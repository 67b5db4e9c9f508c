/**
 * Downloads of a notification's picture and sound into the documents directory. Every download gets
 * a file of its own (the base name, a time stamp and a random part), so presentations running at the
 * same time never show each other's picture or play each other's sound. Files older than the
 * retention time are removed when a later download starts; by then the notification has long been
 * posted (the tray keeps its own copy of the picture, and the sound has played).
 */
import { platform, type HttpResponse } from '../../platform/index.js';
import { AttachmentError } from '../PushError.js';
import { reportFailure } from '../Util/safeLog.js';
import { imageExtension } from './imageKind.js';

export const PICTURE_BASE = 'attachment_img';
export const SOUND_BASE = 'custom_sound';

export const attachmentOptions = {
  /** A picture or sound that has not arrived by then is given up. */
  timeoutMs: 30_000,
  /**
   * In a background context, the time the picture and the sound together may take: the system ends the
   * handling of a push soon (iOS after about 25 s, Android's task after 60 s), and the notification must be
   * shown before that.
   */
  backgroundDeadlineMs: 20_000,
  /** How long a downloaded file is kept. */
  retentionMs: 60 * 60 * 1000,
};

const OWN_FILE = new RegExp(`^(?:${PICTURE_BASE}|${SOUND_BASE})_(\\d+)_[a-z0-9]+\\.[a-z0-9]+$`);

let sequence = 0;

function uniqueName(base: string, extension: string, now: number): string {
  sequence = (sequence + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `${base}_${now}_${sequence.toString(36)}${random}.${extension}`;
}

function isHttpAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

/** Removes this module's files that have outlived the retention time; each removal may fail alone. */
async function removeStale(dir: string, now: number): Promise<void> {
  const files = platform().files;
  let entries: string[];
  try {
    entries = await files.list(dir);
  } catch (error) {
    reportFailure('listing old attachments', error);
    return;
  }
  for (const entry of entries) {
    const name = entry.slice(entry.lastIndexOf('/') + 1);
    const stamp = OWN_FILE.exec(name)?.[1];
    if (stamp === undefined || now - Number(stamp) < attachmentOptions.retentionMs) continue;
    try {
      await files.remove(`${dir}/${name}`);
    } catch (error) {
      reportFailure('removing an old attachment', error);
    }
  }
}

/**
 * Fetches `url` and saves the body under a fresh name derived from `base`; `extensionOf` accepts the
 * answer by giving the file's extension, or rejects it by throwing. Gives the saved file's path.
 */
async function downloadAndSave(
  url: string,
  base: string,
  extensionOf: (response: HttpResponse) => string,
): Promise<string> {
  if (!isHttpAddress(url)) throw new AttachmentError(url, 'not an http(s) address');
  try {
    new URL(url);
  } catch (cause) {
    throw new AttachmentError(url, 'address cannot be parsed', { cause });
  }
  const { files, http } = platform();
  const dir = await files.documentsDir();
  const now = Date.now();
  await removeStale(dir, now);
  let response: HttpResponse;
  try {
    response = await http.request({ method: 'GET', url, timeoutMs: attachmentOptions.timeoutMs });
  } catch (cause) {
    throw new AttachmentError(url, 'download failed', { cause });
  }
  const path = `${dir}/${uniqueName(base, extensionOf(response), now)}`;
  await files.writeFile(path, response.body);
  return path;
}

/** Downloads a picture; an error status or a body that is not a picture is refused. */
export function downloadPicture(url: string): Promise<string> {
  return downloadAndSave(url, PICTURE_BASE, (response) => {
    if (!isSuccess(response)) throw new AttachmentError(url, `status ${response.status}`);
    const extension = imageExtension(response.body);
    if (extension === null) throw new AttachmentError(url, 'not a picture');
    return extension;
  });
}

const NOT_SOUND = /^(?:text\/|application\/(?:json|xml|xhtml))/i;

/** Downloads a sound; an error status, an empty body or a text/document answer is refused. */
export function downloadSound(url: string): Promise<string> {
  return downloadAndSave(url, SOUND_BASE, (response) => {
    if (!isSuccess(response)) throw new AttachmentError(url, `status ${response.status}`);
    if (response.body.length === 0) throw new AttachmentError(url, 'empty body');
    if (NOT_SOUND.test(response.headers['content-type'] ?? '')) throw new AttachmentError(url, 'not a sound');
    return 'mp3';
  });
}
