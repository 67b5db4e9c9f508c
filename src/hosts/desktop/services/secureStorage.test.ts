/*
 * Runs the desktop credential store against a real temporary folder and checks permission bits and
 * file contents on disk as well as returned values. Each test gets its own folder and a cleared
 * umask, and both are undone afterwards. The first test reads back through new instances, because
 * an instance keeps the map it has opened and would not prove that a value reached the file.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPreferences, preferencesFileName } from './preferences.js';
import { DesktopSecureStorage, secureFileName } from './secureStorage.js';

let dir: string;
let umask: number;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vestrel-secure-'));
  // The most permissive umask: whatever mode the file gets is the one the code asked for.
  umask = process.umask(0);
});
afterEach(async () => {
  process.umask(umask);
  await rm(dir, { recursive: true, force: true });
});

/**
 * `mode` also carries the file type bits, so the mask turns 0o100600 into a comparable 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('DesktopSecureStorage', () => {
  it('keeps values in a user-only file of its own, apart from the preferences', async () => {
    // Not created yet, so the 0700 checked below is the store's doing; `mkdtemp` already makes its
    // own folder private.
    const dataDir = join(dir, 'data');
    const secure = new DesktopSecureStorage(dataDir);
    await secure.write('fcm_quimbal_api_key', 'secret-value');
    const prefs = await new DesktopPreferences(dataDir).getInstance();
    await prefs.setString('other', 'plain');

    expect(await modeOf(join(dataDir, secureFileName))).toBe(0o600);
    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await readFile(join(dataDir, preferencesFileName), 'utf8')).not.toContain('secret-value');
    expect(await new DesktopSecureStorage(dataDir).read('fcm_quimbal_api_key')).toBe('secret-value');
    await secure.delete('fcm_quimbal_api_key');
    expect(await new DesktopSecureStorage(dataDir).read('fcm_quimbal_api_key')).toBeNull();
  });

  it('closes a file that was left readable by others before writing to it again', async () => {
    const file = join(dir, secureFileName);
    await writeFile(file, '{"k":"v"}');
    await chmod(file, 0o644);
    const secure = new DesktopSecureStorage(dir);
    expect(await secure.read('k')).toBe('v');
    // Checked before any write: opening the file to read must already tighten 0644 to 0600.
    expect(await modeOf(file)).toBe(0o600);
    await secure.write('k', 'w');
    expect(await modeOf(file)).toBe(0o600);
  });
});
