/**
 * The Node version check that `vestrel` and `npm test` run before anything else: one line on an old Node
 * instead of a failed import of node:sqlite.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from '../../../../bin/nodeVersion.js';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const line = (v: string) =>
  `Vestrel needs Node 24.12 or newer; this is ${v} — see README, Running the project's Node`;

describe('the Node version check', () => {
  it.each([
    ['20.20.2', line('20.20.2')],
    ['22.24.0', line('22.24.0')],
    ['24.11.9', line('24.11.9')],
    ['24.0.0', line('24.0.0')],
    ['8.17.0', line('8.17.0')],
    ['24.12.0', null],
    ['24.24.0', null],
    ['25.0.0', null],
    ['30.1.2', null],
  ])('Node %s → %s', (version, expected) => {
    expect(nodeVersionProblem(version)).toBe(expected);
  });

  // The machine's own Node, when it is an older one (Debian's), runs the real entry points.
  const oldNode = '/usr/bin/node';
  const oldVersion = existsSync(oldNode)
    ? execFileSync(oldNode, ['-p', 'process.versions.node']).toString().trim()
    : null;
  it.runIf(oldVersion !== null && nodeVersionProblem(oldVersion) !== null)(
    'stops `vestrel` and the test command on an older Node with that one line',
    async () => {
      for (const script of ['bin/vestrel.js', 'bin/check-node.js']) {
        const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
          execFile(oldNode, [script, '--help'], { cwd: root }, (error, stdout, stderr) =>
            resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
          ),
        );
        expect(run).toEqual({ code: 1, stdout: '', stderr: `${line(oldVersion!)}\n` });
      }
    },
  );
});
