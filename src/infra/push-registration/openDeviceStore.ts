/** The device store a service's settings ask for: PostgreSQL for a database URL, else SQLite in the data folder. */
import type { DeviceStore } from './DeviceStore.js';
import { PostgresDeviceStore } from './PostgresDeviceStore.js';
import { SqliteDeviceStore } from './SqliteDeviceStore.js';
import type { PostgresOptions } from '../stores/postgres.js';

export interface DeviceStoreSettings {
  dataDir: string;
  /** A `postgres://` URL; null or absent keeps devices in `dataDir/devices.sqlite`. */
  database?: string | null;
  postgres?: PostgresOptions;
}

export async function openDeviceStore(settings: DeviceStoreSettings): Promise<DeviceStore> {
  if (settings.database) return PostgresDeviceStore.open(settings.database, settings.postgres);
  const store = SqliteDeviceStore.open(settings.dataDir);
  await store.ready();
  return store;
}
