/**
 * The one local notifications service of the desktop host: a tray of shown notifications kept in
 * `notifications.json` in the data folder, so a notification shown before the app stopped can still be
 * tapped after it starts again. Each part of the app that initialises the service names its tap group;
 * a tap goes to the latest handler of the tapped notification's group.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NOTIFICATION_TAP_GROUPS } from '../../../platform/LocalNotifications.js';
import type {
  DisplayedNotification,
  LaunchDetails,
  LocalNotifications,
  NotificationDetails,
  NotificationHandlers,
  NotificationInitSettings,
  NotificationTapGroup,
} from '../../../platform/LocalNotifications.js';
import { debug } from '../../../shared/log.js';
import { ensureDir, removeStaleTemps } from '../storage/atomicFile.js';
import { SnapshotWriter } from '../storage/snapshotWriter.js';

export const notificationsFileName = 'notifications.json';

export interface StoredNotification {
  id: number;
  title: string | null;
  body: string | null;
  /** The empty text when it was shown without one. */
  payload: string;
  details: NotificationDetails;
  /** When it was (last) shown, in milliseconds since the epoch. */
  shownAt: number;
}

export type TapResult =
  | { ok: true; group: NotificationTapGroup; handled: boolean; handlerError?: string }
  | { ok: false; error: string };

export interface DesktopNotificationsOptions {
  dataDir: string;
  /** The notification the app was started from (`vestrel run --launch-notification ID`). */
  launchNotificationId?: number | null;
  now?: () => number;
}

export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= -2147483648 && id <= 2147483647;
}

function isStored(value: unknown): value is StoredNotification {
  const v = value as Partial<StoredNotification> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'number' &&
    isNotificationId(v.id) &&
    typeof v.payload === 'string' &&
    typeof v.details === 'object' &&
    v.details !== null &&
    typeof v.details.android === 'object' &&
    v.details.android !== null &&
    NOTIFICATION_TAP_GROUPS.includes(v.details.group)
  );
}

/** Reads the tray as the last run left it; an absent or unreadable file is an empty tray. */
export async function readStoredNotifications(dataDir: string): Promise<StoredNotification[]> {
  const file = join(dataDir, notificationsFileName);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const raw = JSON.parse(text) as { notifications?: unknown };
    return Array.isArray(raw.notifications) ? raw.notifications.filter(isStored) : [];
  } catch (error) {
    debug(`${file}: ${String(error)}; starting with an empty tray`);
    return [];
  }
}

export class DesktopLocalNotifications implements LocalNotifications {
  /** The tray redraws at once; a few updates a second are plenty to follow a download. */
  readonly progressIntervalMs = 250;
  private tray: StoredNotification[] = [];
  private readonly handlers = new Map<NotificationTapGroup, NotificationHandlers>();
  private readonly listeners = new Set<() => void>();
  private readonly writer: SnapshotWriter;
  private loading: Promise<void> | null = null;
  private launch: LaunchDetails = { didLaunchFromNotification: false, payload: null };
  /** The settings of the latest initialisation, for `vestrel state`. */
  initSettings: NotificationInitSettings | null = null;
  readonly file: string;

  constructor(private readonly options: DesktopNotificationsOptions) {
    this.file = join(options.dataDir, notificationsFileName);
    this.writer = new SnapshotWriter(this.file, () => JSON.stringify({ notifications: this.tray }));
  }

