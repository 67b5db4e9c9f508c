/**
 * Where the app meets the push client: start-up of the push service, creation of the one client,
 * its base URL, and the user-field callback that drives registration from the page's user field.
 */
import { platform, pushMessageText } from '../platform/index.js';
import { FcmQuimbal, type PushClientOptions } from '../push/FcmQuimbal.js';
import { debug, print } from '../shared/log.js';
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
 * A web app that signs its user out by removing the item leaves null where a user was: once a user has
 * been registered in this process, null unregisters as "null" does (with a trace when it first comes),
 * until a user is set again. Never fails: a record that cannot be saved now is tried again on the next call.
 */
export function createUserFieldCallback(client: FcmQuimbal): NotificationUserFieldCallback {
  let signedIn = false;
  let removed = false;
  return async (value) => {
    try {
      if (client.isDataStorageReady !== true) return;
      if (typeof value !== 'string') {
        if (!signedIn && !removed) return;
        if (!removed) debug('push: the page removed its user field after a sign-in; taken for a sign-out');
        signedIn = false;
        removed = true;
        client.unRegisterUser();
        return;
      }
      const field = value.replaceAll('"', '');
      print(`notif data : ${field}`);
      removed = false;
      if (field === 'null') {
        signedIn = false;
        client.unRegisterUser();
        return;
      }
      signedIn = true;
      client.registerId = field;
      await client.reloadUserModel();
      client.registerUser();
    } catch (error) {
      reportFailure('handling the user field', error);
    }
  };
}
