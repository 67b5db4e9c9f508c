/**
 * The errors the contracts promise: a host's `Http` and `WebViewController` reject with these, whichever host
 * it is, so callers can tell a transport failure from an answer and a failed script from a wrong result.
 */
import { AppError, messageOf } from '../shared/failure.js';

/** A failure inside a host's implementation of a contract. */
export class PlatformError extends AppError {}

function causeText(cause: unknown): string {
  return cause === undefined ? '' : ` (${messageOf(cause)})`;
}

/**
 * An HTTP request that did not get a complete answer: bad URL, refused connection, reset, time-out,
 * redirect loop, a body that broke off. An answer with an error status is not one of these: it is a response.
 */
export class HttpTransportError extends PlatformError {
  readonly reason: string | null;

  constructor(
    readonly method: string,
    readonly url: string,
    options?: { cause?: unknown; reason?: string },
  ) {
    super(
      `${method} ${url} failed${options?.reason ? `: ${options.reason}` : ''}${causeText(options?.cause)}`,
      options,
    );
    this.reason = options?.reason ?? null;
  }
}

/** The answer of a download arrived but its body could not be written to the file. */
export class HttpFileError extends PlatformError {
  constructor(
    readonly url: string,
    readonly filePath: string,
    options?: { cause?: unknown },
  ) {
    super(`cannot write the body of ${url} to ${filePath}${causeText(options?.cause)}`, options);
  }
}

/** A script evaluated in the page threw, could not be evaluated, or got no answer. */
export class ScriptEvaluationError extends PlatformError {
  readonly source: string | null;

  constructor(reason: string, options?: { source?: string; cause?: unknown }) {
    super(
      options?.source === undefined ? reason : `evaluating ${abbreviate(options.source)} failed: ${reason}`,
      options,
    );
    this.source = options?.source ?? null;
  }
}

function abbreviate(source: string): string {
  const line = source.replace(/\s+/g, ' ').trim();
  return JSON.stringify(line.length > 80 ? `${line.slice(0, 77)}...` : line);
}

/** What `WebViewDownload.saveTo` rejects with when the file is larger than it may be. */
export class FileTooLargeError extends PlatformError {
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`the file is larger than ${maxBytes} bytes: ${url}`);
  }
}

/** What `WebViewDownload.saveTo` rejects with when no byte of the file arrived for its idle time-out. */
export class DownloadStalledError extends PlatformError {
  constructor(
    readonly url: string,
    readonly idleTimeoutMs: number,
  ) {
    super(`no bytes arrived for ${idleTimeoutMs} ms: ${url}`);
  }
}
