/**
 * Local notifications through notifee. A channel is created from a notification's channel settings when the
 * device has none with its id (an existing channel keeps the settings it has); the payload travels in `data.payload` and the tap
 * group in `data.group`, so a tap goes to the latest handler initialised for that group, in the foreground
 * (onForegroundEvent) and while the app is in the background (onBackgroundEvent, registered by index.js).
 */
import notifee, {
  AndroidImportance,
  AndroidStyle,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
  type NotificationAndroid,
  type NotificationIOS,
} from '@notifee/react-native';
import type {
  AndroidNotificationDetails,
  AndroidStyle as StyleDetails,
  DisplayedNotification,
  IosNotificationDetails,
  LaunchDetails,
  LocalNotifications,
  NotificationDetails,
  NotificationHandlers,
  NotificationInitSettings,
  NotificationTapGroup,
} from '../../../platform/LocalNotifications.js';
import { debug } from '../../../shared/log.js';
import { NotificationShowError } from '../errors.js';

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** notifee's importance for Android's 1..5 scale; notifee's highest level is HIGH. */
export function channelImportance(importance: number): AndroidImportance {
  if (importance >= 4) return AndroidImportance.HIGH;
  if (importance === 3) return AndroidImportance.DEFAULT;
  if (importance === 2) return AndroidImportance.LOW;
  if (importance === 1) return AndroidImportance.MIN;
  return AndroidImportance.NONE;
}

/** The app's monochrome notification icon, a drawable the prebuild writes (build/withNotificationIcon.cjs). */
export const NOTIFICATION_ICON = 'ic_notification';

/**
 * The small icon for an icon reference, as notifee takes it (the bare resource name). Android draws a small
 * icon as a silhouette of its opaque pixels, so the launcher icon ("@mipmap/ic_launcher") would be a blank
 * square: the app's own notification icon stands in for it.
 */
function smallIconFor(reference: string): string {
  const name = reference.slice(reference.lastIndexOf('/') + 1);
  return name === 'ic_launcher' ? NOTIFICATION_ICON : name;
}

/** notifee loads pictures from URIs; a bare path gets the file scheme. */
function pictureUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

function androidStyle(style: StyleDetails | null): NotificationAndroid['style'] {
  if (style === null) return undefined;
  if (style.kind === 'bigPicture') {
    return {
      type: AndroidStyle.BIGPICTURE,
      picture: pictureUri(style.picturePath),
      ...(style.contentTitle !== null ? { title: style.contentTitle } : {}),
      ...(style.summaryText !== null ? { summary: style.summaryText } : {}),
      ...(style.hideExpandedLargeIcon ? { largeIcon: null } : {}),
    };
  }
  return {
    type: AndroidStyle.BIGTEXT,
    text: style.bigText,
    ...(style.contentTitle !== null ? { title: style.contentTitle } : {}),
    ...(style.summaryText !== null ? { summary: style.summaryText } : {}),
  };
}

/**
 * The channel's sound. Android's notification service plays a channel sound itself, with its own rights: a
 * `file://` URI to the app's private files is unreadable to it, and the channel would stay silent for good
 * (a channel keeps its sound). Such a sound is replaced by the default one; a `content://` URI the system may
 * read, or a bundled raw resource name, is used as given.
 */
function soundOf(details: AndroidNotificationDetails): string | undefined {
  if (!details.playSound) return undefined;
  if (details.soundUri === null || details.soundUri.startsWith('file:')) return 'default';
  return details.soundUri;
}

export function channelFor(details: AndroidNotificationDetails): AndroidChannel {
  const sound = soundOf(details);
  return {
    id: details.channelId,
    name: details.channelName,
    ...(details.channelDescription !== null ? { description: details.channelDescription } : {}),
    badge: details.channelShowBadge,
    importance: channelImportance(details.importance),
    vibration: details.enableVibration,
    lights: details.enableLights,
    ...(sound !== undefined ? { sound } : {}),
  };
}

function androidPart(details: AndroidNotificationDetails, smallIcon: string | null): NotificationAndroid {
  const sound = soundOf(details);
  const style = androidStyle(details.style);
  return {
    channelId: details.channelId,
    ...(smallIcon !== null ? { smallIcon } : {}),
    importance: channelImportance(details.importance),
    ...(style !== undefined ? { style } : {}),
    ...(sound !== undefined ? { sound } : {}),
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    showChronometer: details.usesChronometer,
    ...(details.showProgress
      ? {
          progress: {
            max: details.maxProgress,
            current: details.progress,
            indeterminate: details.indeterminate,
          },
        }
      : {}),
    // Without a press action a tap neither opens the app nor reaches the tap handlers.
    pressAction: { id: 'default', launchActivity: 'default' },
    ...(details.fullScreenIntent ? { fullScreenAction: { id: 'default', launchActivity: 'default' } } : {}),
  };
}

