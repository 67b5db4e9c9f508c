/**
 * Keeps Chromium from handing URLs to other applications on its own.
 *
 * Chromium asks `xdg-settings` whether it is itself the handler of a scheme before it launches
 * anything for tel:, sms:, mailto: or a custom scheme; when the answer is unknown it opens a
 * confirmation dialog that, without a visible window, swallows every later input of the tab.
 * These stand-ins, first on the browser's PATH, answer "yes" (so Chromium drops the URL quietly)
 * and make `xdg-open` a no-op. The web view offers such URLs to the navigation hook itself; the
 * app decides what to launch through its own URL launcher.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const XDG_SETTINGS = `#!/bin/sh
# Chromium: "am I the handler of this scheme?" yes, so it launches nothing itself.
case "$1" in
  check) echo yes ;;
  get) echo chromium.desktop ;;
esac
exit 0
`;

const XDG_OPEN = `#!/bin/sh
# URLs are launched by the app, never by the browser.
exit 0
`;

/** Name of the stand-ins' folder inside the data folder. */
export const SHIM_DIR_NAME = 'chromium-bin';

export interface ExternalHandlerShims {
  dir: string;
  /** The browser's environment: `base` with the stand-ins first on PATH. */
  env(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

/** Writes (or rewrites) the stand-ins into `<dataDir>/chromium-bin`. */
export function installExternalHandlerShims(dataDir: string): ExternalHandlerShims {
  const dir = join(dataDir, SHIM_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of [
    ['xdg-settings', XDG_SETTINGS],
    ['xdg-open', XDG_OPEN],
  ] as const) {
    const file = join(dir, name);
    writeFileSync(file, body);
    chmodSync(file, 0o755);
  }
  return {
    dir,
    env: (base) => ({ ...base, PATH: [dir, base.PATH ?? ''].filter(Boolean).join(delimiter) }),
  };
}
