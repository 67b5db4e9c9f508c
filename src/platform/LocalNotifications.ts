/** The one local notifications service of the application. */

/**
 * Which part of the app handles taps on a notification. Each notification carries its group;
 * a tap goes to the most recent handler initialised for that group.
 */
export type NotificationTapGroup = 'link' | 'download' | 'page';

/** Every tap group, for hosts that read a stored group back. */
export const NOTIFICATION_TAP_GROUPS: readonly NotificationTapGroup[] = ['link', 'download', 'page'];

export interface NotificationInitSettings {
  android: { defaultIcon: string };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
  macos?: NotificationInitSettings['ios'];
}

export interface NotificationHandlers {
  group: NotificationTapGroup;
  /** A tap on a notification of this group, with its payload and (where the host tells it) its id. */
  onSelect: (payload: string | null, id?: number) => void | Promise<void>;
  /** The user removed a notification of this group without tapping it (where the host tells it). */
  onDismiss?: (payload: string | null, id: number) => void | Promise<void>;
  /**
   * A button of a notification of this group was pressed (see `NotificationDetails.actions`), with the
   * action's id, the notification's id and its payload. The notification stays shown; whoever handles the
   * action replaces or removes it.
   */
  onAction?: (actionId: string, notificationId: number, payload: string | null) => void | Promise<void>;
  /** Older iOS: a notification delivered while in the foreground. */
  onDidReceiveLocalNotification?: (
    id: number,
    title: string | null,
    body: string | null,
    payload: string | null,
  ) => void | Promise<void>;
}

export type AndroidStyle =
  | {
      kind: 'bigPicture';
      picturePath: string;
      contentTitle: string | null;
      summaryText: string | null;
      hideExpandedLargeIcon: boolean;
    }
  | { kind: 'bigText'; bigText: string; contentTitle: string | null; summaryText: string | null };

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  channelShowBadge: boolean;
  /** 1 to 5; 4 is high, 5 is max. */
  importance: number;
  /** -2 to 2; 0 is default, 1 is high. */
  priority: number;
  style: AndroidStyle | null;
  playSound: boolean;
  /** File URI of a custom sound, or null for the channel's default. */
  soundUri: string | null;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
}

export interface IosNotificationDetails {
  presentSound?: boolean;
  /** Shown again quietly: into the list without a banner, sound or lighting the screen (an update of one shown). */
  passive?: boolean;
  attachments?: { filePath: string }[];
}

/** A button on a notification; pressing it reaches the group's `onAction`, without opening the app. */
export interface NotificationAction {
  /** Letters, digits, "-" and "_". */
  id: string;
  title: string;
}

export interface NotificationDetails {
  group: NotificationTapGroup;
  /** Buttons under the notification, in order; none by default. */
  actions?: NotificationAction[];
  android: AndroidNotificationDetails;
  ios: IosNotificationDetails;
}

export interface LaunchDetails {
  didLaunchFromNotification: boolean;
  payload: string | null;
}

/** A notification the platform still shows, as the app showed it. */
export interface DisplayedNotification {
  id: number;
  title: string | null;
  body: string | null;
  /** The empty text when it was shown without one. */
  payload: string;
  group: NotificationTapGroup;
}

export interface LocalNotifications {
  /**
   * The shortest time between two showings of one notification that report progress: the platform drops or
   * delays updates that come faster. Absent: a second.
   */
  readonly progressIntervalMs?: number;
  initialize(settings: NotificationInitSettings, handlers: NotificationHandlers): Promise<void>;
  /**
   * Ids must fit a signed 32-bit integer. A null payload is stored as the empty text. Shows of one id take
   * effect in the order they were asked for, whatever each takes to prepare.
   */
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
  /** Null when the platform cannot tell. */
  getLaunchDetails(): Promise<LaunchDetails | null>;
  /** The app's notifications the platform still shows (also those shown before the app last stopped). */
  displayed(): Promise<DisplayedNotification[]>;
  /** Removes a shown notification; nothing happens when it is not shown. Hosts that cannot leave it out. */
  cancel?(id: number): Promise<void>;
}
