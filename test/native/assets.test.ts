/*
 * Renders the phone bundle's asset module afresh and compares it with the file on disk, so a stale
 * generated file fails until the script is run again.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const { render, target } = require('../../src/hosts/native/build/generateAssets.cjs') as {
  render: () => Promise<string>;
  target: string;
};

it('keeps the phone bundle’s assets in step with assets/ (run node src/hosts/native/build/generateAssets.cjs)', async () => {
  expect(readFileSync(target, 'utf8')).toBe(await render());
});
