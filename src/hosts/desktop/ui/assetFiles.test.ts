/*
 * Checks that an asset path must lie below the root and that a failed read names the asset it was
 * for.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssetFileError, readAssetText, resolveAsset } from './assetFiles.js';

describe('asset files', () => {
  it.each<[string]>([['../secret.txt'], ['/etc/passwd'], ['assets/../../secret.txt'], ['']])(
    'refuses %j, which is not inside the asset root',
    (asset) => {
      // Only path text is computed, so `/srv/app` need not exist. `assets/../../secret.txt`
      // becomes `/srv/secret.txt`, and the empty path becomes the root itself.
      expect(() => resolveAsset('/srv/app', asset)).toThrow(AssetFileError);
    },
  );

  it('reads an asset below the root and names the asset when it is missing', () => {
    const root = mkdtempSync(join(tmpdir(), 'vestrel-assets-'));
    try {
      writeFileSync(join(root, 'logo.svg'), '<svg/>');
      expect(readAssetText(root, 'logo.svg')).toBe('<svg/>');
      expect(() => readAssetText(root, 'waiting.json')).toThrow(/waiting\.json/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