  /** Loads the tray once and settles the launch details from it, before any show can change it. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      await ensureDir(this.options.dataDir);
      await removeStaleTemps(this.file);
      this.tray = await readStoredNotifications(this.options.dataDir);
      const launchId = this.options.launchNotificationId;
      if (launchId === undefined || launchId === null) return;
      const launching = this.tray.find((n) => n.id === launchId);
      if (!launching) {
        debug(`launch notification ${launchId} is not in the tray`);
        return;
      }
      this.launch = { didLaunchFromNotification: true, payload: launching.payload };
      // Opening the app from a notification dismisses it, as a tap does.
      if (launching.details.android.autoCancel) await this.removeAndSave(launchId);
    })();
    return this.loading;
  }

  async initialize(settings: NotificationInitSettings, handlers: NotificationHandlers): Promise<void> {
    this.initSettings = settings;
    this.handlers.set(handlers.group, handlers);
    await this.ready();
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    if (!isNotificationId(id))
      throw new RangeError(`notification id must be a signed 32-bit integer (got ${id})`);
    await this.ready();
    const now = this.options.now ?? Date.now;
    const notification: StoredNotification = {
      id,
      title,
      body,
      payload: payload ?? '',
      details,
      shownAt: now(),
    };
    const index = this.tray.findIndex((n) => n.id === id);
    if (index >= 0) debug(`notification ${id} replaces the one the tray showed under the same id`);
    if (index >= 0) this.tray[index] = notification;
    else this.tray.push(notification);
    await this.save();
  }

  async getLaunchDetails(): Promise<LaunchDetails | null> {
    await this.ready();
    return { ...this.launch };
  }

  async displayed(): Promise<DisplayedNotification[]> {
    await this.ready();
    return this.tray.map(({ id, title, body, payload, details }) => ({
      id,
      title,
      body,
      payload,
      group: details.group,
    }));
  }

  /** The tray, oldest first. */
  items(): StoredNotification[] {
    return [...this.tray];
  }

  /** Called after every change of the tray. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A tap on a notification in the tray: hands its payload to its group's handler and waits for it. */
  async tap(id: number): Promise<TapResult> {
    await this.ready();
    const notification = this.tray.find((n) => n.id === id);
    if (!notification) return { ok: false, error: `no notification ${id} in the tray` };
    if (notification.details.android.autoCancel) await this.removeAndSave(id);
    const group = notification.details.group;
    const handler = this.handlers.get(group);
    if (!handler) return { ok: true, group, handled: false };
    try {
      await handler.onSelect(notification.payload, id);
      return { ok: true, group, handled: true };
    } catch (error) {
      // The handler's failure ends that handling alone; the tray and the caller go on.
      debug(`tap on notification ${id}: ${String(error)}`);
      return { ok: true, group, handled: true, handlerError: String(error) };
    }
  }

  /**
   * A press on one of a notification's buttons: hands the action to its group's handler and waits for it.
   * The notification stays in the tray (the handler replaces or removes it).
   */
  async action(id: number, actionId: string): Promise<TapResult> {
    await this.ready();
    const notification = this.tray.find((n) => n.id === id);
    if (!notification) return { ok: false, error: `no notification ${id} in the tray` };
    if (!(notification.details.actions ?? []).some((action) => action.id === actionId)) {
      return { ok: false, error: `notification ${id} has no button "${actionId}"` };
    }
    const group = notification.details.group;
    const handler = this.handlers.get(group);
    if (!handler?.onAction) return { ok: true, group, handled: false };
    try {
      await handler.onAction(actionId, id, notification.payload);
      return { ok: true, group, handled: true };
    } catch (error) {
      debug(`button ${actionId} of notification ${id}: ${String(error)}`);
      return { ok: true, group, handled: true, handlerError: String(error) };
    }
  }

  /**
   * Removes a notification without tapping it (swiped away): its group's `onDismiss` is told and waited for.
   * Resolves false when it was not there.
   */
  async dismiss(id: number): Promise<boolean> {
    await this.ready();
    const notification = this.tray.find((n) => n.id === id);
    if (!notification) return false;
    await this.removeAndSave(id);
    try {
      await this.handlers.get(notification.details.group)?.onDismiss?.(notification.payload, id);
    } catch (error) {
      debug(`dismissing notification ${id}: ${String(error)}`);
    }
    return true;
  }

  /** The app removes one of its notifications: no handler is told. */
  async cancel(id: number): Promise<void> {
    await this.ready();
    if (this.tray.some((n) => n.id === id)) await this.removeAndSave(id);
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.writer.idle();
  }

  private removeAndSave(id: number): Promise<void> {
    this.tray = this.tray.filter((n) => n.id !== id);
    return this.save();
  }

  private save(): Promise<void> {
    for (const listener of [...this.listeners]) listener();
    return this.writer.save();
  }
}
