/**
 * Compiles Java sources with the JDK's `javac` into a temporary folder and runs a class with input on stdin:
 * the patched Android library code runs here against the stand-in Android classes in fixtures/androidStubs.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from './runExpo.js';

export const fixtures = join(projectRoot, 'test', 'native', 'fixtures');
export const webviewSources = join(
  projectRoot,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
export const blobUtilSources = join(
  projectRoot,
  'node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil',
);

function run(command: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} exited with ${code}:\n${stderr}`)),
    );
    child.stdin.end(input);
  });
}

/** Every .java file under a folder. */
export function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

export interface CompiledJava {
  /** Runs `mainClass` with `input` on stdin; resolves with its stdout, rejects when it exits non-zero. */
  run(mainClass: string, input: string): Promise<string>;
  remove(): void;
}

export async function compileJava(sources: string[]): Promise<CompiledJava> {
  const classes = mkdtempSync(join(tmpdir(), 'vestrel-javac-'));
  try {
    await run('javac', ['-nowarn', '-d', classes, ...sources]);
  } catch (error) {
    rmSync(classes, { recursive: true, force: true });
    throw error;
  }
  return {
    run: (mainClass, input) => run('java', ['-cp', classes, mainClass], input),
    remove: () => rmSync(classes, { recursive: true, force: true }),
  };
}
