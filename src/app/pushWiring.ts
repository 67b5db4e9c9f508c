/**
 * Where the app meets the push client: start-up of the push service, creation of the one client,
 * its base URL, and the user-field callback that drives registration from the page's user field.
 */
import { platform, pushMessageText } from '../platform/index.js';
import { FcmQuimbal, type PushClientOptions } from '../push/FcmQuimbal.js';
import { print } from '../shared/log.js';
import { reportFailure } from '../push/Util/safeLog.js';
import type { NotificationUserFieldCallback } from '../webshell/ViewModel/WebAppConfigViewModel.js';
import { _firebaseMessagingBackgroundHandler } from './backgroundEntry.js';
import { DefaultFirebaseOptions } from './firebase_options.js';
import { settings } from '../shared/settings/Settings.js';

/** The entry's push steps: initialise the push service for this platform, then register the background entry. */
export async function initializePushService(): Promise<void> {
  const push = platform().push;
  await push.initializeApp(DefaultFirebaseOptions.currentPlatform);
  push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
}

/** Creates the one push client; `openUrl` receives the link of a tapped push notification. */
export function createPushClient(openUrl: (link: string) => void, options?: PushClientOptions): FcmQuimbal {
  return new FcmQuimbal(
    openUrl,
    () => print('lib ready'),
    (message) => print(`onMessage : ${pushMessageText(message)}`),
    (message) => print(`onMessageOpenedApp : ${pushMessageText(message)}`),
    options,
  );
}

/** Sets the push registration service's base URL from the settings. */
export function setPushBaseUrl(): void {
  FcmQuimbal.baseUrl = settings().pushBaseUrl;
}

/**
 * The user-field callback. Called about once a second with the page's user field (text or null):
 * nothing happens before the client's store is ready or for null; the text "null" (once double quotes
 * are removed) unregisters; any other text becomes the record's RegisterId and is registered.
 * Never fails: a record that cannot be saved now is tried again on the next call.
 */
export function createUserFieldCallback(client: FcmQuimbal): NotificationUserFieldCallback {
  return async (value) => {
    try {
      if (client.isDataStorageReady !== true) return;
      if (typeof value !== 'string') return;
      const field = value.replaceAll('"', '');
      print(`notif data : ${field}`);
      if (field === 'null') {
        client.unRegisterUser();
        return;
      }
      client.registerId = field;
      await client.reloadUserModel();
      client.registerUser();
    } catch (error) {
      reportFailure('handling the user field', error);
    }
  };
}
