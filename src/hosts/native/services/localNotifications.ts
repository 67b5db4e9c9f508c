/**
 * Local notifications through notifee. A channel is created from a notification's channel settings when the
 * device has none with its id (an existing channel keeps the settings it has); the payload travels in `data.payload` and the tap
 * group in `data.group`, so a tap goes to the latest handler initialised for that group, in the foreground
 * (onForegroundEvent) and while the app is in the background (onBackgroundEvent, registered by index.js).
 *
 * notifee names the Android channel by the id it is given, and Android never changes a channel's sound once the
 * channel exists. So a notification with a custom sound goes to a channel of its own, named after the channel
 * and the sound ("<channel id>.sound-<12 hex digits of the sound's SHA-256>"), with the channel's name: a channel
 * made earlier with the default sound cannot silence it, and a sound published again under a new URI gets a new
 * channel instead of the one that still points at the old URI.
 */
import { AppState } from 'react-native';
import notifee, {
  AndroidImportance,
  AndroidStyle,
  EventType,
  type AndroidChannel,
  type Event,
  type IOSNotificationCategory,
  type Notification,
  type NotificationAndroid,
  type NotificationIOS,
} from '@notifee/react-native';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type {
  AndroidNotificationDetails,
  AndroidStyle as StyleDetails,
  DisplayedNotification,
  IosNotificationDetails,
  LaunchDetails,
  LocalNotifications,
  NotificationAction,
  NotificationDetails,
  NotificationHandlers,
  NotificationInitSettings,
  NotificationTapGroup,
} from '../../../platform/LocalNotifications.js';
import { NOTIFICATION_TAP_GROUPS } from '../../../platform/LocalNotifications.js';
import { debug } from '../../../shared/log.js';
import { TAP_GROUP_KEY, TAP_PAYLOAD_KEY } from '../../../shared/notificationTapData.js';
import { NotificationShowError } from '../errors.js';
import type { NotificationSounds } from './notificationSounds.js';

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

/** A sound in the app's own files: a `file:` URI or a bare path. */
function isAppFile(sound: string): boolean {
  return sound.startsWith('file:') || sound.startsWith('/');
}

/** The path of a `file:` URI (as `Files.fileUri` writes it) or of a bare path. */
function pathOf(sound: string): string {
  if (!sound.startsWith('file:')) return sound;
  return sound
    .replace(/^file:(\/\/)?/, '')
    .split('/')
    .map(decodeURIComponent)
    .join('/');
}

/** The channel a notification goes to: its own channel, or one of its own for a custom sound. */
function channelIdFor(channelId: string, sound: string | undefined): string {
  if (sound === undefined || sound === 'default') return channelId;
  return `${channelId}.sound-${bytesToHex(sha256(utf8ToBytes(sound))).slice(0, 12)}`;
}

function channelFor(
  details: AndroidNotificationDetails,
  id: string,
  sound: string | undefined,
): AndroidChannel {
  return {
    id,
    name: details.channelName,
    ...(details.channelDescription !== null ? { description: details.channelDescription } : {}),
    badge: details.channelShowBadge,
    importance: channelImportance(details.importance),
    vibration: details.enableVibration,
    lights: details.enableLights,
    ...(sound !== undefined ? { sound } : {}),
  };
}

function androidPart(
  details: AndroidNotificationDetails,
  channelId: string,
  sound: string | undefined,
  smallIcon: string | null,
  actions: NotificationAction[],
): NotificationAndroid {
  const style = androidStyle(details.style);
  return {
    channelId,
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
    // A button without `launchActivity` is handled in the background, without bringing the app forward.
    ...(actions.length > 0
      ? { actions: actions.map((action) => ({ title: action.title, pressAction: { id: action.id } })) }
      : {}),
    ...(details.fullScreenIntent ? { fullScreenAction: { id: 'default', launchActivity: 'default' } } : {}),
  };
}

function iosPart(
  details: IosNotificationDetails,
  settings: NotificationInitSettings['ios'] | null,
  categoryId: string | null,
): NotificationIOS {
  const part: NotificationIOS = {};
  if (details.presentSound === true) part.sound = 'default';
  if (categoryId !== null) part.categoryId = categoryId;
  // An update of a shown notification goes into the list quietly, without a banner or sound.
  if (details.passive === true) part.interruptionLevel = 'passive';
  if (details.attachments && details.attachments.length > 0) {
    part.attachments = details.attachments.map((a) => ({ url: a.filePath }));
  }
  if (settings !== null) {
    const quiet = details.passive === true;
    part.foregroundPresentationOptions = {
      alert: settings.defaultPresentAlert && !quiet,
      banner: settings.defaultPresentAlert && !quiet,
      list: settings.defaultPresentAlert,
      sound: settings.defaultPresentSound && details.presentSound !== false && !quiet,
      badge: settings.defaultPresentBadge,
    };
  }
  return part;
}

