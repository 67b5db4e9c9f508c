/**
 * Answers a page's file chooser on the desktop. With `desktop.filePicker` set, that program is started (no
 * shell) and the paths it prints, one a line, are the answer; it learns what the input takes from its
 * environment (`VESTREL_FILE_MULTIPLE` "1" or "0", `VESTREL_FILE_ACCEPT` the accept list joined by ",",
 * `VESTREL_FILE_CAPTURE`). A non-zero exit status, or no line at all, is a cancel. Without the setting the
 * chooser waits for `vestrel choose-files PATH…` (no paths: cancel); `vestrel state` shows it under
 * "fileChooser" while it waits. A chooser opened while another waits cancels the older one.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { FilePicker, FilePickerRequest } from '../../../platform/FilePicker.js';
import { debug } from '../../../shared/log.js';
import type { DesktopState } from '../state.js';

/** The most a picker program may print; more is not a list of paths. */
const MAX_PICKER_OUTPUT = 1024 * 1024;

interface Pending {
  request: FilePickerRequest;
  answer: (paths: string[]) => void;
}

export class DesktopFilePicker implements FilePicker {
  private pending: Pending | null = null;

  constructor(
    private readonly argv: readonly string[] | null,
    state: DesktopState | null = null,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    state?.addSection('fileChooser', () =>
      this.pending ? { pending: true, ...this.pending.request } : null,
    );
  }

  choose(request: FilePickerRequest): Promise<string[]> {
    if (this.argv) return this.runPicker(this.argv, request);
    this.pending?.answer([]);
    return new Promise((resolveChoice) => {
      const entry: Pending = {
        request,
        answer: (paths) => {
          if (this.pending === entry) this.pending = null;
          resolveChoice(paths);
        },
      };
      this.pending = entry;
    });
  }

  /** The waiting chooser's request, or null. */
  get waiting(): FilePickerRequest | null {
    return this.pending?.request ?? null;
  }

  /**
   * Answers the waiting chooser with `paths` (absolute, or relative to the control command's folder); none
   * cancels it. Rejects, leaving the chooser waiting, when no chooser waits, a path is no readable file, or
   * the input takes one file and several are given.
   */
  async answer(paths: readonly string[]): Promise<{ chosen: string[] }> {
    const pending = this.pending;
    if (!pending) throw new Error('no file chooser is open');
    if (paths.length > 1 && !pending.request.multiple) {
      throw new Error(`this file chooser takes one file, ${paths.length} were given`);
    }
    const chosen: string[] = [];
    for (const path of paths) {
      const file = resolve(path);
      if (!(await isFile(file))) throw new Error(`not a file: ${file}`);
      chosen.push(file);
    }
    if (this.pending !== pending) throw new Error('the file chooser was closed meanwhile');
    pending.answer(chosen);
    return { chosen };
  }

  private async runPicker(argv: readonly string[], request: FilePickerRequest): Promise<string[]> {
    const output = await runForOutput(argv, {
      ...this.env,
      VESTREL_FILE_MULTIPLE: request.multiple ? '1' : '0',
      VESTREL_FILE_ACCEPT: request.accept.join(','),
      VESTREL_FILE_CAPTURE: request.capture ?? '',
    });
    if (output === null) return [];
    const chosen: string[] = [];
    for (const line of output.split(/\r?\n/)) {
      if (line === '') continue;
      if (!isAbsolute(line) || !(await isFile(line))) {
        debug(`file picker: ${JSON.stringify(line)} is not an absolute path of a file; ignored`);
        continue;
      }
      chosen.push(resolve(line));
    }
    return request.multiple ? chosen : chosen.slice(0, 1);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The program's stdout when it exits with status 0; null when it fails, is killed or prints too much. */
function runForOutput(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  const [program, ...args] = argv;
  if (!program) return Promise.resolve(null);
  return new Promise((resolveOutput) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env });
    } catch (error) {
      debug(`file picker: cannot start ${program}: ${(error as Error).message}`);
      resolveOutput(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PICKER_OUTPUT) child.kill();
      else chunks.push(chunk);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      debug(`file picker: cannot start ${program}: ${error.code ?? error.message}`);
      resolveOutput(null);
    });
    child.once('close', (code, signal) => {
      if (code !== 0 || size > MAX_PICKER_OUTPUT) {
        debug(`file picker: ${program} ended with ${signal ?? `status ${code}`}: cancelled`);
        resolveOutput(null);
        return;
      }
      resolveOutput(Buffer.concat(chunks).toString('utf8'));
    });
  });
}
