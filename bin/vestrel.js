#!/usr/bin/env node
// The vestrel command: loads the TypeScript sources through tsx's ESM loader and runs the CLI.
import { register } from 'tsx/esm/api';

const tsconfig = new URL('../tsconfig.json', import.meta.url);
register({ tsconfig: decodeURIComponent(tsconfig.pathname) });
const { main } = await import('../src/hosts/desktop/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
