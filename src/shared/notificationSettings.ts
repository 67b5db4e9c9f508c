/**
 * How the app initialises the local notifications service wherever it does: the launcher icon as the
 * default Android icon, and on Apple platforms every permission asked for and every foreground
 * presentation on.
 */
import type { NotificationInitSettings } from '../platform/LocalNotifications.js';

const appleAllOn: NotificationInitSettings['ios'] = {
  requestAlertPermission: true,
  requestSoundPermission: true,
  requestBadgePermission: true,
  defaultPresentAlert: true,
  defaultPresentSound: true,
  defaultPresentBadge: true,
};

/** Android and iOS settings; with `macos`, the same switches for macOS too. */
export function notificationInitSettings(options: { macos?: boolean } = {}): NotificationInitSettings {
  return {
    android: { defaultIcon: '@mipmap/ic_launcher' },
    ios: { ...appleAllOn },
    ...(options.macos && { macos: { ...appleAllOn } }),
  };
}
