import { AppError } from '../../../shared/failure.js';

/** Failures of the desktop host's services; each names the file or command it concerns and keeps the cause. */
export class DesktopServiceError extends AppError {}

/** A store file that exists but cannot be read back as the store's record. */
export class StoreFileError extends DesktopServiceError {
  constructor(
    readonly file: string,
    why: string,
    options?: { cause?: unknown },
  ) {
    super(`${file}: ${why}`, options);
  }
}
