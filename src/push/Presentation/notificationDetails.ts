/** The local notification details of a push notification record. */
import type {
  AndroidNotificationDetails,
  AndroidStyle,
  IosNotificationDetails,
  NotificationDetails,
} from '../../platform/index.js';
import { androidNotificationDetails } from '../../shared/notificationSettings.js';
import { LINK_TAP_GROUP } from '../../shared/notificationTapData.js';
import type { NotificationModel } from '../Model/NotificationModel.js';

/** Taps on push notifications go to the handler initialised for this group. */
export const PUSH_TAP_GROUP = LINK_TAP_GROUP;

/**
 * `picturePath` names a file already saved on the device, not the web address. The record's title
 * and text are repeated here for the expanded form.
 */
export function bigPictureStyle(picturePath: string, data: NotificationModel): AndroidStyle {
  return {
    kind: 'bigPicture',
    picturePath,
    contentTitle: data.title,
    summaryText: data.content,
    hideExpandedLargeIcon: false,
  };
}

/**
 * Title and summary stay null here; the record's title still reaches the notification as an
 * argument of `show`.
 */
export function bigTextStyle(text: string): AndroidStyle {
  return { kind: 'bigText', bigText: text, contentTitle: null, summaryText: null };
}

export interface AndroidChoices {
  channelId: string;
  channelName: string;
  style: AndroidStyle | null;
  playSound: boolean;
  /** File URI of the downloaded sound, or null for the channel's default. */
  soundUri: string | null;
  vibrate: boolean;
}

/**
 * Importance and priority are the same for every record; channel, style, sound and vibration come
 * from the choices.
 */
export function androidDetails(choices: AndroidChoices): AndroidNotificationDetails {
  return androidNotificationDetails({
    channelId: choices.channelId,
    channelName: choices.channelName,
    importance: 4,
    priority: 0,
    style: choices.style,
    playSound: choices.playSound,
    soundUri: choices.soundUri,
    enableVibration: choices.vibrate,
    maxProgress: 0,
  });
}

/**
 * Without a picture the attachment list is empty rather than null, so a text message differs from
 * a picture message by the list's length alone.
 */
export function iosDetails(presentSound: boolean, picturePath: string | null): IosNotificationDetails {
  return { presentSound, attachments: picturePath === null ? [] : [{ filePath: picturePath }] };
}

export function notificationDetails(
  android: AndroidNotificationDetails,
  ios: IosNotificationDetails,
): NotificationDetails {
  // The group set here must equal the one given at initialisation, or the tap would not reach the
  // push handler.
  return { group: PUSH_TAP_GROUP, android, ios };
}
