/** Failures of the desktop web view; each carries what it concerns and keeps the cause. */
export class WebViewHostError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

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

/** A script evaluated in the page threw, or could not be evaluated. */
export class ScriptEvaluationError extends WebViewHostError {
  constructor(
    readonly source: string,
    why: string,
    options?: { cause?: unknown },
  ) {
    super(`evaluating ${abbreviate(source)} failed: ${why}`, options);
  }
}

/** A second web view was bound to a browser context that already has one. */
export class WebViewAlreadyBoundError extends WebViewHostError {
  constructor() {
    super('this browser context already has a web view bound to it');
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function abbreviate(source: string): string {
  const line = source.replace(/\s+/g, ' ').trim();
  return JSON.stringify(line.length > 80 ? `${line.slice(0, 77)}...` : line);
}
