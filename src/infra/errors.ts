import { PlacedError } from '../shared/failure.js';

/**
 * Errors of the push infrastructure (registration service, gateway and their CLIs). Each carries
 * the place it happened (a URL, a file) and the underlying cause.
 */
export class PushInfraError extends PlacedError {}

/** A settings file or flag that cannot be used. */
export class PushSettingsError extends PushInfraError {}

/** A store that cannot be used right now (the database is down or unreachable); worth trying again later. */
export class StoreUnavailableError extends PushInfraError {}

/** A store whose schema was written by a newer version of the service than this one. */
export class SchemaTooNewError extends PushInfraError {}