function isTapGroup(value: unknown): value is NotificationTapGroup {
  return NOTIFICATION_TAP_GROUPS.includes(value as NotificationTapGroup);
}

function payloadOf(notification: Notification | undefined): string | null {
  const payload = notification?.data?.[TAP_PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : null;
}

/**
 * The iOS category of a set of buttons: iOS takes a notification's buttons only from a category registered
 * beforehand (`categoryId`), named here after the buttons' ids.
 */
function categoryIdFor(actions: NotificationAction[]): string | null {
  return actions.length === 0 ? null : `actions.${actions.map((action) => action.id).join('.')}`;
}

/**
 * Android drops the updates of an app that posts more than five a second (NotificationManagerService,
 * DEFAULT_MAX_NOTIFICATION_ENQUEUE_RATE); iOS redraws the list entry on every replacement, so it is
 * updated at a lower rate.
 */
const PROGRESS_INTERVAL_MS = { android: 500, ios: 2000 } as const;

export class NativeNotifications implements LocalNotifications {
  readonly progressIntervalMs: number;
  private readonly handlers = new Map<NotificationTapGroup, NotificationHandlers>();
  /** The last show of each id, which the next show of that id waits for. */
  private readonly lastShow = new Map<number, Promise<unknown>>();
  /** iOS categories registered so far; registering replaces the whole set, so all are given each time. */
  private readonly categories = new Map<string, IOSNotificationCategory>();
  private settings: NotificationInitSettings | null = null;
  private subscribed = false;
  private permission: Promise<unknown> | null = null;
  private launch: Promise<LaunchDetails> | null = null;
  /** Id of the notification that started the app, once known; its press is left to the launch details. */
  private launchId: string | null = null;
  /** Notifications whose press has been handed to a handler, by id. */
  private readonly pressed = new Set<string>();

  /**
   * `sounds` publishes downloaded sounds where the system can read them; without it (before Android 10) a sound
   * in the app's files plays as the default sound.
   */
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly sounds: NotificationSounds | null = null,
  ) {
    this.progressIntervalMs = PROGRESS_INTERVAL_MS[os];
  }

  /** A category for the buttons, registered once. */
  private async ensureCategory(actions: NotificationAction[]): Promise<string | null> {
    const id = categoryIdFor(actions);
    if (id === null || this.categories.has(id)) return id;
    this.categories.set(id, {
      id,
      actions: actions.map((action) => ({ id: action.id, title: action.title, destructive: true })),
    });
    await notifee.setNotificationCategories([...this.categories.values()]);
    return id;
  }

  /**
   * The channel's sound: none when silent, the default one when there is no custom sound or it cannot be
   * published; a `content://` URI or a bundled raw resource name as given.
   */
  private async soundOf(details: AndroidNotificationDetails): Promise<string | undefined> {
    if (!details.playSound) return undefined;
    const sound = details.soundUri;
    if (sound === null) return 'default';
    if (!isAppFile(sound)) return sound;
    if (this.sounds === null) return 'default';
    try {
      return (await this.sounds.published(pathOf(sound))) ?? 'default';
    } catch (error) {
      debug(`notifications: sound ${sound} not published: ${String(error)}`);
      return 'default';
    }
  }

  async initialize(settings: NotificationInitSettings, handlers: NotificationHandlers): Promise<void> {
    this.settings = settings;
    this.handlers.set(handlers.group, handlers);
    if (!this.subscribed) {
      this.subscribed = true;
      notifee.onForegroundEvent((event) => void this.handleEvent(event));
    }
    // Asked once per process: on iOS for alert, sound and badge as the settings say; on Android 13 and later
    // for the notification permission. A refusal is the user's answer, not a failure of the initialisation.
    // Android asks through the current activity only: a request made while the app runs only a background
    // task asks nobody (notifee answers the current settings), so it is not remembered, and the first
    // initialisation in the foreground asks.
    const request =
      this.permission ??
      notifee
        .requestPermission({
          alert: settings.ios.requestAlertPermission,
          sound: settings.ios.requestSoundPermission,
          badge: settings.ios.requestBadgePermission,
        })
        .catch((error: unknown) => debug(`notifications: permission request failed: ${String(error)}`));
    if (this.os === 'ios' || AppState.currentState === 'active') this.permission = request;
    await request;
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
    // Preparing a show waits for the device (channels, sounds): a later show of the same id waits its turn,
    // so an update asked for first never lands last.
    const previous = this.lastShow.get(id) ?? Promise.resolve();
    const showing = previous
      .catch(() => undefined)
      .then(() => this.display(id, title, body, details, payload));
    this.lastShow.set(id, showing);
    try {
      await showing;
    } finally {
      if (this.lastShow.get(id) === showing) this.lastShow.delete(id);
    }
  }

  private async display(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    const actions = details.actions ?? [];
    const notification: Notification = {
      id: String(id),
      ...(title !== null ? { title } : {}),
      ...(body !== null ? { body } : {}),
      data: { [TAP_PAYLOAD_KEY]: payload ?? '', [TAP_GROUP_KEY]: details.group },
    };
    if (this.os === 'android') {
      const sound = await this.soundOf(details.android);
      const channelId = channelIdFor(details.android.channelId, sound);
      // An existing channel keeps the settings it has on the device (Android would still rename it).
      if (!(await notifee.isChannelCreated(channelId))) {
        await notifee.createChannel(channelFor(details.android, channelId, sound));
      }
      const icon = this.settings ? smallIconFor(this.settings.android.defaultIcon) : null;
      notification.android = androidPart(details.android, channelId, sound, icon, actions);
    } else {
      notification.ios = iosPart(details.ios, this.settings?.ios ?? null, await this.ensureCategory(actions));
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
      const group = notification.data?.[TAP_GROUP_KEY];
      if (!Number.isInteger(id) || !isTapGroup(group)) continue;
      const payload = notification.data?.[TAP_PAYLOAD_KEY];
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

  /**
   * The notification that started the app; the same answer for the life of the process once it has been
   * read (a failed read is tried again by the next call). The library may also report the tap that started
   * the app as a press (iOS queues it until the first observer): whichever comes first opens it, so a press
   * already handed to a handler is not reported again here, and a press of the launching notification that
   * comes after this answer is left to it.
   */
  getLaunchDetails(): Promise<LaunchDetails | null> {
    if (this.launch === null) {
      const reading = notifee.getInitialNotification().then((initial): LaunchDetails => {
        const id = initial?.notification?.id ?? null;
        if (initial === null || (id !== null && this.pressed.has(id))) {
          return { didLaunchFromNotification: false, payload: null };
        }
        this.launchId = id;
        return { didLaunchFromNotification: true, payload: payloadOf(initial.notification) };
      });
      this.launch = reading;
      reading.catch(() => {
        if (this.launch === reading) this.launch = null;
      });
    }
    return this.launch;
  }

  /** A notification event from notifee, in the foreground or in the background. */
  async handleEvent(event: Event): Promise<void> {
    if (
      event.type !== EventType.PRESS &&
      event.type !== EventType.DISMISSED &&
      event.type !== EventType.ACTION_PRESS
    )
      return;
    const notification = event.detail.notification;
    const id = notification?.id;
    if (id !== undefined && id === this.launchId) {
      // The launch details have reported this tap; the routing opens it from there.
      this.launchId = null;
      debug(`notifications: the press that started the app (${id}) is left to the launch details`);
      return;
    }
    const group = notification?.data?.[TAP_GROUP_KEY];
    const handlers = isTapGroup(group) ? this.handlers.get(group) : undefined;
    if (!handlers) {
      debug(
        `notifications: tap on ${notification?.id ?? '(no id)'} with no handler for group ${String(group)}`,
      );
      return;
    }
    const numericId = Number(id);
    if (event.type === EventType.DISMISSED) {
      if (Number.isInteger(numericId)) await handlers.onDismiss?.(payloadOf(notification), numericId);
      return;
    }
    if (event.type === EventType.ACTION_PRESS) {
      const actionId = event.detail.pressAction?.id;
      if (actionId === undefined || !Number.isInteger(numericId)) return;
      await handlers.onAction?.(actionId, numericId, payloadOf(notification));
      return;
    }
    if (id !== undefined) this.pressed.add(id);
    await handlers.onSelect(payloadOf(notification), Number.isInteger(numericId) ? numericId : undefined);
  }

  /** Removes one of the app's notifications from the shade or notification centre. */
  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }
}
