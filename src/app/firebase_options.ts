// Placeholder until the push start-up lands.
import type { FirebaseOptions } from '../platform/PushService.js';
import { settings } from './settings/Settings.js';

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return settings().firebaseOptions.android;
  }
}
