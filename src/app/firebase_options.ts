/** The push service's option set for the platform the app runs on, from the settings. */
import { platform, type FirebaseOptions } from '../platform/index.js';
import { AppError } from '../shared/failure.js';
import { settings } from '../shared/settings/Settings.js';

/** A request the running platform does not support. */
export class UnsupportedOperationError extends AppError {}

export class DefaultFirebaseOptions {
  /** Null where the settings have none (a desktop without push). */
  static get currentPlatform(): FirebaseOptions | null {
    switch (platform().device.platform) {
      case 'android':
        return settings().firebaseOptions?.android ?? null;
      case 'ios':
        return settings().firebaseOptions?.ios ?? null;
      default:
        throw new UnsupportedOperationError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
