/**
 * The one notification of a download: "Downloading ", then "Download Finished" or "Download Failed", all under
 * one id so each replaces the one before, on the download channel. A tap hands the notification's payload, the
 * file's path, to `onTap`.
 */
import { platform } from '../../platform/index.js';
import type {
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
} from '../../platform/index.js';
import { debug } from '../../shared/log.js';
import { androidNotificationDetails, notificationInitSettings } from '../../shared/notificationSettings.js';

export const DOWNLOAD_CHANNEL_ID = 'appdl-notif';
export const DOWNLOAD_CHANNEL_NAME = 'Application Download Notification';

const initSettings: NotificationInitSettings = notificationInitSettings();

/** The Android switches of every download notification. */
export const androidDetails: AndroidNotificationDetails = androidNotificationDetails({
  channelId: DOWNLOAD_CHANNEL_ID,
  channelName: DOWNLOAD_CHANNEL_NAME,
  importance: 5,
  priority: 1,
  style: null,
  playSound: false,
  soundUri: null,
  enableVibration: false,
  maxProgress: 100,
});

export type DownloadTapCallback = (payload: string | null) => void | Promise<void>;

export class NotificationUtil {
  notificationId: number;
  localNotificationsService: LocalNotifications;
  onTap: DownloadTapCallback;
  /** Payload of every notification shown from now on: the full path of the download's file. */
  payloadPath: string;

  constructor(notificationId: number, payloadPath: string, onTap: DownloadTapCallback) {
    this.localNotificationsService = platform().notifications;
    this.notificationId = notificationId;
    this.payloadPath = payloadPath;
    this.onTap = onTap;
    this.initNotification();
  }

  /** Starts the service's initialisation with this download's tap handling; does not wait for it. */
  initNotification(): void {
    background('initialising download notifications', () =>
      this.localNotificationsService.initialize(initSettings, {
        group: 'download',
        onSelect: (payload) => this.onNotificationSelect(payload),
        onDidReceiveLocalNotification: (id, title, body, payload) =>
          this.onDidReceiveLocalNotification(id, title, body, payload),
      }),
    );
  }

  /** Asks the service to show the notification with the current payload; does not wait for it. */
  async showSimpleNotification(title: string, body: string): Promise<void> {
    const details: NotificationDetails = { group: 'download', android: { ...androidDetails }, ios: {} };
    const payload = this.payloadPath;
    background(`showing "${title}"`, () =>
      this.localNotificationsService.show(this.notificationId, title, body, details, payload),
    );
  }

  /** Hands a tapped notification's payload to `onTap`; a failure there is traced, not thrown. */
  async onNotificationSelect(payload: string | null): Promise<void> {
    try {
      await this.onTap(payload);
    } catch (error) {
      debug(`download notifications: handling a tap failed: ${String(error)}`);
    }
  }

  onDidReceiveLocalNotification(
    _id: number,
    _title: string | null,
    _body: string | null,
    payload: string | null,
  ): Promise<void> {
    return this.onNotificationSelect(payload);
  }
}

/** Runs work nobody waits for; its failure ends that work alone and is traced, never left unhandled. */
function background(what: string, work: () => Promise<unknown>): void {
  try {
    work().catch((error: unknown) => debug(`download notifications: ${what} failed: ${String(error)}`));
  } catch (error) {
    debug(`download notifications: ${what} failed: ${String(error)}`);
  }
}
