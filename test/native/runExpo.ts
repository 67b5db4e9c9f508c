/** Runs the project's Expo CLI the way a developer would, with a bounded time and the output kept for failures. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const projectRoot = join(import.meta.dirname, '..', '..');
export const fixtureSettings = join(projectRoot, 'test', 'native', 'fixtures', 'vestrel.settings.json');

export interface ExpoRun {
  code: number | null;
  output: string;
}

/**
 * Resolves for every exit code, so the caller has to check `code`; it rejects only on a timeout or
 * when the process reports an error. `options.env` is spread last and can override the defaults
 * set here.
 */
export function runExpo(
  args: string[],
  options: { cwd: string; env?: Record<string, string>; timeoutMs: number },
): Promise<ExpoRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(projectRoot, 'node_modules', '.bin', 'expo'), args, {
      cwd: options.cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The kill also leads to a `close` event, but its `resolve` does nothing because the promise
    // is already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`expo ${args.join(' ')} took longer than ${options.timeoutMs} ms:\n${output}`));
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` comes after both pipes have ended, so `output` is complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
