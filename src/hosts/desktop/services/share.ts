/**
 * The share sheet of the desktop host. A share is written out (files into `shared/<n>/` of the data folder,
 * the receiving program's "cache"), recorded for `vestrel state` (`shares`, newest last) and, with
 * `desktop.shareHandler`, handed to that program as one JSON argument (no shell):
 * `{ "title", "text", "url", "files": [{ "name", "type", "path" }] }`. Its exit status 0 means shared,
 * anything else (or a program that cannot start) that the sheet was closed. Without the setting every share
 * counts as shared.
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Share, ShareContent, ShareOutcome } from '../../../platform/Share.js';
import { debug } from '../../../shared/log.js';
import type { DesktopState } from '../state.js';

export interface RecordedShare {
  title: string | null;
  text: string | null;
  url: string | null;
  files: { name: string; type: string; path: string; size: number }[];
  outcome: ShareOutcome | null;
  at: number;
}

/** How many shares the state keeps, newest last. */
const historyLength = 50;

/** Runs the handler with one argument and resolves with whether it ended with status 0. */
function runHandler(argv: readonly string[], argument: string): Promise<boolean> {
  const [program, ...fixed] = argv;
  if (!program) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [...fixed, argument], { stdio: 'ignore', shell: false });
    } catch (error) {
      debug(`share handler: ${(error as Error).message}`);
      resolve(false);
      return;
    }
    child.once('error', (error: NodeJS.ErrnoException) => {
      debug(`share handler: cannot start ${program}: ${error.code ?? error.message}`);
      resolve(false);
    });
    child.once('exit', (code) => resolve(code === 0));
  });
}

export class DesktopShare implements Share {
  readonly maxFiles = 100;
  shares: RecordedShare[] = [];
  private count = 0;

  constructor(
    private readonly state: DesktopState,
    private readonly dataDir: string,
    private readonly handler: readonly string[] | null,
  ) {
    state.addSection('shares', () => this.shares);
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    const folder = join(this.dataDir, 'shared', `${Date.now()}-${(this.count += 1)}`);
    const files: RecordedShare['files'] = [];
    if (content.files.length > 0) await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const file of content.files) {
      const path = join(folder, file.name);
      await writeFile(path, file.bytes, { mode: 0o600 });
      files.push({ name: file.name, type: file.type, path, size: file.bytes.byteLength });
    }
    const record: RecordedShare = {
      title: content.title,
      text: content.text,
      url: content.url,
      files,
      outcome: null,
      at: Date.now(),
    };
    this.shares = [...this.shares, record].slice(-historyLength);
    const handed = {
      title: record.title,
      text: record.text,
      url: record.url,
      files: files.map(({ name, type, path }) => ({ name, type, path })),
    };
    const shared = this.handler === null ? true : await runHandler(this.handler, JSON.stringify(handed));
    record.outcome = shared ? 'shared' : 'dismissed';
    return record.outcome;
  }
}
