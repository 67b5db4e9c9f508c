/**
 * Routes notification payloads (links) of the application: the payload of the notification whose tap
 * started the application (once, on the first build after start) and the payload of every tap while it
 * runs. Addresses under the web application's base URL load in the web view; everything else goes to the
 * device's URL launcher.
 *
 * All of this runs without anyone awaiting it, so no operation here rejects or throws to its caller:
 * a failure ends that operation and leaves a developer trace.
 */
import type {
  LaunchDetails,
  LocalNotifications,
  NotificationHandlers,
  NotificationInitSettings,
} from '../../platform/LocalNotifications.js';
import { platform } from '../../platform/index.js';
import { debug, print } from '../../shared/log.js';
import type { ShellContext } from '../View/ShellContext.js';
import type { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';
import { NotificationRoutingError } from './errors.js';
import { isWebAddress } from '../../shared/webAddress.js';
import { notificationInitSettings } from '../../shared/notificationSettings.js';
import { describeError } from '../../shared/failure.js';

export const LINK_NOTIFICATION_SETTINGS: NotificationInitSettings = notificationInitSettings({ macos: true });

export class LocalNotificationUtil {
  /** Addresses for the web view go through it; set by `initLocalNotifications`. */
  webviewViewModel: WebviewViewModel | null = null;
  /** The application-wide notifications service; set by `initLocalNotifications`. */
  localNotificationsService: LocalNotifications | null = null;
  /** Payload of the launching notification last opened, so that it is opened only once. */
  lastPayload = '';

  /** Called once when the browser view starts; both fields are set before the first wait. */
  async initLocalNotifications(context: ShellContext): Promise<void> {
    this.webviewViewModel = context.webviewViewModel;
    const service = platform().notifications;
    this.localNotificationsService = service;
    const handlers: NotificationHandlers = {
      group: 'link',
      onSelect: (payload) => this.onSelectNotification(payload),
      onDidReceiveLocalNotification: (id, title, body, payload) =>
        this.onDidReceiveLocalNotification(id, title, body, payload),
    };
    try {
      await service.initialize(LINK_NOTIFICATION_SETTINGS, handlers);
    } catch (error) {
      debug(`notification routing: initialisation failed: ${describeError(error)}`);
    }
  }

  /** Called on every build of the browser view: opens the launching notification's payload once. */
  async onBuild(): Promise<void> {
    try {
      const payload = await this.launchPayload();
      if (payload === null || payload === this.lastPayload) return;
      this.lastPayload = payload;
      this.openUrl(payload);
    } catch (error) {
      debug(`notification routing: launch check failed: ${describeError(error)}`);
    }
  }

  /** Tap on a notification of the application. */
  onSelectNotification(payload: string | null): void {
    print('open from notif 1');
    this.openTapped(payload);
  }

  /** A notification delivered while in the foreground (older iOS); only the payload is used. */
  onDidReceiveLocalNotification(
    _id: number,
    _title: string | null,
    _body: string | null,
    payload: string | null,
  ): void {
    print('open from notif 2');
    this.openTapped(payload);
  }

  /**
   * Opens one address: in the web view when it begins with the base URL (a plain, case-sensitive prefix
   * test) and is an http(s) address; otherwise through the URL launcher, without asking first and without
   * waiting for it.
   */
  openUrl(url: string): void {
    const model = this.model();
    const baseUrl = model.sdk.webAppConfigViewModel.baseUrl;
    if (url.startsWith(baseUrl) && isWebAddress(url)) {
      model.reloadAddress(url);
      return;
    }
    let launch: Promise<boolean>;
    try {
      launch = platform().launcher.launch(url);
    } catch (error) {
      debug(`notification routing: launching ${url} failed: ${describeError(error)}`);
      return;
    }
    launch.then(
      (taken) => {
        if (!taken) debug(`notification routing: no application took ${url}`);
      },
      (error: unknown) => debug(`notification routing: launching ${url} failed: ${describeError(error)}`),
    );
  }

  /** The launching notification's payload, or null when the application was not started by one. */
  private async launchPayload(): Promise<string | null> {
    const service = this.localNotificationsService;
    if (!service) throw new NotificationRoutingError('initLocalNotifications() has not run', null);
    let details: LaunchDetails | null;
    try {
      details = await service.getLaunchDetails();
    } catch (cause) {
      throw new NotificationRoutingError('the launch details could not be read', null, { cause });
    }
    if (!details) throw new NotificationRoutingError('the platform gave no launch details', null);
    if (!details.didLaunchFromNotification) return null;
    if (details.payload === null)
      throw new NotificationRoutingError('the launching notification has no payload', null);
    return details.payload;
  }

  private openTapped(payload: string | null): void {
    try {
      if (payload === null) throw new NotificationRoutingError('a tapped notification has no payload', null);
      this.openUrl(payload);
    } catch (error) {
      debug(`notification routing: tap not opened: ${describeError(error)}`);
    }
  }

  private model(): WebviewViewModel {
    if (!this.webviewViewModel)
      throw new NotificationRoutingError('initLocalNotifications() has not run', null);
    return this.webviewViewModel;
  }
}
