/**
 * Base of the shell's JSON routes. Constructing a route sends its request; the answer comes back through
 * the subclass's callback. `settled` resolves once the answer has been handled (or the request has ended
 * without one); it never rejects, because nobody but a test ever waits for a route.
 */
import { platform } from '../../platform/index.js';
import type { Http } from '../../platform/Http.js';
import { debug } from '../../shared/log.js';
import { ConfigRequestError } from '../errors.js';
import { RouteType } from './RouteType.js';
import { describeError } from '../../shared/failure.js';

export abstract class AbstractRoute {
  readonly routeType: RouteType;
  readonly baseUrl: string;
  /** Resolved against `baseUrl` like a relative link. */
  readonly path: string;
  readonly client: Http;
  readonly settled: Promise<void>;

  constructor(routeType: RouteType, baseUrl: string, path: string) {
    this.client = platform().http;
    this.routeType = routeType;
    this.baseUrl = baseUrl;
    this.path = path;
    this.settled = this.superMethod();
  }

  /** Starts the request that belongs to `routeType`. */
  superMethod(): Promise<void> {
    switch (this.routeType) {
      case RouteType.jsonGet:
        return this.sendJsonGet();
    }
  }

  /** Receives the decoded body of a 200 answer. */
  abstract onResponseSuccessJson(json: unknown): void;

  /** The address the request goes to: `path` resolved against `baseUrl`. */
  requestUrl(): string {
    return new URL(this.path, this.baseUrl).href;
  }

  /**
   * GETs the document; only an answer with status 200 and a JSON body reaches `onResponseSuccessJson`.
   * Every failure (bad address, transport, other status, invalid JSON, the callback's own) ends the
   * request with a developer trace and changes nothing.
   */
  async sendJsonGet(): Promise<void> {
    // Let the subclass's constructor finish storing its callback before anything can answer.
    await Promise.resolve();
    try {
      const url = this.requestUrl();
      let response;
      try {
        response = await this.client.request({ method: 'GET', url });
      } catch (cause) {
        throw new ConfigRequestError('request failed', url, { cause });
      }
      if (response.status !== 200) {
        debug(`${this.path}: status ${response.status} from ${url}, ignored`);
        return;
      }
      let json: unknown;
      try {
        json = JSON.parse(response.text());
      } catch (cause) {
        throw new ConfigRequestError('body is not JSON', url, { cause });
      }
      this.onResponseSuccessJson(json);
    } catch (error) {
      debug(`${this.path}: ${describeError(error)}`);
    }
  }
}
