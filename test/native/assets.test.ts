import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const { render, renderImages, target, imagesDir } =
  require('../../src/hosts/native/build/generateAssets.cjs') as {
    render: () => Promise<string>;
    renderImages: () => Record<string, Buffer>;
    target: string;
    imagesDir: string;
  };

it('keeps the phone bundle’s assets in step with assets/ (run node src/hosts/native/build/generateAssets.cjs)', async () => {
  expect(readFileSync(target, 'utf8')).toBe(await render());
});

it('ships each SVG asset drawn at 1×, 2× and 3× exactly as assets/ draws now', () => {
  const images = renderImages();
  expect(Object.keys(images).sort()).toEqual(['logo.png', 'logo@2x.png', 'logo@3x.png']);
  expect(
    readdirSync(imagesDir)
      .filter((n) => n.endsWith('.png'))
      .sort(),
  ).toEqual(Object.keys(images).sort());
  for (const [name, png] of Object.entries(images)) {
    expect(readFileSync(join(imagesDir, name)).equals(png), name).toBe(true);
    // PNG size fields (IHDR): the asset's own 100 × 100 at each density.
    const scale = Number(/@(\d)x/.exec(name)?.[1] ?? 1);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100 * scale, 100 * scale]);
  }
});
