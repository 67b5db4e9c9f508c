/** Fetches the web application's configuration file, webapp.json, which sits next to its pages. */
import { print } from '../../../shared/log.js';
import { ConfigRequestError } from '../../errors.js';
import { AbstractRoute } from '../AbstractRoute.js';
import { RouteType } from '../RouteType.js';

export type WebAppConfigJson = Record<string, unknown>;

export class GetWebAppRoute extends AbstractRoute {
  readonly onSuccess: (json: WebAppConfigJson) => void;

  constructor(baseUrl: string, onSuccess: (json: WebAppConfigJson) => void) {
    super(RouteType.jsonGet, baseUrl, 'webapp.json');
    // Runs after `super` has already started the request; the `await` at the top of `sendJsonGet`
    // keeps an answer from arriving before this is set.
    this.onSuccess = onSuccess;
  }

  override onResponseSuccessJson(json: unknown): void {
    print('webapp.json received');
    // `typeof` gives 'object' for `null` and arrays too, hence the extra tests. The error ends as
    // a trace in `sendJsonGet`.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ConfigRequestError('the top level is not a JSON object', this.requestUrl());
    }
    this.onSuccess(json as WebAppConfigJson);
  }
}
