/** Opens a saved file with the desktop's opener (`desktop.fileOpener`, `xdg-open` by default), the path as one argument. */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileOpener } from '../../../platform/FileOpener.js';
import { startCommand } from '../startCommand.js';
import type { DesktopState } from '../state.js';

export class DesktopFileOpener implements FileOpener {
  constructor(
    private readonly argv: readonly string[],
    private readonly state: DesktopState | null = null,
  ) {}

  async open(path: string): Promise<{ ok: boolean; message?: string }> {
    // An absolute path can never be taken for an option of the opener.
    const file = resolve(path);
    try {
      await stat(file);
    } catch {
      return { ok: false, message: `file not found: ${file}` };
    }
    const result = await startCommand(this.argv, file);
    if (!result.started) return { ok: false, message: result.error };
    this.state?.recordOpen(file);
    return { ok: true };
  }
}
