import { AppError } from '../shared/failure.js';

/** Failures of a download the page asked for. Each carries the address it concerns and, where there is one, the cause. */
export class DownloadError extends AppError {
  readonly url: string;

  constructor(message: string, url: string, options?: { cause?: unknown }) {
    super(message, options);
    this.url = url;
  }
}

/** The page's call did not describe a download: missing arguments, headers that are not a JSON object of texts. */
export class DownloadRequestError extends DownloadError {}

/** The address is not an http or https URL. */
export class UnsupportedUrlError extends DownloadError {
  constructor(url: string) {
    super(`only http and https addresses can be downloaded: ${url}`, url);
  }
}

/** The server answered with a status outside 2xx; its body is not saved. */
export class DownloadStatusError extends DownloadError {
  readonly status: number;

  constructor(url: string, status: number) {
    super(`the server answered ${status} for ${url}`, url);
    this.status = status;
  }
}

/** The response's media type has no known file extension (or there is no content type at all). */
export class UnknownContentTypeError extends DownloadError {
  readonly contentType: string | null;

  constructor(url: string, contentType: string | null) {
    super(`no file extension is known for the content type ${contentType ?? 'null'} of ${url}`, url);
    this.contentType = contentType;
  }
}

/** The downloaded file could not be put under its final name in the download folder. */
export class DownloadSaveError extends DownloadError {
  readonly path: string;

  constructor(message: string, url: string, path: string, options?: { cause?: unknown }) {
    super(`${message}: ${path}`, url, options);
    this.path = path;
  }
}

/** The file is larger than a download the web view receives may be. */
export class DownloadTooLargeError extends DownloadError {
  readonly limitBytes: number;

  constructor(url: string, limitBytes: number, options?: { cause?: unknown }) {
    super(`the file is larger than ${limitBytes} bytes: ${url}`, url, options);
    this.limitBytes = limitBytes;
  }
}

/** The user cancelled the download from its notification. */
export class DownloadCancelledError extends AppError {
  constructor(readonly downloadId: number) {
    super(`download ${downloadId} was cancelled`);
  }
}
