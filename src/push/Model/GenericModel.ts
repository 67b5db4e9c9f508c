/** The registration service's result envelope, generic over its data. */
import { RecordFormatError } from '../PushError.js';
import { isJsonObject, kindOf, readBoolean, readInteger, readText, type JsonObject } from './json.js';

const RECORD = 'GenericModel';

/** Reads the envelope's "Data"; throws a `RecordFormatError` for a value of the wrong kind. */
export type DataReader<T> = (record: string, json: JsonObject, key: string) => T | null;

export const readBooleanData: DataReader<boolean> = readBoolean;

export class GenericModel<T> {
  constructor(
    readonly result: boolean | null,
    readonly resultCode: number | null,
    readonly message: string | null,
    readonly data: T | null,
  ) {}

  static fromJson<T>(json: unknown, readData: DataReader<T>): GenericModel<T> {
    if (!isJsonObject(json)) throw new RecordFormatError(RECORD, '(envelope)', 'object', kindOf(json));
    return new GenericModel<T>(
      readBoolean(RECORD, json, 'Result'),
      readInteger(RECORD, json, 'ResultCode'),
      readText(RECORD, json, 'Message'),
      readData(RECORD, json, 'Data'),
    );
  }

  toJson(): JsonObject {
    return { Result: this.result, ResultCode: this.resultCode, Message: this.message, Data: this.data };
  }
}
