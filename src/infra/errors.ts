import { PlacedError } from '../shared/failure.js';

/**
 * Errors of the push infrastructure (registration service, gateway and their CLIs). Each carries
 * the place it happened (a URL, a file) and the underlying cause.
 */
export class PushInfraError extends PlacedError {}

/** A settings file or flag that cannot be used. */
export class PushSettingsError extends PushInfraError {}
