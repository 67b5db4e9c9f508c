/**
 * Files other apps share into the app on Android, as expo-sharing copies them (patched, patches/): the name
 * comes from the sending app (the provider's DISPLAY_NAME), so it is a table of every name an attacker would
 * try, each with the name it is saved under. The patched library's ShareFileNames saves each into a real
 * folder here (fixtures/ShareFileNameCases.java), twice, as two shares of one name: nothing lands outside the
 * share folder, the app's own file next to the cache is untouched, and the two copies never overwrite each
 * other. Only content URIs are copied: a file: URI would open the app's own private files.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './runExpo.js';
import { receivedFileNames } from '../support/receivedFileNames.js';
import { compileJava, fixtures, type CompiledJava } from './java.js';

const sharingSources = join(
  projectRoot,
  'node_modules/expo-sharing/android/src/main/java/expo/modules/sharing',
);

/** A name as the Java fixture reads and writes it: its UTF-16 code units in hex. */
const units = (text: string) =>
  [...Array(text.length).keys()].map((i) => text.charCodeAt(i).toString(16)).join(',');
const fromUnits = (line: string) =>
  line === '' ? '' : String.fromCharCode(...line.split(',').map((unit) => parseInt(unit, 16)));

describe('a file another app shares, saved under its display name', () => {
  let java: CompiledJava;
  let lines: string[];

  beforeAll(async () => {
    java = await compileJava([
      join(sharingSources, 'ShareFileNames.java'),
      join(fixtures, 'ShareFileNameCases.java'),
    ]);
    const input = receivedFileNames.map(({ name }) => units(name)).join('\n');
    lines = (await java.run('ShareFileNameCases', `${input}\n`)).trimEnd().split('\n');
  }, 60_000);
  afterAll(() => java?.remove());

  it.each(receivedFileNames.map((row, index) => ({ ...row, index })))(
    '$what: saved as $kept, in a folder of its own, twice without overwriting',
    ({ kept, index }) => {
      const [name, checks] = lines[index]!.split('\t');
      expect(fromUnits(name!)).toBe(kept);
      expect(checks).toBe('inside=true;apart=true;kept=true');
    },
  );

  it.each([
    { scheme: 'content', copied: true },
    { scheme: 'CONTENT', copied: true },
    // A file: URI would be opened with the app's own rights: its private files copied for the web app.
    { scheme: 'file', copied: false },
    { scheme: 'android.resource', copied: false },
    { scheme: 'http', copied: false },
    { scheme: '-', copied: false },
  ])('a shared $scheme URI is copied: $copied', async ({ scheme, copied }) => {
    expect((await java.run('ShareFileNameCases', `schemes\n${scheme}\n`)).trim()).toBe(String(copied));
  });

  it('writes nothing outside the share folder; the app’s own file beside the cache is untouched', () => {
    expect(lines.at(-1)).toBe("outside=shared_prefs/x.xml:the app's own");
  });
});
