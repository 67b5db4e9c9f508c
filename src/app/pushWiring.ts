// Placeholder until the push client's wiring lands.
import { FcmQuimbal } from '../push/FcmQuimbal.js';
import type { NotificationUserFieldCallback } from '../webshell/ViewModel/WebAppConfigViewModel.js';

/** Creates the one push client; `openUrl` receives the link of a tapped push notification. */
export function createPushClient(openUrl: (link: string) => void): FcmQuimbal {
  return new FcmQuimbal(openUrl, () => {}, () => {}, () => {});
}

/** Sets the push registration service's base URL from the settings. */
export function setPushBaseUrl(): void {}

/** The user-field callback that drives registration from the values the identity poll reads. */
export function createUserFieldCallback(_client: FcmQuimbal): NotificationUserFieldCallback {
  return async () => {};
}
