/**
 * Files other apps share into the app on Android, as expo-sharing copies them (patched, patches/): the name
 * comes from the sending app (the provider's DISPLAY_NAME), so it is a table of every name an attacker would
 * try, each with the name it is saved under. The patched library's ShareFileNames saves each into a real
 * folder here (fixtures/ShareFileNameCases.java), twice, as two shares of one name: nothing lands outside the
 * share folder, the app's own file next to the cache is untouched, and the two copies never overwrite each
 * other.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './runExpo.js';
import { compileJava, fixtures, type CompiledJava } from './java.js';

const sharingSources = join(
  projectRoot,
  'node_modules/expo-sharing/android/src/main/java/expo/modules/sharing',
);

/** [case, display name, the name it is saved under] */
const names: [string, string, string][] = [
  ['a plain name', 'photo.jpg', 'photo.jpg'],
  ['a path up into the app’s settings', '../../shared_prefs/x.xml', 'x.xml'],
  ['a path up out of the cache into the app’s settings', '../../../shared_prefs/x.xml', 'x.xml'],
  ['an absolute path', '/data/data/x', 'x'],
  ['the parent folder', '..', 'unknown'],
  ['the folder itself', '.', 'unknown'],
  ['no name', '', 'unknown'],
  ['a folder’s path', 'dir/', 'unknown'],
  ['a path ending in the parent folder', 'a/..', 'unknown'],
  ['a NUL in the name', 'a\u0000b', 'unknown'],
  ['a new line in the name', 'a\nb.txt', 'unknown'],
  ['a DEL in the name', 'a\u007fb', 'unknown'],
  ['a folder and a name', 'a/b', 'b'],
  ['a Windows path', 'a\\b', 'b'],
  ['a Windows path up', '..\\..\\x.xml', 'x.xml'],
  ['a hidden name', '.profile', '.profile'],
  ['three dots', '...', '...'],
  ['a Unicode name', 'فاتورة 2027 ✓.pdf', 'فاتورة 2027 ✓.pdf'],
  ['a name of 300 letters', `${'a'.repeat(296)}.jpg`, `${'a'.repeat(251)}.jpg`],
  ['a long name of two-byte letters', `${'ж'.repeat(200)}.pdf`, `${'ж'.repeat(125)}.pdf`],
  ['a long name of four-byte characters, cut between them', '😀'.repeat(100), '😀'.repeat(63)],
  ['a long name with a long extension', `${'b'.repeat(300)}.${'x'.repeat(40)}`, 'b'.repeat(255)],
  ['a name of exactly 255 bytes', 'c'.repeat(255), 'c'.repeat(255)],
];

describe('a file another app shares, saved under its display name', () => {
  let java: CompiledJava;
  let lines: string[];

  beforeAll(async () => {
    java = await compileJava([
      join(sharingSources, 'ShareFileNames.java'),
      join(fixtures, 'ShareFileNameCases.java'),
    ]);
    const input = names.map(([, name]) => Buffer.from(name, 'utf8').toString('base64')).join('\n');
    lines = (await java.run('ShareFileNameCases', `${input}\n`)).trimEnd().split('\n');
  }, 60_000);
  afterAll(() => java?.remove());

  it.each(names.map(([what, name, saved], index) => ({ what, name, saved, index })))(
    '$what: saved as $saved, in a folder of its own, twice without overwriting',
    ({ saved, index }) => {
      const [name, checks] = lines[index]!.split('\t');
      expect(Buffer.from(name!, 'base64').toString('utf8')).toBe(saved);
      expect(checks).toBe('inside=true;apart=true;kept=true');
      expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    },
  );

  it('writes nothing outside the share folder; the app’s own file beside the cache is untouched', () => {
    expect(lines.at(-1)).toBe("outside=shared_prefs/x.xml:the app's own");
  });
});
