/**
 * The iOS web view's download event as patched (react-native-webview, patches/): the native side must fill
 * every field the generated event struct has, and in the new architecture the struct is built with C++
 * designated initializers, which must name its fields in the order React Native's codegen declares them or
 * the iOS build fails. The struct is generated here from the library's spec with React Native's own codegen,
 * as the iOS build does.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from './runExpo.js';

const library = join(projectRoot, 'node_modules', 'react-native-webview');
const codegen = join(projectRoot, 'node_modules', '@react-native', 'codegen', 'lib', 'cli');

let work: string;
let generated: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vestrel-codegen-'));
  const schema = join(work, 'schema.json');
  execFileSync(process.execPath, [
    join(codegen, 'combine', 'combine-js-to-schema-cli.js'),
    schema,
    join(library, 'src'),
  ]);
  execFileSync(process.execPath, [
    join(codegen, 'generators', 'generate-all.js'),
    schema,
    'RNCWebViewSpec',
    join(work, 'out'),
    'RNCWebViewSpec',
  ]);
  generated = readFileSync(join(work, 'out', 'EventEmitters.h'), 'utf8');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The field names of one generated event struct, in declaration order. */
function structFields(name: string): string[] {
  const body = new RegExp(`struct ${name} \\{([^}]*)\\}`).exec(generated)?.[1] ?? '';
  return [...body.matchAll(/^\s*[\w:<>]+\s+(\w+);/gm)].map((m) => m[1] as string);
}

it('builds the download event with every generated field, in their order, each from a key the web view sets', () => {
  const fields = structFields('OnFileDownload');
  expect(fields).toEqual(['downloadUrl', 'isTopFrame']);

  const component = readFileSync(join(library, 'apple', 'RNCWebView.mm'), 'utf8');
  const initializer = /OnFileDownload data = \{([^}]*)\}/.exec(component)?.[1] ?? '';
  const named = [...initializer.matchAll(/\.(\w+)\s*=.*?@"(\w+)"/g)];
  expect(named.map((m) => m[1])).toEqual(fields);
  // Each field is read from the key of its own name.
  expect(named.map((m) => m[2])).toEqual(fields);

  const view = readFileSync(join(library, 'apple', 'RNCWebViewImpl.m'), 'utf8');
  const event = /downloadEvent addEntriesFromDictionary: @\{([^}]*)\}/.exec(view)?.[1] ?? '';
  expect([...event.matchAll(/@"(\w+)":/g)].map((m) => m[1])).toEqual(fields);
  // Whether the answer was for the main frame is WebKit's own word for it.
  expect(event).toMatch(/@"isTopFrame": @\(navigationResponse\.forMainFrame\)/);
});
