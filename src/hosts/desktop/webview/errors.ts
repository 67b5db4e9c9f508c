import { AppError, messageOf } from '../../../shared/failure.js';

/** Failures of the desktop web view; each carries what it concerns and keeps the cause. */
export class WebViewHostError extends AppError {}

/** No usable Chromium binary: neither the configured one nor one on PATH. */
export class ChromiumNotFoundError extends WebViewHostError {
  constructor(
    readonly tried: string[],
    why: string,
  ) {
    super(`Chromium not found: ${why} (tried ${tried.join(', ')})`);
  }
}

/** Chromium was found but could not be started with the profile. */
export class ChromiumLaunchError extends WebViewHostError {
  constructor(
    readonly executablePath: string,
    readonly profileDir: string,
    options: { cause: unknown },
  ) {
    super(
      `Chromium ${executablePath} did not start with profile ${profileDir}: ${messageOf(options.cause)}`,
      options,
    );
  }
}

/** A second web view was bound to a browser context that already has one. */
export class WebViewAlreadyBoundError extends WebViewHostError {
  constructor() {
    super('this browser context already has a web view bound to it');
  }
}
