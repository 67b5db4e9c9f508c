/** The notification content nested in a push message: title, text, picture, link, sound, vibration, channel. */
import { RecordFormatError } from '../PushError.js';
import {
  isJsonObject,
  kindOf,
  readBoolean,
  readInteger,
  readText,
  readTextOrDefault,
  type JsonObject,
} from './json.js';

const RECORD = 'NotificationModel';

import { DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME } from '../../shared/notificationSettings.js';

export { DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME };

/** The record's "Id" that leaves the choice of the notification's id to the app. */
export const PICK_ID = 0;

/**
 * The two channel fields are never null because reading fills them with defaults; the other fields
 * keep null for a key that was missing or null.
 */
export interface NotificationFields {
  /** The notification's id; `PICK_ID` (0) lets the app pick a new one when it is shown. */
  id: number | null;
  title: string | null;
  content: string | null;
  image: string | null;
  link: string | null;
  soundType: string | null;
  soundDownloadLink: string | null;
  vibrate: boolean | null;
  sound: boolean | null;
  androidNotificationId: string;
  androidNotificationName: string;
}

export class NotificationModel implements NotificationFields {
  readonly id: number | null;
  readonly title: string | null;
  readonly content: string | null;
  readonly image: string | null;
  readonly link: string | null;
  readonly soundType: string | null;
  readonly soundDownloadLink: string | null;
  readonly vibrate: boolean | null;
  readonly sound: boolean | null;
  readonly androidNotificationId: string;
  readonly androidNotificationName: string;

  constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.image = fields.image;
    this.link = fields.link;
    this.soundType = fields.soundType;
    this.soundDownloadLink = fields.soundDownloadLink;
    this.vibrate = fields.vibrate;
    this.sound = fields.sound;
    this.androidNotificationId = fields.androidNotificationId;
    this.androidNotificationName = fields.androidNotificationName;
  }

  /**
   * Reads the record. An "Id" of the number 0 stands for "pick one": it stays 0 here, and the
   * presenter gives the notification an id of its own when it shows it (`pickNotificationId`).
   */
  static fromJson(json: unknown): NotificationModel {
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, '(record)', 'object', kindOf(json));
    const androidNotificationId = readTextOrDefault(
      RECORD,
      json,
      'androidNotificationId',
      DEFAULT_CHANNEL_ID,
    );
    const androidNotificationName = readTextOrDefault(
      RECORD,
      json,
      'androidNotificationName',
      DEFAULT_CHANNEL_NAME,
    );
    const id = readInteger(RECORD, json, 'Id');
    return new NotificationModel({
      id,
      title: readText(RECORD, json, 'title'),
      content: readText(RECORD, json, 'content'),
      image: readText(RECORD, json, 'image'),
      link: readText(RECORD, json, 'link'),
      soundType: readText(RECORD, json, 'soundType'),
      soundDownloadLink: readText(RECORD, json, 'soundDownloadLink'),
      vibrate: readBoolean(RECORD, json, 'vibrate'),
      sound: readBoolean(RECORD, json, 'sound'),
      androidNotificationId,
      androidNotificationName,
    });
  }

  /** The written form: note the id under "id" in lower case, first. */
  toJson(): JsonObject {
    // Keys are case-sensitive and `fromJson` looks for "Id", so reading this object back gives a
    // null id.
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      image: this.image,
      link: this.link,
      soundType: this.soundType,
      soundDownloadLink: this.soundDownloadLink,
      vibrate: this.vibrate,
      sound: this.sound,
      androidNotificationId: this.androidNotificationId,
      androidNotificationName: this.androidNotificationName,
    };
  }
}
