/*
 * Renders the injected page scripts again from their sources and compares the text with the
 * generated file, so a source changed without regenerating fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const { render, target } = require('../../src/hosts/native/build/generatePageSources.cjs') as {
  render: () => Promise<string>;
  target: string;
};

it('keeps the phone’s injected page scripts in step with their sources (run node src/hosts/native/build/generatePageSources.cjs)', async () => {
  expect(readFileSync(target, 'utf8')).toBe(await render());
});
