/**
 * What the registration service keeps about devices, whatever the database: one row per push token.
 * Registering a token again binds it to the new user (in one statement, so two instances registering
 * the same token at once leave it bound to exactly one user); unregistering removes it. The embedded
 * SQLite store and the PostgreSQL store both implement this and pass the same test suite.
 *
 * Every method may reject with `StoreUnavailableError` while the database cannot be reached.
 */
import type { DeviceRecord } from './DeviceRecord.js';
import type { WebPushStore } from '../web-push/webPushStore.js';

export interface StoredDevice extends DeviceRecord {
  createdAt: number;
  updatedAt: number;
}

export interface RegisterOutcome {
  /** The user the token was bound to before, when it was already registered and that could be read. */
  previousRegisterId: string | null;
  isNew: boolean;
}

export interface DeviceStore {
  /** Where the devices are kept (a file, or the database URL without its password). */
  readonly location: string;
  /** The Web Push subscriptions and waiting messages, in the same database. */
  readonly webPush: WebPushStore;
  register(record: DeviceRecord, now?: number): Promise<RegisterOutcome>;
  /** Removes the device with this token; false when there was none. */
  unregister(token: string): Promise<boolean>;
  /** Removes the devices with these tokens in one transaction; gives how many there were. */
  removeTokens(tokens: readonly string[]): Promise<number>;
  /** The devices of a user, or only the one with `token` when given; oldest first. */
  devicesOf(registerId: string, token?: string): Promise<StoredDevice[]>;
  /** The devices of all these users in one query, oldest first. */
  devicesOfUsers(registerIds: readonly string[]): Promise<StoredDevice[]>;
  byToken(token: string): Promise<StoredDevice | null>;
  count(): Promise<number>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A row of the devices table as both databases give it (PostgreSQL gives BIGINTs as text). */
export interface DeviceRow {
  token: string;
  register_id: string | null;
  device_model: string | null;
  device_id: string | null;
  client_type: number | null;
  created_at: number | string;
  updated_at: number | string;
}

export function toDevice(row: DeviceRow): StoredDevice {
  return {
    registerId: row.register_id,
    token: row.token,
    deviceModel: row.device_model,
    deviceId: row.device_id,
    clientType: row.client_type,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}
