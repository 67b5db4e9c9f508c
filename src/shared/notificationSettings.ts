/**
 * How the app initialises the local notifications service wherever it does: the launcher icon as the
 * default Android icon, and on Apple platforms every permission asked for and every foreground
 * presentation on. Also the Android switches every kind of the app's notifications leaves as they are.
 */
import type { AndroidNotificationDetails, NotificationInitSettings } from '../platform/LocalNotifications.js';

/** The Android channel of the app's notifications that name none of their own (push and the page's). */
export const DEFAULT_CHANNEL_ID = 'app_default_notifications';
export const DEFAULT_CHANNEL_NAME = 'App Default Notifications';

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

/** What a kind of notification chooses; every other Android switch keeps its plain default. */
export type AndroidChosen = Pick<
  AndroidNotificationDetails,
  | 'channelId'
  | 'channelName'
  | 'importance'
  | 'priority'
  | 'style'
  | 'playSound'
  | 'soundUri'
  | 'enableVibration'
  | 'maxProgress'
>;

export function androidNotificationDetails(chosen: AndroidChosen): AndroidNotificationDetails {
  return {
    channelDescription: null,
    channelShowBadge: true,
    enableLights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    ...chosen,
  };
}
