/**
 * Device information for the kind of phone the desktop host presents itself as. Names come from the
 * machine; the ids are derived from the machine id and the data folder (so two data folders on one
 * machine are two devices) and kept in the data folder, so they stay the same across restarts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from '../../../platform/DeviceInfo.js';
import { ensureDir, writeFileAtomic } from '../storage/atomicFile.js';
import { type MachineFacts, readMachineFacts } from '../storage/machineFacts.js';

export const deviceIdFileName = 'device-id.json';

interface DeviceIds {
  androidId: string;
  identifierForVendor: string;
}

function isDeviceIds(value: unknown): value is DeviceIds {
  const v = value as Partial<DeviceIds> | null;
  return typeof v?.androidId === 'string' && typeof v.identifierForVendor === 'string';
}

function deriveIds(machineId: string | null, dataDir: string): DeviceIds {
  const seed = machineId ?? randomBytes(16).toString('hex');
  const hash = createHash('sha256')
    .update(`vestrel-device\n${seed}\n${resolve(dataDir)}`)
    .digest('hex');
  const u = hash.slice(16, 48).toUpperCase();
  return {
    // An Android ID is 64 bits in hex; an identifier for vendor is an upper-case UUID.
    androidId: hash.slice(0, 16),
    identifierForVendor: `${u.slice(0, 8)}-${u.slice(8, 12)}-4${u.slice(13, 16)}-A${u.slice(17, 20)}-${u.slice(20, 32)}`,
  };
}

export class DesktopDeviceInfo implements DeviceInfo {
  private ids: Promise<DeviceIds> | null = null;

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly dataDir: string,
    private readonly facts: () => Promise<MachineFacts> = readMachineFacts,
  ) {}

  async read(): Promise<AndroidDeviceInfo | IosDeviceInfo | null> {
    const facts = await this.facts();
    const ids = await (this.ids ??= this.loadIds(facts.machineId));
    if (this.platform === 'ios') {
      return {
        kind: 'ios',
        model: facts.product ?? facts.osType,
        identifierForVendor: ids.identifierForVendor,
        name: facts.hostname,
        systemName: facts.osType,
      };
    }
    return {
      kind: 'android',
      brand: facts.vendor ?? facts.osType,
      model: facts.product ?? facts.arch,
      id: facts.osBuild,
      androidId: ids.androidId,
    };
  }

  private async loadIds(machineId: string | null): Promise<DeviceIds> {
    const file = join(this.dataDir, deviceIdFileName);
    try {
      const stored: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (isDeviceIds(stored)) return stored;
    } catch {
      // Not there yet (or unreadable): derive the ids and keep them.
    }
    const ids = deriveIds(machineId, this.dataDir);
    try {
      await ensureDir(this.dataDir);
      await writeFileAtomic(file, JSON.stringify(ids), { mode: 0o600 });
    } catch {
      // A data folder that cannot be written still gives ids for this run.
    }
    return ids;
  }
}
