/**
 * Base of the registration service's routes. Constructing a route sends its request; the answer comes
 * back through the callbacks: `onSuccess` for an envelope with ResultCode 200, `onFailure` for any
 * other envelope, and `onError` when there is no envelope at all (transport failure, time-out, an
 * answer that is not an envelope). The HTTP status does not decide (the envelope does); it is handed to
 * both callbacks so that a refusal can be told with it.
 */
import { platform, type Http } from '../../platform/index.js';
import { print } from '../../shared/log.js';
import { GenericModel, type DataReader } from '../Model/GenericModel.js';
import type { JsonObject } from '../Model/json.js';
import { EnvelopeDecodeError, RouteTransportError, type PushError } from '../PushError.js';
import { pushConfig } from '../Util/pushConfig.js';
import { maskedBodyText, reportFailure } from '../Util/safeLog.js';
import { RequestType } from './RequestType.js';

/** No answer within this time counts as a transport failure. */
export const DEFAULT_ROUTE_TIMEOUT_MS = 30_000;

export interface RouteOptions {
  /** Called instead of either callback when no envelope was received; reported as a trace when absent. */
  onError?: (error: PushError) => void;
  timeoutMs?: number;
}

export abstract class AbstractHttpRoute<T> {
  readonly client: Http;
  readonly headers: Record<string, string> = { 'Content-Type': 'application/json' };
  readonly body: JsonObject;
  /** Path and query appended to the base URL; its query carries the API key. */
  readonly path: string;
  readonly requestType = RequestType.post;
  readonly onSuccess: (envelope: GenericModel<T>, status: number) => void;
  readonly onFailure: (envelope: GenericModel<T>, status: number) => void;
  readonly onError: (error: PushError) => void;
  readonly timeoutMs: number;
  readonly #readData: DataReader<T>;

  constructor(
    onFailure: (envelope: GenericModel<T>, status: number) => void,
    onSuccess: (envelope: GenericModel<T>, status: number) => void,
    body: JsonObject,
    path: string,
    readData: DataReader<T>,
    options: RouteOptions = {},
  ) {
    this.client = platform().http;
    this.body = body;
    this.path = path;
    this.onSuccess = onSuccess;
    this.onFailure = onFailure;
    this.onError = options.onError ?? ((error) => reportFailure(`request to ${this.routeName}`, error));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_ROUTE_TIMEOUT_MS;
    this.#readData = readData;
    this.sendRequest();
  }

  /** The path without its query: what errors and traces may name. */
  get routeName(): string {
    const query = this.path.indexOf('?');
    return query < 0 ? this.path : this.path.slice(0, query);
  }

  /** The URL as it may be shown: the query (which holds the API key) blanked. */
  get redactedUrl(): string {
    return `${pushConfig.baseUrl}${this.routeName}${this.path.includes('?') ? '?<redacted>' : ''}`;
  }

  sendRequest(): void {
    switch (this.requestType) {
      case RequestType.post:
        this.sendRequestPost();
        break;
    }
  }

  /** Sends the POST and arranges for its answer; returns at once. */
  sendRequestPost(): void {
    this.#exchange().then(
      ({ envelope, status }) => this.#deliver(envelope, status),
      (error: PushError) => this.#fail(error),
    );
  }

  async #exchange(): Promise<{ envelope: GenericModel<T>; status: number }> {
    let url: string;
    try {
      url = new URL(pushConfig.baseUrl + this.path).href;
    } catch (cause) {
      throw new RouteTransportError(this.routeName, this.redactedUrl, { cause });
    }
    let response;
    try {
      response = await this.client.request({
        method: 'POST',
        url,
        headers: { ...this.headers },
        body: JSON.stringify(this.body),
        timeoutMs: this.timeoutMs,
      });
    } catch (cause) {
      throw new RouteTransportError(this.routeName, this.redactedUrl, { cause });
    }
    print(`Request Body : ${maskedBodyText(this.body)}`);
    try {
      return {
        envelope: GenericModel.fromJson(JSON.parse(response.text()), this.#readData),
        status: response.status,
      };
    } catch (cause) {
      throw new EnvelopeDecodeError(this.routeName, this.redactedUrl, response.status, { cause });
    }
  }

  #deliver(envelope: GenericModel<T>, status: number): void {
    try {
      if (envelope.resultCode === 200) this.onSuccess(envelope, status);
      else this.onFailure(envelope, status);
    } catch (error) {
      reportFailure(`answer handling of ${this.routeName}`, error);
    }
  }

  #fail(error: PushError): void {
    try {
      this.onError(error);
    } catch (inner) {
      reportFailure(`error handling of ${this.routeName}`, inner);
    }
  }
}
