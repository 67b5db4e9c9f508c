#!/usr/bin/env node
// The vestrel command: checks the Node version, loads the TypeScript sources through tsx's ESM loader and
// runs the CLI.
import { fileURLToPath } from 'node:url';
import { requireNode } from './nodeVersion.js';

requireNode();
const { register } = await import('tsx/esm/api');
register({ tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)) });
const { main } = await import('../src/hosts/desktop/cli/main.ts');
const code = await main(process.argv.slice(2));
// Timers and sockets of a finished app must not keep the process alive; stdout is flushed first.
process.stdout.write('', () => process.exit(code));
