/**
 * Starts another program with one extra argument, without a shell: the argument reaches the program as
 * exactly one argv entry whatever characters it holds. The program runs on by itself; its output is
 * discarded so it never mixes with the app's own log on stdout.
 */
import { spawn } from 'node:child_process';
import { debug } from '../../shared/log.js';

export type StartResult = { started: true } | { started: false; error: string };

export function startCommand(argv: readonly string[], argument: string): Promise<StartResult> {
  const [program, ...fixed] = argv;
  if (!program) return Promise.resolve({ started: false, error: 'no program configured' });
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...fixed, argument], { stdio: 'ignore', detached: true, shell: false });
    } catch (error) {
      // spawn refuses some arguments (a NUL byte) before starting anything.
      resolve({ started: false, error: (error as Error).message });
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve({ started: true });
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      resolve({ started: false, error: `cannot start ${program}: ${error.code ?? error.message}` });
    });
    child.once('exit', (code, signal) => {
      if (code !== 0) debug(`${program} ended with ${signal ?? `status ${code}`}`);
    });
  });
}
