/**
 * The web view's document-start script for the page's main world (`page/bridgePage.js`, a browser
 * source file of its own), loaded as text and given the names it talks to the host through.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RESERVED_SCHEMES } from '../../../platform/reservedSchemes.js';

export interface BridgeNames {
  /** The DevTools binding the page script takes hold of at document start. */
  binding: string;
  /** The page-side function the host answers calls through. */
  deliver: string;
}

let bridgePage: string | null = null;

export function pageScriptSource(names: BridgeNames): string {
  bridgePage ??= readFileSync(fileURLToPath(new URL('./page/bridgePage.js', import.meta.url)), 'utf8');
  const config = { ...names, reservedSchemes: RESERVED_SCHEMES };
  return `(() => {\nconst VESTREL_BRIDGE = ${JSON.stringify(config)};\n${bridgePage}\n})();`;
}