function iosPart(
  details: IosNotificationDetails,
  settings: NotificationInitSettings['ios'] | null,
): NotificationIOS {
  const part: NotificationIOS = {};
  if (details.presentSound === true) part.sound = 'default';
  if (details.attachments && details.attachments.length > 0) {
    part.attachments = details.attachments.map((a) => ({ url: a.filePath }));
  }
  if (settings !== null) {
    part.foregroundPresentationOptions = {
      alert: settings.defaultPresentAlert,
      banner: settings.defaultPresentAlert,
      list: settings.defaultPresentAlert,
      sound: settings.defaultPresentSound && details.presentSound !== false,
      badge: settings.defaultPresentBadge,
    };
  }
  return part;
}

function isTapGroup(value: unknown): value is NotificationTapGroup {
  return value === 'link' || value === 'download';
}

function payloadOf(notification: Notification | undefined): string | null {
  const payload = notification?.data?.['payload'];
  return typeof payload === 'string' ? payload : null;
}

export class NativeNotifications implements LocalNotifications {
  private readonly handlers = new Map<NotificationTapGroup, NotificationHandlers>();
  private settings: NotificationInitSettings | null = null;
  private subscribed = false;
  private permission: Promise<unknown> | null = null;
  private launch: Promise<LaunchDetails> | null = null;

  constructor(private readonly os: 'android' | 'ios') {}

  async initialize(settings: NotificationInitSettings, handlers: NotificationHandlers): Promise<void> {
    this.settings = settings;
    this.handlers.set(handlers.group, handlers);
    if (!this.subscribed) {
      this.subscribed = true;
      notifee.onForegroundEvent((event) => void this.handleEvent(event));
    }
    // Asked once per process: on iOS for alert, sound and badge as the settings say; on Android 13 and later
    // for the notification permission.
    // A refusal is the user's answer, not a failure of the initialisation.
    this.permission ??= notifee
      .requestPermission({
        alert: settings.ios.requestAlertPermission,
        sound: settings.ios.requestSoundPermission,
        badge: settings.ios.requestBadgePermission,
      })
      .catch((error: unknown) => debug(`notifications: permission request failed: ${String(error)}`));
    await this.permission;
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
      throw new NotificationShowError(id, 'the id must be a signed 32-bit integer');
    }
    const notification: Notification = {
      id: String(id),
      ...(title !== null ? { title } : {}),
      ...(body !== null ? { body } : {}),
      data: { payload: payload ?? '', group: details.group },
    };
    if (this.os === 'android') {
      // An existing channel keeps the settings it has on the device (Android would still rename it).
      if (!(await notifee.isChannelCreated(details.android.channelId))) {
        await notifee.createChannel(channelFor(details.android));
      }
      const icon = this.settings ? smallIconFor(this.settings.android.defaultIcon) : null;
      notification.android = androidPart(details.android, icon);
    } else {
      notification.ios = iosPart(details.ios, this.settings?.ios ?? null);
    }
    try {
      await notifee.displayNotification(notification);
    } catch (cause) {
      throw new NotificationShowError(id, 'the notification service refused it', { cause });
    }
  }

  /** What the shade (Android) or notification centre (iOS) still shows of the app's notifications. */
  async displayed(): Promise<DisplayedNotification[]> {
    const shown = await notifee.getDisplayedNotifications();
    const out: DisplayedNotification[] = [];
    for (const { notification } of shown) {
      const id = Number(notification.id);
      const group = notification.data?.['group'];
      if (!Number.isInteger(id) || (group !== 'link' && group !== 'download')) continue;
      const payload = notification.data?.['payload'];
      out.push({
        id,
        title: notification.title ?? null,
        body: notification.body ?? null,
        payload: typeof payload === 'string' ? payload : '',
        group,
      });
    }
    return out;
  }

  /** The notification that started the app; the same answer for the life of the process. */
  getLaunchDetails(): Promise<LaunchDetails | null> {
    this.launch ??= notifee.getInitialNotification().then((initial) => ({
      didLaunchFromNotification: initial !== null,
      payload: initial === null ? null : payloadOf(initial.notification),
    }));
    return this.launch;
  }

  /** A notification event from notifee, in the foreground or in the background. */
  async handleEvent(event: Event): Promise<void> {
    if (event.type !== EventType.PRESS) return;
    const notification = event.detail.notification;
    const group = notification?.data?.['group'];
    const handlers = isTapGroup(group) ? this.handlers.get(group) : undefined;
    if (!handlers) {
      debug(
        `notifications: tap on ${notification?.id ?? '(no id)'} with no handler for group ${String(group)}`,
      );
      return;
    }
    await handlers.onSelect(payloadOf(notification));
  }
}
