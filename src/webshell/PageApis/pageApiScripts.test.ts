/*
 * Checks that the generated bundle matches the page scripts in `./page`, then builds the
 * document-start scripts for several hosts and inspects their text. The scripts are parsed but not
 * run in a page.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { pageApiScripts } from './pageApiScripts.js';

const require = createRequire(import.meta.url);
const generator = require('../../hosts/native/build/generatePageSources.cjs') as {
  render: (folder: string) => Promise<string>;
  targetOf: (folder: string) => string;
};
const folder = new URL('./page', import.meta.url).pathname;

it('bundles the page scripts as they are (run node src/hosts/native/build/generatePageSources.cjs)', async () => {
  expect(readFileSync(generator.targetOf(folder), 'utf8')).toBe(await generator.render(folder));
});

it('hands the scripts their settings as data, never as code', () => {
  // Pasted into a quoted string unescaped, this host would end the string and add a call.
  const host = "pay.example'); alert(1); ('";
  const scripts = pageApiScripts({
    baseUrl: 'https://app.example/',
    internalHosts: ['app.example', host],
    badge: true,
    shareFiles: 1,
  });
  expect(scripts).toHaveLength(4);
  // `new Function` parses the text without running it, so broken quoting shows up as a syntax
  // error.
  for (const script of scripts) expect(() => new Function(script)).not.toThrow();
  expect(scripts.some((s) => s.includes(JSON.stringify(host)))).toBe(true);
});

it('leaves the Badging API out where the device sets no badge, and gives nothing for a base URL that is no address', () => {
  const host = { baseUrl: 'https://app.example/', internalHosts: [], badge: false, shareFiles: 0 };
  expect(pageApiScripts(host).some((s) => s.includes('setAppBadge'))).toBe(false);
  // Without an origin no script could be limited to the app's pages, so the list is empty.
  expect(pageApiScripts({ ...host, baseUrl: 'not a url' })).toEqual([]);
});
