/** Registers the device record with the registration service. */
import { readBooleanData, type GenericModel } from '../../Model/GenericModel.js';
import type { UserModel } from '../../Model/UserModel.js';
import { MissingApiKeyError } from '../../PushError.js';
import { pushConfig } from '../../Util/pushConfig.js';
import { AbstractHttpRoute, type RouteOptions } from '../AbstractHttpRoute.js';

export class RegisterUserRoute extends AbstractHttpRoute<boolean> {
  constructor(
    onFailure: (envelope: GenericModel<boolean>) => void,
    onSuccess: (envelope: GenericModel<boolean>) => void,
    userModel: UserModel,
    options?: RouteOptions,
  ) {
    const apiKey = pushConfig.apiKey;
    if (apiKey === null) throw new MissingApiKeyError();
    super(
      onFailure,
      onSuccess,
      userModel.toJson(),
      `push/RegisterUser/?token=${apiKey}`,
      readBooleanData,
      options,
    );
  }
}
