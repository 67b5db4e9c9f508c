/**
 * The device record a phone sends when it registers or unregisters:
 * {"RegisterId","Token","DeviceModel","DeviceId","ClientType"}. Everything a store could not keep as it is
 * sent (well-formedness of text is checked where the body is decoded) is refused here, before any store.
 */
import { isPlainObject } from '../http/body.js';

export interface DeviceRecord {
  /** The web user the device belongs to; null when the app has no user yet. */
  registerId: string | null;
  /** The device's push token; every stored device has one. */
  token: string;
  deviceModel: string | null;
  deviceId: string | null;
  clientType: number | null;
}

export type DeviceRecordResult = { ok: true; record: DeviceRecord } | { ok: false; message: string };

/**
 * Longest texts accepted, in UTF-8 bytes. Real push tokens are a few hundred characters. The token and the
 * user id are indexed, and a PostgreSQL index row holds at most 2704 bytes: a longer value would be a 500 on
 * PostgreSQL where SQLite takes it, so the limits keep both stores answering the same.
 */
export const MAX_TOKEN_BYTES = 2048;
const MAX_TEXT_BYTES: Record<string, number> = {
  RegisterId: 1024,
  Token: MAX_TOKEN_BYTES,
  DeviceModel: 1024,
  DeviceId: 1024,
};
/** `ClientType` is kept as a 32-bit integer. */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Reads a decoded JSON value as a device record, with the same type rules the app writes it by. */
export function parseDeviceRecord(value: unknown): DeviceRecordResult {
  if (!isPlainObject(value)) return { ok: false, message: 'body is not a device record' };
  const texts: Record<string, string | null> = {};
  for (const key of ['RegisterId', 'Token', 'DeviceModel', 'DeviceId']) {
    const v = value[key] ?? null;
    if (v !== null && typeof v !== 'string') return { ok: false, message: `"${key}" must be a text or null` };
    const limit = MAX_TEXT_BYTES[key] ?? 0;
    if (v !== null && Buffer.byteLength(v) > limit) {
      return { ok: false, message: `"${key}" is longer than ${limit} bytes` };
    }
    texts[key] = v;
  }
  const clientType = value['ClientType'] ?? null;
  if (
    clientType !== null &&
    (!Number.isSafeInteger(clientType) ||
      (clientType as number) < INT32_MIN ||
      (clientType as number) > INT32_MAX)
  ) {
    return {
      ok: false,
      message: `"ClientType" must be an integer from ${INT32_MIN} to ${INT32_MAX} or null`,
    };
  }
  const token = texts['Token'] ?? null;
  if (token === null || token.trim() === '') return { ok: false, message: 'device record has no push token' };
  return {
    ok: true,
    record: {
      registerId: texts['RegisterId'] ?? null,
      token,
      deviceModel: texts['DeviceModel'] ?? null,
      deviceId: texts['DeviceId'] ?? null,
      clientType: clientType as number | null,
    },
  };
}
