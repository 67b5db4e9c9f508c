/**
 * Ends the desktop app. Hooks registered with `beforeExit` run first (synchronously: removing the control
 * file, for instance); the process ends once stdout has taken everything written to it.
 */
import type { ProcessExit } from '../../../platform/ProcessExit.js';
import { debug } from '../../../shared/log.js';

export class DesktopProcessExit implements ProcessExit {
  private readonly hooks: (() => void)[] = [];
  private exiting = false;

  constructor(private readonly end: (code: number) => void = (code) => process.exit(code)) {}

  beforeExit(hook: () => void): void {
    this.hooks.push(hook);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    for (const hook of this.hooks) {
      try {
        hook();
      } catch (error) {
        debug(`exit hook failed: ${String(error)}`);
      }
    }
    process.stdout.write('', () => this.end(code));
  }
}
