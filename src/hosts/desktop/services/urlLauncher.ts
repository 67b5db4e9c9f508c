/**
 * Hands URLs to the desktop's opener (`desktop.launcher` in the settings, `xdg-open` by default), the URL
 * as one extra argument. Schemes the browser or the platform keeps for itself (file:, javascript:, data:,
 * the browsers' internal pages, ...: `RESERVED_SCHEMES`) are never handed over.
 */
import type { UrlLauncher } from '../../../platform/UrlLauncher.js';
import { isReservedScheme, urlScheme } from '../../../platform/reservedSchemes.js';
import { findOnPath } from '../settings/hostDefaults.js';
import { startCommand } from '../startCommand.js';
import type { DesktopState } from '../state.js';

/** Schemes every desktop opener can take: a browser, a mail program, a softphone or messaging handler. */
const handOffSchemes = new Set(['http', 'https', 'mailto', 'tel', 'sms']);

export class DesktopUrlLauncher implements UrlLauncher {
  constructor(
    private readonly argv: readonly string[],
    private readonly state: DesktopState | null = null,
    private readonly env: Record<string, string | undefined> = process.env,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = urlScheme(url);
    if (!scheme || isReservedScheme(url) || /[\0\r\n]/.test(url)) return false;
    if (handOffSchemes.has(scheme)) return true;
    // Other schemes (market:, whatsapp:, ...) only when there is an opener to ask at all.
    const program = this.argv[0];
    return program !== undefined && findOnPath(program, this.env) !== null;
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    const result = await startCommand(this.argv, url);
    if (result.started) this.state?.recordLaunch(url);
    return result.started;
  }
}
