/**
 * The failure toolkit every layer builds on: one base error class, one way to describe a failure with its
 * causes, and one way to start work nobody awaits. Each subsystem and host keeps its own error family on
 * top of `AppError`, with the fields that say what was being done.
 */

/** Base of every error family: the class's own name, the message and the underlying `cause`. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The address or file a failure concerns. */
export interface FailurePlace {
  url?: string;
  file?: string;
}

/** A failure tied to a place (a URL, a file), for families whose errors are always about one. */
export class PlacedError extends AppError {
  constructor(
    message: string,
    readonly context: FailurePlace = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The message of any thrown value. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const CAUSE_DEPTH = 5;

/**
 * A one-line trace of a failure followed by its causes, e.g. "LaunchError: launching x failed <- caused by
 * TypeError: boom". With `stack`, the first error is shown by its stack where it has one.
 */
export function describeError(error: unknown, options: { stack?: boolean } = {}): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < CAUSE_DEPTH; depth++) {
    if (!(current instanceof Error)) {
      parts.push(String(current));
      break;
    }
    const head = `${current.name}: ${current.message}`;
    parts.push(depth === 0 && options.stack ? (current.stack ?? head) : head);
    current = current.cause;
  }
  return parts.join(' <- caused by ');
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs work nobody waits for. A failure, thrown at once or rejected later, goes to `onFailure` and no
 * further: it never becomes an unhandled rejection.
 */
export function runDetached(start: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    const result = start();
    if (isThenable(result)) result.then(undefined, onFailure);
  } catch (error) {
    onFailure(error);
  }
}
