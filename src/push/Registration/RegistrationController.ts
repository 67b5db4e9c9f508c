/**
 * Keeps the registration service in step with the stored device record.
 *
 * `registerState` is 0 (not registered), 1 (registering or registered) or 2 (unregistered). On top of
 * it the controller remembers which record the service holds (the last one registered), so that a new
 * web user or a new push token moves the registration: the old record is unregistered, then the new
 * one registered. At most one request is under way at any time; calls that arrive meanwhile are
 * settled by the next call after it has finished. A request that failed — refused by the service, or
 * without an envelope (no connection, time-out, an answer that is not an envelope) — holds the same request
 * back for a growing delay, with "equal jitter": half the delay is fixed, the other half random, so a fleet
 * with a wrong key does not hammer the service and after an outage the devices that failed together do not
 * all come back in the same second. A different request (another user, push token or API key, or the other
 * kind) is not held back by it: it starts over at once.
 *
 * A failed registration prints "Register User Fail!" and then one line with the reason: the HTTP status,
 * ResultCode and Message of a refusal, or what went wrong when no envelope came back.
 */
import { print } from '../../shared/log.js';
import { monotonicNow } from '../../shared/monotonicClock.js';
import type { UserModel } from '../Model/UserModel.js';
import type { RouteOptions } from '../Network/AbstractHttpRoute.js';
import { DEFAULT_ROUTE_TIMEOUT_MS } from '../Network/AbstractHttpRoute.js';
import { RegisterUserRoute } from '../Network/Route/RegisterUserRoute.js';
import { UnRegisterUserRoute } from '../Network/Route/UnRegisterUserRoute.js';
import type { GenericModel } from '../Model/GenericModel.js';
import { DataStorage } from '../Util/DataStorage.js';
import { pushConfig } from '../Util/pushConfig.js';
import { redactKey, reportFailure } from '../Util/safeLog.js';
import { describeError } from '../../shared/failure.js';

export const NOT_REGISTERED = 0;
export const REGISTERED = 1;
export const UNREGISTERED = 2;

export interface RegistrationOptions {
  /** Delay after the first failed request; doubles with each further one. */
  retryBaseMs: number;
  /** Longest delay between retries of a failed request. */
  retryMaxMs: number;
  /** Time-out of each request. */
  requestTimeoutMs: number;
  /** The clock the delays are measured with: monotonic, so a wall clock stepped back holds nothing back. */
  now: () => number;
  /** Source of the jitter, a number from 0 to 1. */
  random: () => number;
}

export const DEFAULT_REGISTRATION_OPTIONS: RegistrationOptions = {
  retryBaseMs: 5_000,
  retryMaxMs: 60_000,
  requestTimeoutMs: DEFAULT_ROUTE_TIMEOUT_MS,
  now: monotonicNow,
  random: () => Math.random(),
};

/** Longest text of the service's Message shown in the reason line. */
const MESSAGE_SHOWN = 200;

/**
 * The hold-back after the `failures`-th failed request in a row: the doubled delay capped at
 * `retryMaxMs`, of which the first half always applies and the second half is scaled by `random()`.
 */
export function retryDelayMs(failures: number, options: RegistrationOptions): number {
  const ceiling = Math.min(options.retryMaxMs, options.retryBaseMs * 2 ** Math.max(0, failures - 1));
  const drawn = options.random();
  const share = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
  return ceiling / 2 + (ceiling / 2) * share;
}

type Kind = 'register' | 'unregister';

interface Request {
  kind: Kind;
  record: UserModel;
  /** An unregistration of the previous record on the way to registering a new one. */
  moving: boolean;
}

export class RegistrationController {
  registerState = NOT_REGISTERED;
  readonly #options: RegistrationOptions;
  #inFlight: Request | null = null;
  /** The record the service was last told to hold (its registration succeeded), or null. */
  #registered: UserModel | null = null;
  /** What the application asked for last. */
  #wanted: Kind | null = null;
  #failures = 0;
  #retryAt = Number.NEGATIVE_INFINITY;
  /** The request the hold-back is for (see `attemptOf`); any other starts at once. */
  #heldBack: string | null = null;

  constructor(options: Partial<RegistrationOptions> = {}) {
    this.#options = { ...DEFAULT_REGISTRATION_OPTIONS, ...options };
  }

  /** Whether a request is under way. */
  get busy(): boolean {
    return this.#inFlight !== null;
  }

  /** The record the service holds as far as this device knows. */
  get registeredRecord(): UserModel | null {
    return this.#registered;
  }

  registerUser(): void {
    this.#wanted = 'register';
    this.#next();
  }

  unRegisterUser(): void {
    this.#wanted = 'unregister';
    this.#next();
  }

