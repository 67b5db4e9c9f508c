/**
 * Failures of the shell's helpers (identity poll, deep links, notification routing). These helpers run
 * without anyone awaiting them, so their failures end the one operation and are only traced, never thrown
 * out of the helper; each error says what was being done and keeps the underlying `cause`.
 */
import { WebShellError } from '../errors.js';

export class WebShellHelperError extends WebShellError {}

/** One read of the page's user field did not produce a value. */
export class UserFieldReadError extends WebShellHelperError {
  constructor(
    message: string,
    readonly key: string,
    readonly pageUrl: string | null,
    options?: { cause?: unknown },
  ) {
    super(`${message} (key ${JSON.stringify(key)}, page ${pageUrl ?? 'unknown'})`, options);
  }
}

/** The launch link could not be obtained from the platform. */
export class DeepLinkError extends WebShellHelperError {}

/** A notification launch or tap could not be routed. */
export class NotificationRoutingError extends WebShellHelperError {
  constructor(
    message: string,
    readonly payload: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
