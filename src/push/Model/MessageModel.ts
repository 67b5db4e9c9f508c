/** One push message as the registration service sends it: the data map of the push service's message. */
import { RecordFormatError } from '../PushError.js';
import {
  isJsonObject,
  kindOf,
  readFlag,
  readIntegerText,
  readText,
  valueAt,
  type JsonObject,
} from './json.js';
import { NotificationModel } from './NotificationModel.js';

/**
 * Goes into the errors thrown here. A bad key inside the nested record is reported under that
 * record's own name instead, so the error tells which level was wrong.
 */
const RECORD = 'MessageModel';

export interface MessageFields {
  silent: boolean;
  userId: string | null;
  createdOn: string | null;
  useAsAlert: boolean;
  id: string;
  idr: boolean;
  /**
   * A 64-bit integer held as a double, so it is exact only up to 2^53 - 1: the text
   * "9223372036854775807" becomes 2^63.
   */
  ttl: number;
  live: boolean;
  data: NotificationModel | null;
  inApp: boolean;
  title: string | null;
  message: string | null;
}

export class MessageModel implements MessageFields {
  readonly silent: boolean;
  readonly userId: string | null;
  readonly createdOn: string | null;
  readonly useAsAlert: boolean;
  readonly id: string;
  readonly idr: boolean;
  readonly ttl: number;
  readonly live: boolean;
  readonly data: NotificationModel | null;
  readonly inApp: boolean;
  readonly title: string | null;
  readonly message: string | null;

  constructor(fields: MessageFields) {
    this.silent = fields.silent;
    this.userId = fields.userId;
    this.createdOn = fields.createdOn;
    this.useAsAlert = fields.useAsAlert;
    this.id = fields.id;
    this.idr = fields.idr;
    this.ttl = fields.ttl;
    this.live = fields.live;
    this.data = fields.data;
    this.inApp = fields.inApp;
    this.title = fields.title;
    this.message = fields.message;
  }

  /** Reads a message's data map. */
  static fromJson(json: unknown): MessageModel {
    // The readers below need a real object, because their own-key lookup would fail with a bare
    // TypeError on null.
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, '(data map)', 'object', kindOf(json));
    // Flags never make a message unreadable: "True" gives true, while "1", a number or a missing
    // key gives false.
    const silent = readFlag(json, 'Silent');
    const userId = readText(RECORD, json, 'UserId');
    const createdOn = readText(RECORD, json, 'CreatedOn');
    const useAsAlert = readFlag(json, 'UseAsAlert');
    // Only a missing or null "Id" becomes "0". An empty text stays empty, and a number such as 17
    // throws.
    const id = readText(RECORD, json, 'Id') ?? '0';
    const idr = readFlag(json, 'Idr');
    // The one key that must be present: without a readable "Ttl" the whole message is rejected.
    const ttl = readIntegerText(RECORD, json, 'Ttl');
    const live = readFlag(json, 'Live');
    const data = readNested(json);
    const inApp = readFlag(json, 'InApp');
    const title = readText(RECORD, json, 'title');
    const message = readText(RECORD, json, 'message');
    return new MessageModel({
      silent,
      userId,
      createdOn,
      useAsAlert,
      id,
      idr,
      ttl,
      live,
      data,
      inApp,
      title,
      message,
    });
  }

  /** The written form: flags as booleans, "Ttl" as a number, "data" as the nested record's object. */
  toJson(): JsonObject {
    // This form does not read back through `fromJson`, which wants "Ttl" as text and a non-null
    // "data" as JSON text.
    return {
      Silent: this.silent,
      UserId: this.userId,
      CreatedOn: this.createdOn,
      UseAsAlert: this.useAsAlert,
      Id: this.id,
      Idr: this.idr,
      Ttl: this.ttl,
      Live: this.live,
      data: this.data === null ? null : this.data.toJson(),
      InApp: this.inApp,
      title: this.title,
      message: this.message,
    };
  }
}

/** "data" holds the notification record as JSON text of an object, or nothing. */
function readNested(json: JsonObject): NotificationModel | null {
  const value = valueAt(json, 'data');
  if (value === null) return null;
  // An object that is already decoded is refused too; only text goes on to the parser.
  if (typeof value !== 'string')
    throw new RecordFormatError(RECORD, 'data', 'JSON text of an object', kindOf(value));
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch (cause) {
    throw new RecordFormatError(RECORD, 'data', 'JSON text of an object', 'text that is not JSON', { cause });
  }
  // Valid JSON need not be an object: the text "[1,2]" parses and fails here as "JSON array", and
  // the text "null" fails as "JSON null" although a real null was accepted above.
  if (!isJsonObject(decoded)) {
    throw new RecordFormatError(RECORD, 'data', 'JSON text of an object', `JSON ${kindOf(decoded)}`);
  }
  // A failure in the nested record passes through, so one bad notification key rejects the whole
  // message.
  return NotificationModel.fromJson(decoded);
}
