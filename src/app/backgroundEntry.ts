/**
 * The push service's background message entry. It may run in an execution context of its own, with
 * no home page and no push client: it initialises the push service for itself and hands the message
 * to the push client's class-level handler.
 */
import type { PushMessage } from '../platform/PushService.js';
import { platform } from '../platform/index.js';
import { FcmQuimbal } from '../push/FcmQuimbal.js';
import { DefaultFirebaseOptions } from './firebase_options.js';
import { settings } from '../shared/settings/Settings.js';

/**
 * Fails (and shows nothing) when the push service cannot be initialised for this platform. Otherwise completes
 * once the message's notification has been shown or has failed to show: the push service ends the background
 * task when this completes, and a show still under way would then be lost.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initializeApp(DefaultFirebaseOptions.currentPlatform);
  // No home page runs here to set them, and Web Push messages are fetched from the service.
  FcmQuimbal.baseUrl = settings().pushBaseUrl;
  FcmQuimbal.apiKey = settings().pushApiKey;
  await FcmQuimbal.myBackgroundMessageHandler(message);
}
