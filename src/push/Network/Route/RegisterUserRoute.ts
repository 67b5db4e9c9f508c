/** Registers the device record with the registration service. */
import type { GenericModel } from '../../Model/GenericModel.js';
import type { UserModel } from '../../Model/UserModel.js';
import type { RouteOptions } from '../AbstractHttpRoute.js';
import { UserRecordRoute } from './UserRecordRoute.js';

/**
 * Creating an instance is what sends the request; there is no separate send step to call.
 */
export class RegisterUserRoute extends UserRecordRoute {
  constructor(
    onFailure: (envelope: GenericModel<boolean>, status: number) => void,
    onSuccess: (envelope: GenericModel<boolean>, status: number) => void,
    userModel: UserModel,
    options?: RouteOptions,
  ) {
    // The action becomes the path segment, giving "push/RegisterUser/" before the query.
    super('RegisterUser', onFailure, onSuccess, userModel, options);
  }
}
