/**
 * The one notification of a download: "Downloading ", then "Download Finished" or "Download Failed", all under
 * one id so each replaces the one before, on the download channel. A tap hands the notification's payload, the
 * file's path, to `onTap`. While it downloads, the notification carries a Cancel button and, shown again with
 * progress, the percentage (Android also as its progress bar); the updates alert no more, as the system's own
 * download notifications do. The service keeps the order of the shows of one id (the contract), so a late
 * progress update never replaces the result.
 */
import { platform } from '../../platform/index.js';
import type {
  AndroidNotificationDetails,
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
} from '../../platform/index.js';
import { debug } from '../../shared/log.js';
import { appTexts } from '../../shared/texts.js';
import { androidNotificationDetails, notificationInitSettings } from '../../shared/notificationSettings.js';
import { percentOf, type DownloadProgress } from './downloadProgress.js';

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

/** The id of the button that cancels a download under way. */
export const CANCEL_ACTION = 'cancel';

/** Who stops the download under way with a notification's id; answers whether one was. */
export type DownloadCanceller = (notificationId: number) => boolean;
let cancelDownload: DownloadCanceller = () => false;

/** The downloads under way answer the Cancel button (see placeDownload.ts). */
export function setDownloadCanceller(canceller: DownloadCanceller): void {
  cancelDownload = canceller;
}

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
    void background('initialising download notifications', () =>
      this.localNotificationsService.initialize(initSettings, {
        group: 'download',
        onSelect: (payload) => this.onNotificationSelect(payload),
        onAction: (actionId, notificationId) => {
          if (actionId !== CANCEL_ACTION) return;
          if (!cancelDownload(notificationId))
            debug(`download ${notificationId}: nothing under way to cancel`);
        },
        onDidReceiveLocalNotification: (id, title, body, payload) =>
          this.onDidReceiveLocalNotification(id, title, body, payload),
      }),
    );
  }

  /** Asks the service to show the notification with the current payload; does not wait for it. */
  async showSimpleNotification(title: string, body: string): Promise<void> {
    this.show(title, body, { group: 'download', android: { ...androidDetails }, ios: {} });
  }

  /**
   * "Downloading " with a Cancel button; with `progress`, shown again as an update: the percentage in
   * `body` and the progress bar (a moving one when the size is unknown), without alerting again.
   */
  async showDownloading(body: string, progress: DownloadProgress | null = null): Promise<void> {
    const details: NotificationDetails = {
      group: 'download',
      actions: [{ id: CANCEL_ACTION, title: appTexts().downloadCancel }],
      android: { ...androidDetails },
      ios: {},
    };
    if (progress !== null) {
      const percent = percentOf(progress);
      details.android = {
        ...details.android,
        showProgress: true,
        progress: percent ?? 0,
        indeterminate: percent === null,
        onlyAlertOnce: true,
      };
      details.ios = { passive: true };
    }
    this.show(appTexts().downloading, body, details);
  }

  private show(title: string, body: string, details: NotificationDetails): void {
    const payload = this.payloadPath;
    void background(`showing "${title}"`, () =>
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

/**
 * Runs work nobody waits for; its failure ends that work alone and is traced, never left unhandled. Settles
 * (never rejects) when the work is done.
 */
function background(what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    return work().then(
      () => undefined,
      (error: unknown) => debug(`download notifications: ${what} failed: ${String(error)}`),
    );
  } catch (error) {
    debug(`download notifications: ${what} failed: ${String(error)}`);
    return Promise.resolve();
  }
}
