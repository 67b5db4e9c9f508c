/**
 * Reading rules shared by the records. Every reader either returns the value in the record's kind or
 * throws a `RecordFormatError` naming the record and the key; none of them guesses or converts.
 */
import { RecordFormatError } from '../PushError.js';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short name of a value's kind for error messages; never the value itself (it may be huge). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The value under `key`, or null when the key is missing. Inherited properties are not keys. */
export function valueAt(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) return null;
  const value = json[key];
  return value === undefined ? null : value;
}

export function readText(record: string, json: JsonObject, key: string): string | null {
  const value = valueAt(json, key);
  if (value === null || typeof value === 'string') return value;
  throw new RecordFormatError(record, key, 'text or null', kindOf(value));
}

/** A JSON integer or null. */
export function readInteger(record: string, json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new RecordFormatError(record, key, 'integer or null', kindOf(value));
}

/** A JSON boolean or null; the texts "true" and "false" are not booleans. */
export function readBoolean(record: string, json: JsonObject, key: string): boolean | null {
  const value = valueAt(json, key);
  if (value === null || typeof value === 'boolean') return value;
  throw new RecordFormatError(record, key, 'boolean or null', kindOf(value));
}

/** True only when the value's text form, in lower case, is "true"; everything else (missing too) is false. */
export function readFlag(json: JsonObject, key: string): boolean {
  const value = valueAt(json, key);
  if (typeof value === 'boolean') return value;
  return typeof value === 'string' && value.toLowerCase() === 'true';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A text holding a decimal 64-bit integer (surrounding white space allowed). Missing or null fails. */
export function readIntegerText(record: string, json: JsonObject, key: string): number {
  const value = valueAt(json, key);
  if (typeof value !== 'string')
    throw new RecordFormatError(record, key, 'text of an integer', kindOf(value));
  const match = /^([+-]?)0*(\d+)$/.exec(value.trim());
  if (!match) throw new RecordFormatError(record, key, 'text of an integer', 'text that is not an integer');
  const digits = match[2] ?? '';
  const parsed = digits.length > 19 ? null : BigInt(`${match[1] ?? ''}${digits}`);
  if (parsed === null || parsed < INT64_MIN || parsed > INT64_MAX) {
    throw new RecordFormatError(record, key, 'text of an integer', 'an integer beyond 64 bits');
  }
  return Number(parsed);
}

/** A text whose blank or missing value gives `fallback`; a non-blank value is used as it stands. */
export function readTextOrDefault(record: string, json: JsonObject, key: string, fallback: string): string {
  const value = valueAt(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new RecordFormatError(record, key, 'text', kindOf(value));
  return value.trim() === '' ? fallback : value;
}
