/*
 * Checks that the identity DesktopDeviceInfo reads stays the same for one data folder and follows
 * the machine's facts. Each test gets a fresh temporary folder, where the ids are stored, so none
 * carry over from test to test. The first test reads the real machine; the others inject made-up
 * facts through the third constructor argument.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDeviceInfo } from './deviceInfo.js';
import type { MachineFacts } from '../storage/machineFacts.js';

let dir: string;
beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vestrel-device-'))));
afterEach(async () => rm(dir, { recursive: true, force: true }));

const facts =
  (over: Partial<MachineFacts> = {}) =>
  async (): Promise<MachineFacts> => ({
    machineId: '3d1219c7c4c5404aaa1f6d2a48adfda4',
    vendor: 'Acme',
    product: 'X1',
    hostname: 'desk',
    osType: 'Linux',
    osBuild: 'debian-12',
    arch: 'x86_64',
    ...over,
  });

describe('DesktopDeviceInfo', () => {
  it.each(['android', 'ios'] as const)(
    'gives the same %s identity to two instances on one data folder',
    async (kind) => {
      const first = await new DesktopDeviceInfo(kind, dir).read();
      // A new instance starts without the first one's cached ids, so it has to go back to the data
      // folder.
      const second = await new DesktopDeviceInfo(kind, dir).read();
      expect(second).toEqual(first);
      expect(first?.kind).toBe(kind);
      for (const value of Object.values(first ?? {})) expect(value).toMatch(/\S/);
    },
  );

  it('keeps the stored ids even when the machine id changes', async () => {
    const before = await new DesktopDeviceInfo('android', dir, facts()).read();
    // Another machine id would hash to other ids, so equality here shows that the stored file wins
    // over deriving again.
    const after = await new DesktopDeviceInfo('android', dir, facts({ machineId: 'another' })).read();
    expect(after).toEqual(before);
  });

  it('gives another data folder on the same machine other ids', async () => {
    const a = await new DesktopDeviceInfo('ios', join(dir, 'a'), facts()).read();
    const b = await new DesktopDeviceInfo('ios', join(dir, 'b'), facts()).read();
    // The kind checks narrow the union type; if neither read gave an iOS record, both sides would
    // be false and the assertion would fail.
    expect(a?.kind === 'ios' && a.identifierForVendor).not.toBe(b?.kind === 'ios' && b.identifierForVendor);
  });

  it('maps the machine to each kind of phone, with fallbacks where DMI is not readable', async () => {
    const android = await new DesktopDeviceInfo('android', dir, facts()).read();
    expect(android).toEqual({
      kind: 'android',
      brand: 'Acme',
      model: 'X1',
      id: 'debian-12',
      androidId: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // Without DMI facts the brand falls back to the OS type and the Android model to the
    // architecture.
    const bare = await new DesktopDeviceInfo('android', dir, facts({ vendor: null, product: null })).read();
    expect(bare).toMatchObject({ brand: 'Linux', model: 'x86_64' });
    const ios = await new DesktopDeviceInfo('ios', dir, facts()).read();
    expect(ios).toEqual({
      kind: 'ios',
      model: 'X1',
      identifierForVendor: expect.stringMatching(
        /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/,
      ),
      name: 'desk',
      systemName: 'Linux',
    });
  });
});
