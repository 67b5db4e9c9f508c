/** Errors of the desktop push service; each names the gateway URL or file it concerns. */
export class DesktopPushError extends Error {
  constructor(
    message: string,
    readonly context: { url?: string; file?: string } = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The gateway could not be reached or refused a request. */
export class GatewayRequestError extends DesktopPushError {}

/** The background handler failed, or its worker could not start. */
export class BackgroundHandlerError extends DesktopPushError {}
