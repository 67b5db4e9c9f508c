/*
 * Checks which leftover temporary files `removeStaleTemps` deletes and that it spares those of
 * writes under way. A running `sleep` child supplies the id of a live process and a finished
 * `true` child that of a dead one. Both ids are set before the first test, and each test works in
 * its own subfolder of one shared folder.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStaleTemps, writeFileAtomic } from './atomicFile.js';

let dir: string;
let live: ChildProcess;
let deadPid: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vestrel-atomic-'));
  live = spawn('sleep', ['60'], { stdio: 'ignore' });
  const gone = spawn('true', { stdio: 'ignore' });
  // Waiting for the exit matters: until the child has ended, its id still names a process and a
  // file carrying it would be kept.
  await new Promise((resolve) => gone.once('exit', resolve));
  deadPid = gone.pid!;
});

afterAll(() => {
  live.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('clearing temporary files left beside a file', () => {
  // Names are functions because this table is built before `beforeAll` runs, when `deadPid` and
  // `live` are still unset. The id must be one to ten digits followed by a dash: `0-` parses as 0,
  // which counts as not running, so that file goes, while the eleven digits of `99999999999-`
  // parse as no id and that file stays.
  it.each<{ case: string; name: () => string; removed: boolean }>([
    { case: 'a writer that has exited', name: () => `.state.json.tmp-${deadPid}-a1b2c3`, removed: true },
    { case: 'a writer id no process can have', name: () => '.state.json.tmp-4194305-a1b2c3', removed: true },
    { case: 'another running process', name: () => `.state.json.tmp-${live.pid}-a1b2c3`, removed: false },
    { case: 'this process', name: () => `.state.json.tmp-${process.pid}-a1b2c3`, removed: false },
    { case: 'process 1', name: () => '.state.json.tmp-1-a1b2c3', removed: false },
    { case: 'no writer id', name: () => '.state.json.tmp-a1b2c3', removed: false },
    { case: 'writer id 0, which names no writer', name: () => '.state.json.tmp-0-a1b2c3', removed: true },
    { case: 'a writer id too long to be one', name: () => '.state.json.tmp-99999999999-x', removed: false },
    { case: "another file's temporary", name: () => `.other.json.tmp-${deadPid}-a1b2c3`, removed: false },
    { case: 'the file itself', name: () => 'state.json', removed: false },
  ])('$case: removed $removed', async ({ name, removed }) => {
    const folder = mkdtempSync(join(dir, 'case-'));
    const file = name();
    writeFileSync(join(folder, file), 'x');
    await removeStaleTemps(join(folder, 'state.json'));
    expect(readdirSync(folder)).toEqual(removed ? [] : [file]);
  });

  it('names its own temporary files after this process, so another app keeps them', async () => {
    const folder = mkdtempSync(join(dir, 'own-'));
    const target = join(folder, 'state.json');
    // The writes are started but not awaited, so they overlap with both clearings. Which round
    // ends up in the file is open, so only the folder's listing is checked.
    const writes = Array.from({ length: 20 }, (_, i) => writeFileAtomic(target, `round ${i}`));
    // Clearing while the writes are under way removes none of them: each rename finds its file.
    await Promise.all([...writes, removeStaleTemps(target), removeStaleTemps(target)]);
    expect(readdirSync(folder)).toEqual(['state.json']);
  });
});