  /** Sends the one request the current situation calls for, if any and if nothing is under way. */
  #next(): void {
    if (this.#inFlight !== null || this.#wanted === null) return;
    const stored = this.#storedRecord();
    if (stored === null) return;
    if (this.#wanted === 'register') {
      const registered = this.#registered;
      if (registered !== null && registered.sameIdentity(stored)) {
        if (this.registerState === REGISTERED) return;
        this.#send({ kind: 'register', record: stored, moving: false });
      } else if (registered !== null) {
        this.#send({ kind: 'unregister', record: registered, moving: true });
      } else {
        this.#send({ kind: 'register', record: stored, moving: false });
      }
    } else {
      if (this.registerState === UNREGISTERED) return;
      this.#send({ kind: 'unregister', record: this.#registered ?? stored, moving: false });
    }
  }

  #storedRecord(): UserModel | null {
    try {
      return DataStorage.getUserModel();
    } catch (error) {
      reportFailure('reading the stored device record', error);
      return null;
    }
  }

  #send(request: Request): void {
    if (this.#heldBack !== null && this.#heldBack !== attemptOf(request)) this.#startOver();
    if (this.#options.now() < this.#retryAt) return;
    if (request.kind === 'register') this.registerState = REGISTERED;
    this.#inFlight = request;
    const routeOptions: RouteOptions = {
      timeoutMs: this.#options.requestTimeoutMs,
      onError: (error) => this.#finish(request, () => this.#noAnswer(request, error)),
    };
    const onSuccess = (): void => this.#finish(request, () => this.#succeeded(request));
    const onFailure = (envelope: GenericModel<boolean>, status: number): void =>
      this.#finish(request, () => this.#refused(request, envelope, status));
    try {
      if (request.kind === 'register')
        new RegisterUserRoute(onFailure, onSuccess, request.record, routeOptions);
      else new UnRegisterUserRoute(onFailure, onSuccess, request.record, routeOptions);
    } catch (error) {
      this.#inFlight = null;
      this.#noAnswer(request, error);
    }
  }

  #finish(request: Request, settle: () => void): void {
    if (this.#inFlight !== request) return;
    this.#inFlight = null;
    settle();
    // Moving to a new record goes on at once; everything else waits for the application's next call.
    if (request.moving && this.#wanted === 'register') this.#next();
  }

  #startOver(): void {
    this.#failures = 0;
    this.#retryAt = Number.NEGATIVE_INFINITY;
    this.#heldBack = null;
  }

  /** Holds the same request back for the next delay of the growing series. */
  #holdBack(request: Request): void {
    this.#failures += 1;
    this.#retryAt = this.#options.now() + retryDelayMs(this.#failures, this.#options);
    this.#heldBack = attemptOf(request);
  }

  #succeeded(request: Request): void {
    this.#startOver();
    if (request.kind === 'register') {
      print('Register User Success!');
      this.registerState = REGISTERED;
      this.#registered = request.record;
    } else {
      this.registerState = UNREGISTERED;
      if (request.record.sameIdentity(this.#registered)) this.#registered = null;
    }
  }

  #refused(request: Request, envelope: GenericModel<boolean>, status: number): void {
    this.#holdBack(request);
    this.registerState = NOT_REGISTERED;
    if (request.kind === 'register') {
      print('Register User Fail!');
      print(`Register User Fail reason : ${refusalReason(envelope, status)}`);
      this.#registered = null;
    } else if (request.moving) {
      // The service answered; the move does not wait on a record it declined to remove.
      this.#registered = null;
    }
  }

  #noAnswer(request: Request, error: unknown): void {
    reportFailure(request.kind === 'register' ? 'registration' : 'unregistration', error);
    if (request.kind === 'register') {
      print('Register User Fail!');
      print(`Register User Fail reason : ${oneLine(redactKey(describeError(error)))}`);
      this.registerState = NOT_REGISTERED;
      this.#registered = null;
    }
    this.#holdBack(request);
  }
}

/** What makes two requests the same one for the hold-back: kind, user, push token and API key. */
function attemptOf(request: Request): string {
  const { registerId, token } = request.record;
  return JSON.stringify([request.kind, registerId, token, pushConfig.apiKey]);
}

/** The service's answer as the reason line shows it; its Message quoted, so it stays on one line. */
function refusalReason(envelope: GenericModel<boolean>, status: number): string {
  const message = envelope.message;
  const shown =
    message === null
      ? 'null'
      : JSON.stringify(message.length > MESSAGE_SHOWN ? `${message.slice(0, MESSAGE_SHOWN)}…` : message);
  return `HTTP ${status}, ResultCode ${envelope.resultCode ?? 'null'}, Message ${shown}`;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ');
}
