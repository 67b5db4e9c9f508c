/*
 * Runs the URL launcher and the file opener against real child processes. Both take their command
 * as an argument list, so the tests pass the current Node binary, the recorder script and an
 * output path, and the URL or file path under test arrives as the last argument. The recorder
 * leaves what followed the output path as JSON in a temporary folder, where `recorded` polls for
 * it. The refusal and failure cases need no recorder and check just the returned answer.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFileOpener } from './fileOpener.js';
import { DesktopState } from '../state.js';
import { DesktopUrlLauncher } from './urlLauncher.js';

const recorder = fileURLToPath(new URL('./argvRecorder.fixture.mjs', import.meta.url));

/**
 * Fresh for each test. The tests reuse the name `argv.json`, so in a shared folder `recorded`
 * could return an earlier test's arguments.
 */
let dir: string;
beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vestrel-handoff-'))));
afterEach(async () => rm(dir, { recursive: true, force: true }));

/** Waits for the recorder to write its file (it runs detached, after `launch` has resolved). */
async function recorded(file: string): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      // Parsing sits inside the `try` so that a file caught half written is retried like one that
      // does not exist yet.
      return JSON.parse(await readFile(file, 'utf8')) as string[];
    } catch (error) {
      // Past the deadline the last read or parse error surfaces, which tells a missing file from a
      // malformed one.
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * Spaces, quotes, `;`, `$()` and backticks would be split or expanded if a shell ever saw the
 * command line; as one argv entry they arrive unchanged.
 */
const hostile = [
  'https://app.example/search?q=a; rm -rf /tmp/nothing',
  'mailto:a@b.example?subject=$(touch /tmp/pwned)&body=`id`',
  'tel:+98 912 000 0000',
  'sms:123?body="quoted" \'single\' & | > < *',
  'https://app.example/--help',
];

describe('DesktopUrlLauncher', () => {
  it.each(hostile)('passes %s to the launcher as one argument, untouched', async (url) => {
    const out = join(dir, 'argv.json');
    const state = new DesktopState('android');
    const launcher = new DesktopUrlLauncher([process.execPath, recorder, out], state);
    expect(await launcher.launch(url)).toBe(true);
    // `launch` can resolve before the child has written anything, hence the polling instead of a
    // direct read.
    expect(await recorded(out)).toEqual([url]);
    expect(state.launched).toEqual([url]);
  });

  it('resolves false, without throwing, when the launcher program does not exist', async () => {
    const launcher = new DesktopUrlLauncher([join(dir, 'no-such-opener')]);
    expect(await launcher.launch('https://app.example/')).toBe(false);
  });

  // The URL parser strips tabs and newlines, so `java<tab>script:` would parse as `javascript:`
  // and the two-line address as a plain https one; both must still be refused. The upper-case row
  // shows that the scheme is compared without regard to case.
  it.each([
    ['https://app.example/', true],
    ['HTTP://APP.EXAMPLE/', true],
    ['mailto:someone@app.example', true],
    ['tel:+989120000000', true],
    ['sms:+989120000000', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['chrome-error://chromewebdata/', false],
    ['chrome-untrusted://print/', false],
    ['chrome-search://local-ntp/', false],
    ['chrome-native://newtab/', false],
    ['chrome-devtools://devtools/bundled/inspector.html', false],
    ['isolated-app://aerugqztij5biqquuk3mfwpsaibuegaqcitgfchwuosuofdjabzqaaic/', false],
    ['jar:https://app.example/a.jar!/x.html', false],
    ['java\tscript:alert(1)', false],
    ['not a url', false],
    ['', false],
    ['https://app.example/\nsecond line', false],
  ])('can launch %j: %s', async (url, expected) => {
    expect(await new DesktopUrlLauncher(['xdg-open']).canLaunch(url)).toBe(expected);
  });

  it('hands other schemes over only when the launcher program exists', async () => {
    const present = join(dir, 'opener');
    await writeFile(present, '#!/bin/sh\n');
    // `writeFile` creates the file without execute permission, so the mode is set to make it a
    // runnable program.
    await chmod(present, 0o755);
    expect(await new DesktopUrlLauncher([present]).canLaunch('market://details?id=x')).toBe(true);
    expect(await new DesktopUrlLauncher([join(dir, 'absent')]).canLaunch('market://details?id=x')).toBe(
      false,
    );
    // A bare name is looked up through the PATH given here; `dir` holds just `opener`, so
    // `absent-opener` is not found.
    expect(
      await new DesktopUrlLauncher(['absent-opener'], null, { PATH: dir }).canLaunch('whatsapp://send'),
    ).toBe(false);
  });
});

describe('DesktopFileOpener', () => {
  it.each(['report; rm -rf ~.pdf', 'a $(id) b.pdf', '-rf.pdf', 'it\'s "here".pdf'])(
    'passes the path of %s as one absolute argument',
    async (name) => {
      const file = join(dir, name);
      // The file has to exist, because a missing path is answered with "file not found" before any
      // argument could be recorded.
      await writeFile(file, 'x');
      const out = join(dir, 'argv.json');
      const state = new DesktopState('android');
      const opener = new DesktopFileOpener([process.execPath, recorder, out], state);
      expect(await opener.open(file)).toEqual({ ok: true });
      expect(await recorded(out)).toEqual([file]);
      expect(state.opened).toEqual([file]);
    },
  );

  // Each row builds its input from a function because the table is evaluated before `beforeEach`
  // has set `dir`. The second row opens the folder itself, a path that exists, so the failure can
  // come from nothing but the missing program.
  it.each<[string, (d: string) => { argv: string[]; path: string }, RegExp]>([
    [
      'a file that is not there',
      (d) => ({ argv: [process.execPath, recorder, join(d, 'x')], path: join(d, 'no.pdf') }),
      /file not found/,
    ],
    [
      'an opener that does not exist',
      (d) => ({ argv: [join(d, 'no-opener')], path: d }),
      /cannot start .*no-opener: ENOENT/,
    ],
  ])('answers with a message for %s', async (_name, setup, message) => {
    const { argv, path } = setup(dir);
    const result = await new DesktopFileOpener(argv).open(path);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
  });
});
