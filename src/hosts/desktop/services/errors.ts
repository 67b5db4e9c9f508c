/** Failures of the desktop host's services; each names the file or command it concerns and keeps the cause. */
export class DesktopServiceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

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
