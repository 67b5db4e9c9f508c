/** The device record: whose device this is, its push token and what device it is. */
import { isJsonObject, kindOf, readInteger, readText, type JsonObject } from './json.js';
import { RecordFormatError } from '../PushError.js';

const RECORD = 'UserModel';

export interface UserModelJson {
  RegisterId: string | null;
  Token: string | null;
  DeviceModel: string | null;
  DeviceId: string | null;
  ClientType: number | null;
}

/**
 * All five values may be null, and `clientType` is any integer: it is not checked against
 * `DeviceTypes`, so 7 would be read and kept.
 */
export class UserModel {
  constructor(
    readonly registerId: string | null,
    readonly token: string | null,
    readonly deviceModel: string | null,
    readonly deviceId: string | null,
    readonly clientType: number | null,
  ) {}

  static fromJson(json: unknown): UserModel {
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, '(record)', 'object', kindOf(json));
    // The arguments are positional and the first four share one type, so their order must follow
    // the constructor; a swap would still compile.
    return new UserModel(
      readText(RECORD, json, 'RegisterId'),
      readText(RECORD, json, 'Token'),
      readText(RECORD, json, 'DeviceModel'),
      readText(RECORD, json, 'DeviceId'),
      readInteger(RECORD, json, 'ClientType'),
    );
  }

  /**
   * The intersection type keeps the five keys typed while letting the result pass as a general
   * `JsonObject`. Null values are written out, not dropped.
   */
  toJson(): UserModelJson & JsonObject {
    return {
      RegisterId: this.registerId,
      Token: this.token,
      DeviceModel: this.deviceModel,
      DeviceId: this.deviceId,
      ClientType: this.clientType,
    };
  }

  /**
   * All five fields are compared strictly, so null matches only null, and a null `other` is
   * unequal.
   */
  equals(other: UserModel | null): boolean {
    return (
      other !== null &&
      other.registerId === this.registerId &&
      other.token === this.token &&
      other.deviceModel === this.deviceModel &&
      other.deviceId === this.deviceId &&
      other.clientType === this.clientType
    );
  }

  /** Same web user and same push token: what the registration service addresses messages by. */
  sameIdentity(other: UserModel | null): boolean {
    // Two records that both lack the user and the token count as the same identity, because null
    // equals null.
    return other !== null && other.registerId === this.registerId && other.token === this.token;
  }
}
