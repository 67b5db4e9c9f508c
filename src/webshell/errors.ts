/**
 * Failures of the web shell's own work: the webapp.json fetch, hand-offs to the URL launcher and calls
 * into the web view. Everything here runs without anyone awaiting it, so these errors are traced rather
 * than thrown to a caller; each one says what was being done, with which address, and keeps its `cause`.
 */
import { AppError } from '../shared/failure.js';

export class WebShellError extends AppError {}

/** The request for the web application's configuration file failed or gave an unusable answer. */
export class ConfigRequestError extends WebShellError {
  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`${message} (${url})`, options);
  }
}

/** The URL launcher could not be asked about, or could not open, an address. */
export class LaunchError extends WebShellError {
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`launching ${url} failed`, options);
  }
}

/** A call into the web view (load, history) failed. */
export class WebViewCallError extends WebShellError {
  constructor(
    readonly operation: string,
    readonly url: string | null,
    options?: { cause?: unknown },
  ) {
    super(url === null ? `web view ${operation} failed` : `web view ${operation} ${url} failed`, options);
  }
}

/** The device's authentication session could not be run for a sign-in. */
export class SignInError extends WebShellError {
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`the sign-in session for ${url} failed`, options);
  }
}
