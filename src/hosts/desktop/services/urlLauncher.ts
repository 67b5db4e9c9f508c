/**
 * Hands URLs to the desktop's opener (`desktop.launcher` in the settings, `xdg-open` by default), the URL
 * as one extra argument. Schemes that would let a page open local files or run script outside the web
 * view (file:, javascript:, data:, ...) are never handed over.
 */
import type { UrlLauncher } from '../../../platform/UrlLauncher.js';
import { findOnPath } from '../settings/hostDefaults.js';
import { startCommand } from '../startCommand.js';
import type { DesktopState } from '../state.js';

/** Schemes every desktop opener can take: a browser, a mail program, a softphone or messaging handler. */
const handOffSchemes = new Set(['http', 'https', 'mailto', 'tel', 'sms']);

/** Schemes that name local resources or the browser's internals rather than another application. */
const refusedSchemes = new Set([
  'file',
  'javascript',
  'vbscript',
  'data',
  'blob',
  'filesystem',
  'about',
  'chrome',
  'chrome-error',
  'chrome-extension',
  'devtools',
  'view-source',
]);

export function urlScheme(url: string): string | null {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? null;
}

export class DesktopUrlLauncher implements UrlLauncher {
  constructor(
    private readonly argv: readonly string[],
    private readonly state: DesktopState | null = null,
    private readonly env: Record<string, string | undefined> = process.env,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    const scheme = urlScheme(url);
    if (!scheme || refusedSchemes.has(scheme) || /[\0\r\n]/.test(url)) return false;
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
