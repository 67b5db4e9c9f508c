/**
 * The phone bundles build here: every import of the app resolves for Android and for iOS, as Metro sees it
 * (the ".js" imports of the shared TypeScript, the libraries, the assets, the logo's images among them).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureSettings, projectRoot, runExpo } from './runExpo.js';

const out = mkdtempSync(join(tmpdir(), 'vestrel-export-'));

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('expo export', () => {
  it.each(['android', 'ios'])(
    'bundles the app for %s',
    async (platform) => {
      const dir = join(out, platform);
      const run = await runExpo(['export', '--platform', platform, '--output-dir', dir], {
        cwd: projectRoot,
        env: { VESTREL_SETTINGS: fixtureSettings },
        timeoutMs: 280_000,
      });
      expect(run.code, run.output).toBe(0);
      const bundles = join(dir, '_expo', 'static', 'js', platform);
      const files = readdirSync(bundles).filter((name) => name.startsWith('index-') && name.endsWith('.hbc'));
      expect(files, run.output).toHaveLength(1);
      expect(statSync(join(bundles, files[0]!)).size).toBeGreaterThan(500_000);
      // The logo drawn at build time ships at its three densities.
      const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
        fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
      };
      expect(
        metadata.fileMetadata[platform]!.assets.filter((a) => a.ext === 'png'),
        run.output,
      ).toHaveLength(3);
    },
    300_000,
  );
});
