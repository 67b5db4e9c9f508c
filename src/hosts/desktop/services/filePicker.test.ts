/*
 * Runs DesktopFilePicker in both its modes. With a program, real shell scripts are spawned and the
 * paths they print are checked; without one, choose() stays pending until answer() or a newer
 * chooser settles it. The sample files and scripts share one temporary folder for the whole run,
 * which works because picking only looks at files and never changes them.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopFilePicker } from './filePicker.js';
import { DesktopState } from '../state.js';

let dir: string;
let a: string;
let b: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vestrel-picker-'));
  a = join(dir, 'a.png');
  // The space in the name shows that printed paths are split at line ends only.
  b = join(dir, 'b c.pdf');
  writeFileSync(a, 'a');
  writeFileSync(b, 'b');
  mkdirSync(join(dir, 'folder'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A picker program: a shell script that prints `output` and exits with `status`. */
function program(output: string, status = 0): string[] {
  // The folder is shared by the tests, so a random name keeps one script from replacing another.
  const path = join(dir, `picker-${Math.random().toString(36).slice(2)}.sh`);
  // A single quote in the output closes the shell string, adds an escaped quote and reopens it.
  // Printing through '%s' adds no newline and leaves percent signs alone, so the picker receives
  // exactly `output`.
  writeFileSync(path, `#!/bin/sh\nprintf '%s' '${output.replace(/'/g, `'\\''`)}'\nexit ${status}\n`);
  // The picker starts the file directly, without a shell, so it needs the executable bit as well
  // as the `#!` line.
  chmodSync(path, 0o755);
  return [path];
}

describe('a configured picker program', () => {
  const request = { multiple: true, accept: ['.pdf', 'image/*'], capture: null };

  it('takes the absolute paths of files it prints, one a line, and learns what the input takes', async () => {
    const envFile = join(dir, 'env.txt');
    const script = join(dir, 'env-picker.sh');
    // The script's stdout is its answer, so the variables go to a separate file. `$VESTREL_…`
    // without braces is left for the shell, while `${a}` is filled in here.
    writeFileSync(
      script,
      `#!/bin/sh\necho "$VESTREL_FILE_MULTIPLE|$VESTREL_FILE_ACCEPT|$VESTREL_FILE_CAPTURE" > '${envFile}'\nprintf '%s\\n%s\\n' '${a}' '${b}'\n`,
    );
    chmodSync(script, 0o755);
    const picker = new DesktopFilePicker([script]);
    expect(await picker.choose({ ...request, capture: 'user' })).toEqual([a, b]);
    expect(readFileSync(envFile, 'utf8')).toBe('1|.pdf,image/*|user\n');
  });

  // Paths are given as functions because this table is built before beforeAll has assigned `dir`,
  // `a` and `b`.
  it.each([
    { case: 'a cancel (status 1)', output: () => `${a}\n`, status: 1, chosen: () => [] },
    { case: 'no output', output: () => '', status: 0, chosen: () => [] },
    { case: 'a relative path', output: () => `a.png\n${b}\n`, status: 0, chosen: () => [b] },
    { case: 'a missing file', output: () => `${join(dir, 'gone.txt')}\n${a}`, status: 0, chosen: () => [a] },
    { case: 'a folder', output: () => `${join(dir, 'folder')}\n`, status: 0, chosen: () => [] },
    { case: 'Windows line ends', output: () => `${a}\r\n${b}\r\n`, status: 0, chosen: () => [a, b] },
    {
      case: 'a path with parent steps',
      // Written as a template because join() would already remove the `..` step; the picker has to
      // resolve it to a.png itself.
      output: () => `${dir}/folder/../a.png\n`,
      status: 0,
      chosen: () => [a],
    },
    { case: 'an option-like line', output: () => `--help\n${a}\n`, status: 0, chosen: () => [a] },
  ])('$case', async ({ output, status, chosen }) => {
    const picker = new DesktopFilePicker(program(output(), status));
    expect(await picker.choose(request)).toEqual(chosen());
  });

  it('keeps one file for a single-file input, and a program that cannot start is a cancel', async () => {
    // Surplus lines from a program are dropped after the first file, whereas answer() refuses
    // surplus paths.
    expect(
      await new DesktopFilePicker(program(`${a}\n${b}\n`)).choose({ ...request, multiple: false }),
    ).toEqual([a]);
    expect(await new DesktopFilePicker([join(dir, 'no-such-program')]).choose(request)).toEqual([]);
  });
});

describe('the chooser answered by `vestrel choose-files`', () => {
  it('waits, shows itself in the state, and takes the answer', async () => {
    const state = new DesktopState('android');
    const picker = new DesktopFilePicker(null, state);
    expect(state.snapshot()['fileChooser']).toBeNull();
    // Not awaited, since it settles only through answer() below. The chooser is registered before
    // choose() returns, so the next snapshot already shows it.
    const choice = picker.choose({ multiple: true, accept: ['.pdf'], capture: null });
    expect(state.snapshot()['fileChooser']).toEqual({
      pending: true,
      multiple: true,
      accept: ['.pdf'],
      capture: null,
    });
    expect(await picker.answer([a, b])).toEqual({ chosen: [a, b] });
    expect(await choice).toEqual([a, b]);
    expect(state.snapshot()['fileChooser']).toBeNull();
  });

  it.each([
    {
      case: 'no chooser open',
      open: false,
      multiple: true,
      paths: () => [a],
      error: /no file chooser is open/,
    },
    {
      case: 'two files for a single-file input',
      open: true,
      multiple: false,
      paths: () => [a, b],
      error: /takes one file/,
    },
    {
      case: 'a missing file',
      open: true,
      multiple: true,
      paths: () => [join(dir, 'gone')],
      error: /not a file/,
    },
    { case: 'a folder', open: true, multiple: true, paths: () => [join(dir, 'folder')], error: /not a file/ },
  ])('refuses $case and leaves the chooser as it was', async ({ open, multiple, paths, error }) => {
    const picker = new DesktopFilePicker(null);
    const choice = open ? picker.choose({ multiple, accept: [], capture: null }) : null;
    // The refusal must come from answer() alone; the promise in `choice` stays unsettled.
    await expect(picker.answer(paths())).rejects.toThrow(error);
    expect(picker.waiting !== null).toBe(open);
    if (choice) {
      // The chooser that survived the refusal can still be answered; an empty list cancels it, so
      // `choice` settles and the test can end.
      await picker.answer([]);
      expect(await choice).toEqual([]);
    }
  });

  it('cancels an older chooser when a new one opens', async () => {
    const picker = new DesktopFilePicker(null);
    const first = picker.choose({ multiple: false, accept: [], capture: null });
    // Opening the second chooser answers the first with no paths before taking its place, so
    // `first` resolves without any call to answer().
    const second = picker.choose({ multiple: false, accept: ['.txt'], capture: null });
    expect(await first).toEqual([]);
    expect(picker.waiting?.accept).toEqual(['.txt']);
    await picker.answer([a]);
    expect(await second).toEqual([a]);
  });
});
