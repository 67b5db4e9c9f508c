/**
 * The phone libraries fit the installed Expo SDK and React Native: Expo's own version check passes, and React
 * Native's codegen (the one the Android and iOS builds run) accepts the native-module and component specs of
 * every library that has them, as declared in the library's package.json `codegenConfig`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureSettings, projectRoot, runExpo } from './runExpo.js';

/**
 * Two checks run against the packages installed in the project root: one Expo CLI call for the
 * versions, and one codegen pass for each listed library. A codegen pass goes from the library's
 * manifest to a combined JSON schema, and from that schema to generated files, so its steps must
 * stay in order. The passes share one temporary folder, kept apart there by the name in each
 * library's config.
 */
const run = promisify(execFile);
const codegen = join(projectRoot, 'node_modules', '@react-native', 'codegen', 'lib', 'cli');
const work = mkdtempSync(join(tmpdir(), 'vestrel-codegen-specs-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface CodegenConfig {
  name: string;
  jsSrcsDir: string;
}

function codegenConfig(library: string): CodegenConfig {
  const manifest = JSON.parse(
    readFileSync(join(projectRoot, 'node_modules', library, 'package.json'), 'utf8'),
  ) as { codegenConfig?: CodegenConfig };
  // Stops with the library's name; without this, the caller's destructuring would fail with a
  // TypeError that doesn't say which package is at fault.
  if (!manifest.codegenConfig) throw new Error(`${library} declares no codegenConfig`);
  return manifest.codegenConfig;
}

it('passes Expo’s check of the SDK’s package versions', async () => {
  // The 120 s limit sits below the test's 130 s, so a hang ends in runExpo's own error, which
  // carries the output so far.
  const check = await runExpo(['install', '--check'], {
    cwd: projectRoot,
    env: { VESTREL_SETTINGS: fixtureSettings },
    timeoutMs: 120_000,
  });
  expect(check.code, check.output).toBe(0);
  expect(check.output).toContain('Dependencies are up to date');
}, 130_000);

describe("React Native's codegen", () => {
  it.each([
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    '@react-native-async-storage/async-storage',
    'react-native-blob-util',
    'react-native-keychain',
    'react-native-permissions',
    'react-native-webview',
    'react-native-safe-area-context',
    'lottie-react-native',
  ])(
    'generates the native code of %s',
    async (library) => {
      const { name, jsSrcsDir } = codegenConfig(library);
      const schema = join(work, `${name}.json`);
      const out = join(work, name);
      // The promisified execFile rejects when the script exits with a non-zero code, so a spec
      // that fails to parse fails the test without an assertion here.
      await run(process.execPath, [
        join(codegen, 'combine', 'combine-js-to-schema-cli.js'),
        schema,
        join(projectRoot, 'node_modules', library, jsSrcsDir),
      ]);
      const modules = (JSON.parse(readFileSync(schema, 'utf8')) as { modules: Record<string, unknown> })
        .modules;
      expect(Object.keys(modules).length).toBeGreaterThan(0);
      await run(process.execPath, [join(codegen, 'generators', 'generate-all.js'), schema, name, out, name]);
      expect(readdirSync(out)).toEqual(
        expect.arrayContaining(['EventEmitters.h', 'Props.h', 'ShadowNodes.h']),
      );
    },
    60_000,
  );
});
