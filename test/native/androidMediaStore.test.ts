/**
 * Saving into Android's shared collections through react-native-blob-util as patched (patches/): the row is
 * inserted pending, written through one open, published when complete, and deleted when anything fails, so a
 * failed copy leaves neither an empty nor a half-written file in the Download folder. The write runs here on a
 * stand-in MediaStore row (fixtures/MediaStoreCases.java) that follows the provider's rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobUtilSources, compileJava, fixtures, type CompiledJava } from './java.js';

/** [case, bytes, fault, transform, outcome] */
const cases: [string, number, string, boolean, string][] = [
  [
    'a file copied whole',
    30000,
    'none',
    false,
    'rows=1;visible=1;stored=30000;opens=1;seen-while-writing=false;result=ok',
  ],
  ['an empty file', 0, 'none', false, 'rows=1;visible=1;stored=0;opens=1;seen-while-writing=false;result=ok'],
  [
    'through the shared file transformer',
    10,
    'none',
    true,
    'rows=1;visible=1;stored=20;opens=1;seen-while-writing=false;result=ok',
  ],
  [
    'the disk fills part-way',
    30000,
    'disk-full-after-10240',
    false,
    'rows=0;visible=0;stored=0;opens=1;seen-while-writing=false;result=error',
  ],
  [
    'the app’s own file fails to read part-way',
    30000,
    'source-fails-after-10000',
    false,
    'rows=0;visible=0;stored=0;opens=1;seen-while-writing=false;result=error',
  ],
  [
    'the provider gives no stream',
    100,
    'no-stream',
    false,
    'rows=0;visible=0;stored=0;opens=1;seen-while-writing=false;result=error',
  ],
  [
    'the row cannot be published',
    10,
    'publish-fails',
    false,
    'rows=0;visible=0;stored=0;opens=1;seen-while-writing=false;result=error',
  ],
];

describe('a copy into the MediaStore', () => {
  let java: CompiledJava;
  let outcomes: string[] = [];

  beforeAll(async () => {
    java = await compileJava([
      join(blobUtilSources, 'MediaStoreWrite.java'),
      join(fixtures, 'MediaStoreCases.java'),
    ]);
    const input = cases.map(([, bytes, fault, transform]) => `${bytes}\t${fault}\t${transform}\n`).join('');
    outcomes = (await java.run('MediaStoreCases', input)).trimEnd().split('\n');
  }, 120_000);

  afterAll(() => java?.remove());

  it.each(cases.map((c, i) => [c[0], c[4], i] as const))('%s → %s', (_name, outcome, i) => {
    expect(outcomes[i]).toBe(outcome);
  });

  it('is what the library’s MediaStore copy runs: a pending row, one open, the row deleted on every failure', () => {
    const collection = readFileSync(join(blobUtilSources, 'ReactNativeBlobUtilMediaCollection.java'), 'utf8');
    const create = collection.slice(
      collection.indexOf('public static Uri createNewMediaFile('),
      collection.indexOf('public static boolean writeToMediaFile('),
    );
    expect(create).toContain('fileDetails.put(MediaStore.MediaColumns.IS_PENDING, 1);');
    const write = collection.slice(
      collection.indexOf('public static boolean writeToMediaFile('),
      collection.indexOf('public static void copyToInternal('),
    );
    const modern = write.slice(
      0,
      write.indexOf('} else {\n            return ReactNativeBlobUtilFS.writeFile('),
    );
    expect(modern.match(/openOutputStream\(|openFileDescriptor\(/g)).toEqual(['openOutputStream(']);
    expect(modern).toContain('resolver.openOutputStream(target, "wt")');
    // Android 10 reaches a pending row only through a URI that includes pending rows.
    expect(modern).toContain(
      'Build.VERSION.SDK_INT == Build.VERSION_CODES.Q ? MediaStore.setIncludePending(fileUri) : fileUri',
    );
    expect(modern).toContain('published.put(MediaStore.MediaColumns.IS_PENDING, 0);');
    expect(modern).toContain('resolver.delete(target, null, null);');
    expect(modern).not.toContain('resolver.delete(uri,');
    expect(modern).toContain('MediaStoreWrite.write(row, source, transform);');
    // Each early refusal deletes the row before rejecting.
    const rejections = [...modern.matchAll(/promise\.reject\(/g)].length;
    expect(rejections).toBe(3);
    expect([...modern.matchAll(/row\.delete\(\);\s*(promise\.reject|throw e)/g)]).toHaveLength(3);
  });
});
