/*
 * Checks that the preferences file survives both ordinary use and sudden death of the process
 * writing it. The crash test starts a child process that rewrites the file in numbered rounds and
 * prints each finished round, kills it, then compares the file with the last number printed. The
 * remaining tests work in-process on write order, sharing of the loaded store and refusal of
 * malformed files.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPreferences, preferencesFileName } from './preferences.js';
import { StoreFileError } from '../storage/errors.js';
import { writeFile } from 'node:fs/promises';

const writer = fileURLToPath(new URL('./preferencesWriter.fixture.ts', import.meta.url));

let dir: string;
beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vestrel-prefs-'))));
afterEach(async () => rm(dir, { recursive: true, force: true }));

/** Starts the writer, lets it complete at least one round, kills it at a random moment, returns the last acknowledged round. */
function killWriterMidway(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The fixture is TypeScript, so Node loads it through `tsx`; stdout carries the round numbers
    // and stderr is kept for the failure message.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acked = 0;
    let buffered = '';
    let stderr = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a number. From `12\n1`, 12 is acknowledged and `1` waits
      // for the rest of its line.
      buffered = lines.pop() ?? '';
      for (const line of lines) if (line) acked = Number(line);
      // The timer starts once, after the first finished round, so the file is known to exist when
      // the kill lands 0 to 40 ms later.
      if (!armed && acked > 0) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Only death by the kill signal counts; a writer that crashed or stopped by itself fails the
      // test with its stderr.
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer ended on its own: ${stderr}`));
    });
  });
}

describe('DesktopPreferences', () => {
  it('keeps the last complete record readable when the writer is killed at random moments', async () => {
    const lanes = 5;
    const killsPerLane = 6;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // Lanes run in parallel, so each has its own folder. Within a lane the six writers follow
        // one another on the same file, each beginning again at round 1.
        const dataDir = join(dir, `lane-${lane}`);
        for (let kill = 0; kill < killsPerLane; kill++) {
          const acked = await killWriterMidway(dataDir);
          const stored = JSON.parse(await readFile(join(dataDir, preferencesFileName), 'utf8')) as Record<
            string,
            string
          >;
          const record = JSON.parse(stored['record']!) as { round: number };
          // Every acknowledged write is there; at most the writes in flight at the kill are missing or present.
          expect(record.round).toBeGreaterThanOrEqual(acked);
          expect(Number(stored['round'])).toBeGreaterThanOrEqual(acked);
          const reopened = await new DesktopPreferences(dataDir).getInstance();
          expect(reopened.getString('round')).toBe(stored['round']);
        }
        // Opening the store cleared the temporary files the killed writers left behind.
        expect((await readdir(dataDir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
      }),
    );
  }, 120_000);

  it('reads synchronously after a write, survives a restart, and keeps writes in issue order', async () => {
    const store = await new DesktopPreferences(dir).getInstance();
    expect(store.getString('k')).toBeNull();
    // The writes are issued without waiting in between, so the read below must already see the
    // last value, and the file must end with `two` as well.
    const writes = [store.setString('k', 'one'), store.setString('k', 'two'), store.setString('other', 'x')];
    expect(store.getString('k')).toBe('two');
    await Promise.all(writes);
    await store.remove('other');
    const again = await new DesktopPreferences(dir).getInstance();
    expect(again.getString('k')).toBe('two');
    expect(again.getString('other')).toBeNull();
  });

  it('gives the same loaded store to every caller', async () => {
    const prefs = new DesktopPreferences(dir);
    const [a, b] = await Promise.all([prefs.getInstance(), prefs.getInstance()]);
    expect(a).toBe(b);
  });

  // The first case fails to parse; the other two are valid JSON of the wrong shape.
  it.each([
    ['not JSON', '{"k": '],
    ['a list', '["k"]'],
    ['a non-text value', '{"k": 1}'],
  ])('refuses a preferences file holding %s, naming the file', async (_name, content) => {
    await writeFile(join(dir, preferencesFileName), content);
    const failure = new DesktopPreferences(dir).getInstance();
    await expect(failure).rejects.toBeInstanceOf(StoreFileError);
    await expect(failure).rejects.toThrow(join(dir, preferencesFileName));
  });
});
