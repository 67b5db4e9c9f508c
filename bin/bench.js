#!/usr/bin/env node
// Runs every benchmark in bench/ one after another; each prints its own side-by-side ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
/**
 * Arguments match as substrings of file names, so "webview" selects webview-launch.ts; underscore
 * files, such as the imported _measure, are skipped even when named.
 */
const scripts = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const script of scripts) {
  process.stdout.write(`\n== ${script}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', script)], {
    stdio: 'inherit',
    cwd: root,
  });
  // Status is null when the child was killed by a signal or could not start, so that counts as
  // failure too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
