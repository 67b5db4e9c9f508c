/**
 * Starts the real desktop app (`vestrel run`) in a child process against a settings file of the test's
 * making, reads its stdout log lines, and drives it through the control channel as a person or another
 * program would. Every app gets its own temporary data folder and is stopped by `stop()`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendControl } from '../../src/hosts/desktop/control/sendControl.js';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const bin = join(root, 'bin', 'vestrel.js');

export interface AppOptions {
  /** Settings JSON; `desktop.dataDir` and `desktop.downloadDir` are filled in when absent. */
  settings: Record<string, unknown>;
  /** Extra arguments of `vestrel run`. */
  args?: string[];
  env?: Record<string, string>;
  /** Reuse a data folder (a restart); a fresh one otherwise. */
  dataDir?: string;
}

export interface AppUnderTest {
  /** Process id of the app (its Node process; Chromium runs in processes of its own). */
  pid: number;
  dataDir: string;
  downloadDir: string;
  settingsFile: string;
  /** Every stdout line so far. */
  lines: string[];
  stderr: string[];
  /** Resolves with the first line (from the start, or from `from`) that matches. */
  waitForLine(
    match: string | RegExp | ((line: string) => boolean),
    options?: { timeoutMs?: number; from?: number },
  ): Promise<string>;
  /** Sends a control command; rejects when the app answers with an error. */
  control<T = unknown>(command: string, ...args: string[]): Promise<T>;
  state(): Promise<Record<string, unknown>>;
  /** Polls `state` until `check` holds. */
  waitForState(
    check: (state: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  /** The process's exit status (null when killed by a signal). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

function matcher(match: string | RegExp | ((line: string) => boolean)): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line === match;
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

export async function delay(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

export async function startApp(options: AppOptions): Promise<AppUnderTest> {
  const ownDir = options.dataDir ? null : await mkdtemp(join(tmpdir(), 'vestrel-e2e-'));
  const dataDir = options.dataDir ?? join(ownDir!, 'data');
  await mkdir(dataDir, { recursive: true });
  const desktop = { ...((options.settings['desktop'] as Record<string, unknown>) ?? {}) };
  const downloadDir = (desktop['downloadDir'] as string) ?? join(dataDir, 'downloads');
  await mkdir(downloadDir, { recursive: true });
  const settings = { ...options.settings, desktop: { dataDir, downloadDir, ...desktop } };
  const settingsFile = join(dataDir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings, null, 2));

  const child: ChildProcess = spawn(
    process.execPath,
    [bin, 'run', '--settings', settingsFile, '--headless', ...(options.args ?? [])],
    { cwd: root, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return attach(child, { dataDir, downloadDir, settingsFile, ownDir });
}

/**
 * Starts the bundled demo as `npm start` does (`vestrel demo`), headless, on a data folder of its own, with
 * the download folder inside it (XDG_DOWNLOAD_DIR, as a user's desktop sets it).
 */
export async function startDemo(
  options: { env?: Record<string, string | undefined> } = {},
): Promise<AppUnderTest> {
  const ownDir = await mkdtemp(join(tmpdir(), 'vestrel-demo-'));
  const dataDir = join(ownDir, 'data');
  const downloadDir = join(ownDir, 'downloads');
  const env: Record<string, string | undefined> = {
    ...process.env,
    XDG_DOWNLOAD_DIR: downloadDir,
    ...options.env,
  };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const child: ChildProcess = spawn(process.execPath, [bin, 'demo', '--headless', '--data-dir', dataDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return attach(child, {
    dataDir,
    downloadDir,
    settingsFile: join(dataDir, 'demo', 'push-service.json'),
    ownDir,
  });
}

async function attach(
  child: ChildProcess,
  where: { dataDir: string; downloadDir: string; settingsFile: string; ownDir: string | null },
): Promise<AppUnderTest> {
  const { dataDir, downloadDir, settingsFile, ownDir } = where;
  const lines: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  let outBuf = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    outBuf += chunk;
    let i;
    while ((i = outBuf.indexOf('\n')) >= 0) {
      lines.push(outBuf.slice(0, i));
      outBuf = outBuf.slice(i + 1);
    }
    for (const w of [...waiters]) w();
  });
  let errBuf = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    errBuf += chunk;
    let i;
    while ((i = errBuf.indexOf('\n')) >= 0) {
      stderr.push(errBuf.slice(0, i));
      errBuf = errBuf.slice(i + 1);
    }
  });
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const w of [...waiters]) w();
  });

  const app: AppUnderTest = {
    pid: child.pid ?? -1,
    dataDir,
    downloadDir,
    settingsFile,
    lines,
    stderr,
    waitForLine(match, { timeoutMs = 20_000, from = 0 } = {}) {
      const test = matcher(match);
      return new Promise((resolveLine, reject) => {
        const check = () => {
          const found = lines.slice(from).find(test);
          if (found !== undefined) {
            done();
            resolveLine(found);
          } else if (hasExited) {
            done();
            reject(new Error(`app exited before a line matched ${String(match)}\n${stderr.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(
              `no line matched ${String(match)} within ${timeoutMs} ms; last lines:\n${lines.slice(-15).join('\n')}\n--- stderr:\n${stderr.slice(-15).join('\n')}`,
            ),
          );
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async control<T>(command: string, ...args: string[]): Promise<T> {
      const reply = await sendControl(dataDir, command, args);
      if (!reply.ok) throw new Error(`${command}: ${reply.error}`);
      return reply.result as T;
    },
    async state() {
      return app.control<Record<string, unknown>>('state');
    },
    async waitForState(check, timeoutMs = 20_000) {
      const until = Date.now() + timeoutMs;
      let last: Record<string, unknown> = {};
      while (Date.now() < until) {
        last = await app.state();
        if (check(last)) return last;
        await delay(100);
      }
      throw new Error(`state never matched; last: ${JSON.stringify(last).slice(0, 2000)}`);
    },
    exited,
    async stop() {
      if (!hasExited) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      // The browser's helper processes may finish their last profile writes just after the app has ended.
      if (ownDir) await rm(ownDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };

  // Ready once the control channel answers.
  const until = Date.now() + 30_000;
  for (;;) {
    if (hasExited) {
      await app.stop();
      throw new Error(`app exited during start-up:\n${stderr.join('\n')}`);
    }
    const reply = await sendControl(dataDir, 'ping');
    if (reply.ok) break;
    if (Date.now() > until) {
      await app.stop();
      throw new Error(`app did not start:\n${stderr.join('\n')}`);
    }
    await delay(100);
  }
  return app;
}
