/** What the registration service's two device-record routes share: the record as body, the API key in the query. */
import { readBooleanData, type GenericModel } from '../../Model/GenericModel.js';
import type { UserModel } from '../../Model/UserModel.js';
import { MissingApiKeyError } from '../../PushError.js';
import { pushConfig } from '../../Util/pushConfig.js';
import { AbstractHttpRoute, type RouteOptions } from '../AbstractHttpRoute.js';

export abstract class UserRecordRoute extends AbstractHttpRoute<boolean> {
  protected constructor(
    action: 'RegisterUser' | 'UnRegisterUser',
    onFailure: (envelope: GenericModel<boolean>, status: number) => void,
    onSuccess: (envelope: GenericModel<boolean>, status: number) => void,
    userModel: UserModel,
    options?: RouteOptions,
  ) {
    // Checked before `super`, because the base constructor sends the request at once. A missing
    // key therefore throws to whoever creates the route and reaches none of the callbacks.
    const apiKey = pushConfig.apiKey;
    if (apiKey === null) throw new MissingApiKeyError();
    // The key belongs after the "?": the base class cuts the path there when it names the route in
    // errors and traces.
    super(
      onFailure,
      onSuccess,
      userModel.toJson(),
      `push/${action}/?token=${apiKey}`,
      readBooleanData,
      options,
    );
  }
}
