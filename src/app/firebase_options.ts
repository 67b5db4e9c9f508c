/** The push service's option set for the platform the app runs on, from the settings. */
import { platform, type FirebaseOptions } from '../platform/index.js';
import { AppError } from '../shared/failure.js';
import { settings } from '../shared/settings/Settings.js';

/** A request the running platform does not support. */
export class UnsupportedOperationError extends AppError {}

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    switch (platform().device.platform) {
      case 'android':
        return settings().firebaseOptions.android;
      case 'ios':
        return settings().firebaseOptions.ios;
      default:
        throw new UnsupportedOperationError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
