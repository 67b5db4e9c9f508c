/**
 * Shows push notification records as local notifications: the picture, when the record names a web
 * picture that downloads as one, in the big-picture style (attached on iOS), otherwise the text in the
 * big-text style; a downloaded sound replaces the channel's default. A message whose picture is refused
 * falls back to its text, and with no text is not shown at all, as a message that never had either. The
 * show itself is deferred to a later turn of the event loop.
 */
import {
  platform,
  type AndroidStyle,
  type LocalNotifications,
  type NotificationHandlers,
  type NotificationInitSettings,
} from '../../platform/index.js';
import { debug, print } from '../../shared/log.js';
import type { MessageModel } from '../Model/MessageModel.js';
import { PresentationError } from '../PushError.js';
import { reportFailure, runReported } from '../Util/safeLog.js';
import { attachmentOptions, downloadPicture, downloadSound } from './attachmentFiles.js';
import { PICK_ID } from '../Model/NotificationModel.js';
import { pickNotificationId } from './notificationIds.js';
import {
  androidDetails,
  bigPictureStyle,
  bigTextStyle,
  iosDetails,
  notificationDetails,
  PUSH_TAP_GROUP,
} from './notificationDetails.js';
import { notificationInitSettings } from '../../shared/notificationSettings.js';

export const INIT_SETTINGS: NotificationInitSettings = notificationInitSettings();

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Starts the service's initialisation with the push tap handlers; returns at once. */
export function initialiseNotifications(
  service: LocalNotifications,
  onSelect: NotificationHandlers['onSelect'],
  onDidReceiveLocalNotification: NotificationHandlers['onDidReceiveLocalNotification'],
): void {
  const handlers: NotificationHandlers = { group: PUSH_TAP_GROUP, onSelect };
  if (onDidReceiveLocalNotification) handlers.onDidReceiveLocalNotification = onDidReceiveLocalNotification;
  runReported('initialising local notifications', () => service.initialize(INIT_SETTINGS, handlers));
}

const pending = new Set<Promise<unknown>>();

function track<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  const done = (): void => void pending.delete(work);
  work.then(done, done);
  return work;
}

/** Resolves once every presentation started so far, deferred shows included, has finished. */
export async function whenPresentationsSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

/** The picture's style, or the text's when the picture is refused (or, in the background, comes too late). */
async function pictureStyle(
  picture: Promise<string>,
  title: string | null,
  data: NonNullable<MessageModel['data']>,
): Promise<{ style: AndroidStyle; picturePath: string | null }> {
  try {
    const picturePath = await picture;
    return { style: bigPictureStyle(picturePath, data), picturePath };
  } catch (error) {
    reportFailure(`picture of notification "${title ?? ''}"`, error);
    // Without its picture the message is still worth showing as text; with no text there is nothing to show.
    if (data.content === null)
      throw new PresentationError('the picture was refused and the record has no text', { cause: error });
    return { style: bigTextStyle(data.content), picturePath: null };
  }
}

async function soundPath(sound: Promise<string> | null): Promise<string | null> {
  if (sound === null) return null;
  try {
    return await sound;
  } catch (error) {
    reportFailure('custom sound of a notification', error);
    return null;
  }
}

/**
 * `work`, or a failure once `deadline` (a promise that resolves when the time is up) comes first. The work
 * itself goes on, and its file is left to the attachments' clean-up.
 */
function before<T>(work: Promise<T>, deadline: Promise<void>, what: string): Promise<T> {
  const late = deadline.then((): never => {
    throw new PresentationError(`the ${what} did not arrive within the background time`);
  });
  const first = Promise.race([work, late]);
  // Each may settle while nobody waits for it yet (the sound while the picture is awaited), or after the
  // race is decided: none of them is an unhandled rejection. Whoever awaits `first` still gets its failure.
  for (const settling of [work, late, first]) settling.catch(() => {});
  return first;
}

/**
 * The downloads of one presentation. In the foreground the picture comes first, then the sound. In a
 * background context the system ends the handling early (iOS completes a push after about 25 s; Android
 * ends the task after 60 s), so both run at once under one deadline, `attachmentOptions.backgroundDeadlineMs`:
 * what has not arrived by then is left out (the text instead of the picture, the channel's sound).
 */
