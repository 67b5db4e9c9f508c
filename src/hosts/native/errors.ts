import { AppError } from '../../shared/failure.js';

/**
 * Failures of the phone host's services. Each says what was being done and with which address, path or
 * notification, and keeps the library's own error as `cause`.
 */
export class NativeHostError extends AppError {}

/** The settings bundled into the app are missing or malformed (a build that skipped app.config.js). */
export class BundledSettingsError extends NativeHostError {}

/** A file operation failed. */
export class FileOperationError extends NativeHostError {
  constructor(
    readonly operation: string,
    readonly path: string,
    options?: { cause?: unknown; reason?: string },
  ) {
    super(`${operation} ${path} failed${options?.reason ? `: ${options.reason}` : ''}`, options);
  }
}

/** A notification could not be shown. */
export class NotificationShowError extends NativeHostError {
  constructor(
    readonly id: number,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`notification ${id} not shown: ${reason}`, options);
  }
}
