/*
 * Holds the generated page script to its source in the page folder, and checks that the script
 * built from it receives its settings as one JSON argument.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { pushManagerPage } from './page/pageSources.js';
import { pushManagerScript } from './pushManagerScript.js';

/**
 * The generator is a CommonJS file, which this ES module loads through a `require` of its own.
 */
const require = createRequire(import.meta.url);
const generator = require('../../hosts/native/build/generatePageSources.cjs') as {
  render: (folder: string) => Promise<string>;
  targetOf: (folder: string) => string;
  stripped: (text: string) => Promise<string>;
};
const folder = new URL('./page', import.meta.url).pathname;

it('bundles the page script’s statements, without its comments (run node src/hosts/native/build/generatePageSources.cjs)', async () => {
  // Compares the file on disk with a fresh render, so editing the page source without running the
  // generator again fails here.
  expect(readFileSync(generator.targetOf(folder), 'utf8')).toBe(await generator.render(folder));
  const source = readFileSync(new URL('./page/pushManagerPage.js', import.meta.url), 'utf8');
  expect(pushManagerPage).toBe(await generator.stripped(source));
  expect(pushManagerPage).not.toMatch(/\/\*\*|@ts-check/);
  expect(pushManagerPage.length).toBeLessThan(source.length);
});

it('hands the script its origin and handler as data, never as code', () => {
  // Pasted into a single-quoted literal, this origin would end the string and call `alert`;
  // `JSON.stringify` keeps it inside double quotes.
  const origin = "https://app.example'); alert(1); ('";
  const script = pushManagerScript(origin);
  expect(script.endsWith(`})(${JSON.stringify({ origin, handler: 'vestrelpush' })});\n`)).toBe(true);
  // Parses as one function call.
  expect(() => new Function(script)).not.toThrow();
});