function startDownloads(
  picture: string | null,
  sound: string | null,
  background: boolean,
): { picture: () => Promise<string>; sound: () => Promise<string> | null; done: () => void } {
  if (!background) {
    // Each starts when it is asked for: the sound after the picture has arrived.
    return {
      picture: () => downloadPicture(picture ?? ''),
      sound: () => (sound === null ? null : downloadSound(sound)),
      done: () => {},
    };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, attachmentOptions.backgroundDeadlineMs);
  });
  const pictureDownload = picture === null ? null : before(downloadPicture(picture), deadline, 'picture');
  const soundDownload = sound === null ? null : before(downloadSound(sound), deadline, 'sound');
  return {
    picture: () => pictureDownload ?? Promise.reject(new PresentationError('no picture')),
    sound: () => soundDownload,
    done: () => clearTimeout(timer),
  };
}

/** A record that names its own id replaces what the tray shows under it: that leaves a line. */
async function traceReplacement(service: LocalNotifications, id: number): Promise<void> {
  let replaced: boolean;
  try {
    replaced = (await service.displayed()).some((n) => n.id === id);
  } catch {
    return;
  }
  if (replaced) debug(`push: notification ${id} replaces the one shown under the same id`);
}

/**
 * Prepares the notification of `model` and schedules its show. Completes once the show is scheduled;
 * fails when the message cannot be shown (no record, no sound or vibration flag, no usable id, nothing
 * to show as text).
 */
export function presentNotification(model: MessageModel, service: () => LocalNotifications): Promise<void> {
  return track(prepareAndSchedule(model, service, false).then(() => undefined));
}

/**
 * Like `presentNotification`, but completes only once the notification has been shown or its show has failed.
 * A background context needs this: the system ends it (and may suspend the app) as soon as the handler it
 * runs has completed, so a show still waiting for its turn, or for its picture, would be lost.
 */
export async function presentNotificationAndWait(
  model: MessageModel,
  service: () => LocalNotifications,
): Promise<void> {
  const { shown } = await track(prepareAndSchedule(model, service, true));
  await shown;
}

/** Prepares the notification and schedules its show; `shown` settles (never fails) once the show is over. */
async function prepareAndSchedule(
  model: MessageModel,
  service: () => LocalNotifications,
  background: boolean,
): Promise<{ shown: Promise<void> }> {
  const data = model.data;
  if (data === null) throw new PresentationError('the message has no notification record');
  print(`AppPushs params pushTitle : ${String(data.title)}`);
  print(`AppPushs params pushText : ${String(data.content)}`);
  print(`AppPushs params pushImage : ${String(data.image)}`);

  const { id, sound, vibrate, image, content } = data;
  if (sound === null) throw new PresentationError('the record has no sound flag');
  if (vibrate === null) throw new PresentationError('the record has no vibration flag');
  if (id === null) throw new PresentationError('the record has no id');
  if (id < INT32_MIN || id > INT32_MAX) throw new PresentationError(`id ${id} does not fit 32 bits`);
  const webPicture = image !== null && (image.startsWith('http://') || image.startsWith('https://'));
  if (!webPicture && content === null) throw new PresentationError('the record has neither text nor picture');

  const downloads = startDownloads(webPicture ? image : null, data.soundDownloadLink, background);
  let style: AndroidStyle;
  let picturePath: string | null;
  let customSound: string | null;
  try {
    ({ style, picturePath } = webPicture
      ? await pictureStyle(downloads.picture(), data.title, data)
      : { style: bigTextStyle(content ?? ''), picturePath: null });
    customSound = await soundPath(downloads.sound());
  } finally {
    downloads.done();
  }
  const android = androidDetails({
    channelId: data.androidNotificationId,
    channelName: data.androidNotificationName,
    style,
    playSound: sound,
    soundUri: customSound === null ? null : platform().files.fileUri(customSound),
    vibrate,
  });
  const details = notificationDetails(android, iosDetails(sound, picturePath));

  const show = async (): Promise<void> => {
    try {
      const notifications = service();
      const shownId = id === PICK_ID ? await pickNotificationId(notifications) : id;
      if (id !== PICK_ID) await traceReplacement(notifications, id);
      await notifications.show(shownId, data.title, data.content, details, data.link);
    } catch (error) {
      reportFailure(`showing notification "${data.title ?? ''}"`, error);
    }
  };
  const shown = track(new Promise<void>((resolve) => setTimeout(() => void show().then(resolve), 0)));
  return { shown };
}
