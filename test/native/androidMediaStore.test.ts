/**
 * Saving into Android's shared collections through react-native-blob-util as patched (patches/): the row is
 * inserted pending, written through one open, published when complete, and deleted when anything fails, so a
 * failed copy leaves neither an empty nor a half-written file in the Download folder. The write runs here on a
 * stand-in MediaStore row (fixtures/MediaStoreCases.java), and the library's own MediaStore code on the stand-in
 * provider of fixtures/androidStubs (androidmodel/MediaProvider.java), each following the provider's rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobUtilSources, compileJava, fixtures, javaFiles, type CompiledJava } from './java.js';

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

/** [case, SDK, name, names the folder has, bytes of the file (or missing), free space (or -), outcome] */
const collectionCases: [string, number, string, string, string, string, string][] = [
  ['a file copied whole', 34, 'x.pdf', '-', '30000', '-', 'rows=x.pdf:30000;opens=1;result=ok'],
  [
    'a name the folder has: numbered by the provider',
    34,
    'x.pdf',
    'x.pdf',
    '100',
    '-',
    'rows=x.pdf:1,x (1).pdf:100;opens=1;result=ok',
  ],
  [
    'Android 10: the pending row reached and published',
    29,
    'x.pdf',
    '-',
    '30000',
    '-',
    'rows=x.pdf:30000;opens=1;result=ok',
  ],
  [
    'the storage fills part-way: no row left',
    34,
    'x.pdf',
    '-',
    '30000',
    '10240',
    'rows=;opens=1;result=reject ReactNativeBlobUtil.createMediaFile',
  ],
  [
    'Android 10, the storage fills part-way: no row left',
    29,
    'x.pdf',
    '-',
    '30000',
    '10240',
    'rows=;opens=1;result=reject ReactNativeBlobUtil.createMediaFile',
  ],
  [
    'the app’s file is gone: no row left',
    34,
    'x.pdf',
    '-',
    'missing',
    '-',
    'rows=;opens=0;result=reject ENOENT',
  ],
  ['an empty file', 34, 'x.pdf', '-', '0', '-', 'rows=x.pdf:0;opens=1;result=ok'],
];

describe("the library's copy into the Download collection", () => {
  let java: CompiledJava;
  let outcomes: string[] = [];

  beforeAll(async () => {
    java = await compileJava([
      ...javaFiles(join(fixtures, 'androidStubs')),
      join(blobUtilSources, 'ReactNativeBlobUtilMediaCollection.java'),
      join(blobUtilSources, 'MediaStoreWrite.java'),
      join(blobUtilSources, 'ReactNativeBlobUtilFileTransformer.java'),
      join(fixtures, 'MediaCollectionCases.java'),
    ]);
    const input = collectionCases.map((c) => `${c.slice(1, 6).join('\t')}\n`).join('');
    outcomes = (await java.run('MediaCollectionCases', input)).trimEnd().split('\n');
  }, 120_000);

  afterAll(() => java?.remove());

  it.each(collectionCases.map((c, i) => [c[0], c[6], i] as const))('%s → %s', (_name, outcome, i) => {
    expect(outcomes[i]).toBe(outcome);
  });
});
