/** Runs the app in the desktop host. Placeholder: the host's start-up is written separately. */
import type { RunDesktopAppOptions } from './runOptions.js';

export type { RunDesktopAppOptions } from './runOptions.js';

/** Resolves to the process exit status once the app has ended. */
export async function runDesktopApp(_options: RunDesktopAppOptions): Promise<number> {
  throw new Error('the desktop app is not built yet');
}
