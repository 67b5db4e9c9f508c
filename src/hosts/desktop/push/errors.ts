import { PlacedError } from '../../../shared/failure.js';

/** Errors of the desktop push service; each names the gateway URL or file it concerns. */
export class DesktopPushError extends PlacedError {}

/** The gateway could not be reached or refused a request. */
export class GatewayRequestError extends DesktopPushError {}

/** The background handler failed, or its worker could not start. */
export class BackgroundHandlerError extends DesktopPushError {}
