/**
 * Errors of the push client. Each carries what it was doing (the record key, the route, the download)
 * and the underlying `cause`. None of them ever holds the API key: route URLs are kept redacted.
 */
import { AppError } from '../shared/failure.js';

export class PushError extends AppError {}

/** A record could not be read: a key holds a value of a kind the record does not accept. */
export class RecordFormatError extends PushError {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
    options?: { cause?: unknown },
  ) {
    super(`${record} "${key}": expected ${expected}, got ${actual}`, options);
  }
}

/** An operation of the local store ran before the store was opened. */
export class NotInitialisedError extends PushError {
  constructor(readonly what: string) {
    super(`${what} is not initialised`);
  }
}

/** The push service API key is needed (route path, saved credential) but was never set. */
export class MissingApiKeyError extends PushError {
  constructor() {
    super('the push service API key is not set');
  }
}

/** A registration route's request did not get an answer: bad URL, no connection, timeout. */
export class RouteTransportError extends PushError {
  constructor(
    /** The route's path without its query, e.g. "push/RegisterUser/". */
    readonly route: string,
    /** The request URL with the key replaced, safe to show. */
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`request to ${route} failed in transport`, options);
  }
}

/** A registration route got an answer that is not the service's result envelope. */
export class EnvelopeDecodeError extends PushError {
  constructor(
    readonly route: string,
    readonly url: string,
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super(`answer of ${route} (status ${status}) is not a result envelope`, options);
  }
}

/** A picture or sound of a notification could not be fetched or saved. */
export class AttachmentError extends PushError {
  constructor(
    readonly url: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`attachment not usable: ${reason}`, options);
  }
}

/** A push message cannot be presented as a local notification. */
export class PresentationError extends PushError {}
