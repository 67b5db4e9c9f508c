/**
 * The device record a phone sends when it registers or unregisters:
 * {"RegisterId","Token","DeviceModel","DeviceId","ClientType"}.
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

/** Longest push token accepted; real tokens are a few hundred characters. */
const MAX_TOKEN_LENGTH = 4096;

/** Reads a decoded JSON value as a device record, with the same type rules the app writes it by. */
export function parseDeviceRecord(value: unknown): DeviceRecordResult {
  if (!isPlainObject(value)) return { ok: false, message: 'body is not a device record' };
  const texts: Record<string, string | null> = {};
  for (const key of ['RegisterId', 'Token', 'DeviceModel', 'DeviceId']) {
    const v = value[key] ?? null;
    if (v !== null && typeof v !== 'string') return { ok: false, message: `"${key}" must be a text or null` };
    texts[key] = v;
  }
  const clientType = value['ClientType'] ?? null;
  if (clientType !== null && !Number.isSafeInteger(clientType)) {
    return { ok: false, message: '"ClientType" must be an integer or null' };
  }
  const token = texts['Token'] ?? null;
  if (token === null || token.trim() === '') return { ok: false, message: 'device record has no push token' };
  if (token.length > MAX_TOKEN_LENGTH) return { ok: false, message: 'push token is too long' };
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
