/**
 * The push client: ties this device to the registration service and shows incoming push messages as
 * local notifications.
 *
 * Construction starts two things at once: reading the device information and opening the local
 * store. Once the store is open, `isDataStorageReady` turns true and the ready sequence saves the
 * device record, asks for foreground presentation, subscribes to foreground and opened-app messages
 * and registers the background handler; then `onReady` is called. Every record waits for the device
 * information (bounded by a short time-out), so no record goes out without the device's kind, model
 * and id when the platform can tell them.
 *
 * Class-level fields (`callback`, `apiKey`, `baseUrl`) and the class-level operations are all that
 * exists in a background execution context, where no client is constructed.
 */
import {
  platform,
  pushMessageText,
  type AndroidDeviceInfo,
  type DeviceInfo,
  type IosDeviceInfo,
  type LocalNotifications,
  type PushMessage,
} from '../platform/index.js';
import { settings } from '../shared/settings/Settings.js';
import { debug, print } from '../shared/log.js';
import { DeviceTypes } from './Model/DeviceTypes.js';
import { MessageModel } from './Model/MessageModel.js';
import { UserModel } from './Model/UserModel.js';
import {
  initialiseNotifications,
  presentNotification,
  presentNotificationAndWait,
} from './Presentation/PushPresenter.js';
import { RegistrationController, type RegistrationOptions } from './Registration/RegistrationController.js';
import { DataStorage } from './Util/DataStorage.js';
import { webPushSubscriptionOf } from '../shared/webPushSignal.js';
import { receiveWebPush } from './WebPush/receiveWebPush.js';
import { pushConfig } from './Util/pushConfig.js';
import { reportFailure, runReported } from './Util/safeLog.js';

export type OpenUrlCallback = (link: string) => unknown;

export interface PushClientOptions {
  /** Retry delays, request time-out and clock of the registration. */
  registration?: Partial<RegistrationOptions>;
  /** How long a record waits for the device information before it goes without it. */
  deviceInfoTimeoutMs?: number;
}

const DEFAULT_DEVICE_INFO_TIMEOUT_MS = 3_000;
const PRESENT_ALL = { alert: true, badge: true, sound: true } as const;

export class FcmQuimbal {
  /** Receives the link of a tapped push notification; unset in a background context. */
  static callback: OpenUrlCallback | null = null;
  static #localNotifications: LocalNotifications | null = null;

  /** The registration service's API key; it is part of every route's query. */
  static get apiKey(): string | null {
    return pushConfig.apiKey;
  }
  static set apiKey(value: string | null) {
    pushConfig.apiKey = value;
  }

  /** The registration service's base URL, ending in "api/". */
  static get baseUrl(): string {
    return pushConfig.baseUrl;
  }
  static set baseUrl(value: string) {
    pushConfig.baseUrl = value;
  }

  /** The local notifications service; its shared instance when first read. */
  static get _localNotificationsService(): LocalNotifications {
    return (FcmQuimbal.#localNotifications ??= platform().notifications);
  }
  static set _localNotificationsService(service: LocalNotifications) {
    FcmQuimbal.#localNotifications = service;
  }

  registerId: string | null = null;
  deviceModel: string | null = null;
  deviceId: string | null = null;
  isDataStorageReady = false;
  deviceType: DeviceTypes = DeviceTypes.Android;
  readonly onMessage: (message: PushMessage) => void;
  readonly onMessageOpenedApp: (message: PushMessage) => void;
  readonly onReady: () => void;
  readonly deviceInfo: DeviceInfo;
  readonly #registration: RegistrationController;
  readonly #deviceInfoArrived: Promise<void>;
  readonly #deviceInfoTimeoutMs: number;
  #deviceInfoSettled = false;
  /** Messages whose tap has been handled, by message id. */
  readonly #openedIds = new Set<string>();

  constructor(
    callback: OpenUrlCallback | null,
    onReady: () => void,
    onMessage: (message: PushMessage) => void,
    onMessageOpenedApp: (message: PushMessage) => void,
    options: PushClientOptions = {},
  ) {
    this.onMessage = onMessage;
    this.onMessageOpenedApp = onMessageOpenedApp;
    this.onReady = onReady;
    this.deviceInfo = platform().device;
    this.#registration = new RegistrationController(options.registration);
    this.#deviceInfoTimeoutMs = options.deviceInfoTimeoutMs ?? DEFAULT_DEVICE_INFO_TIMEOUT_MS;
    FcmQuimbal.callback = callback;
    this.#deviceInfoArrived = this.#readDeviceInfo();
    FcmQuimbal.apiKey = settings().pushApiKey;
    const storage = new DataStorage(() => this.#onStorageReady());
    runReported('opening the local store', () => storage.init());
  }

  /** 0 not registered, 1 registering or registered, 2 unregistered. */
  get registerState(): number {
    return this.#registration.registerState;
  }

  async #readDeviceInfo(): Promise<void> {
    const kind = this.deviceInfo.platform;
    if (kind !== 'android' && kind !== 'ios') {
      this.#deviceInfoSettled = true;
      return;
    }
    try {
      const info = await this.deviceInfo.read();
      if (kind === 'android' && info?.kind === 'android') this.#applyAndroid(info);
      if (kind === 'ios' && info?.kind === 'ios') this.#applyIos(info);
    } catch (error) {
      reportFailure('reading the device information', error);
    } finally {
      this.#deviceInfoSettled = true;
    }
  }

  #applyAndroid(info: AndroidDeviceInfo): void {
    this.deviceType = DeviceTypes.Android;
    this.deviceModel = `${info.brand} ${info.model}`;
    this.deviceId = `${info.id}-${info.androidId}`;
  }

  #applyIos(info: IosDeviceInfo): void {
    this.deviceType = DeviceTypes.Ios;
    this.deviceModel = info.model;
    this.deviceId = `${String(info.identifierForVendor)}-${info.name}-${info.systemName}`;
  }

  /** Waits for the device information, at most the time-out. */
  async #deviceInfoOrTimeout(): Promise<void> {
    if (this.#deviceInfoSettled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.#deviceInfoTimeoutMs)));
    try {
      await Promise.race([this.#deviceInfoArrived, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #onStorageReady(): Promise<void> {
    print('storage ready!');
    this.isDataStorageReady = true;
    try {
      await this.onDataStorageReady();
    } catch (error) {
      reportFailure('the ready sequence', error);
      return;
    }
    this.onReady();
  }

  /**
   * Saves the device record, then asks for foreground presentation and subscribes to messages. The
   * subscriptions are made even when the record could not be saved (no push token yet, for one):
   * messages still arrive for the token the service already has, and the next `reloadUserModel`
   * saves the record. The failure is then passed on, and `onReady` is not called.
   */
  async onDataStorageReady(): Promise<void> {
    let saveFailure: { error: unknown } | null = null;
    try {
      await this.#saveRecord();
    } catch (error) {
      saveFailure = { error };
    }
    const push = platform().push;
    runReported('foreground presentation options', () =>
      push.setForegroundNotificationPresentationOptions(PRESENT_ALL),
    );
    push.onMessage((message) => this.#handleMessage('lib on launch : ', message, this.onMessage));
    push.onMessageOpenedApp((message) => this.#handleOpened(message));
    push.setBackgroundMessageHandler((message) => FcmQuimbal.myBackgroundMessageHandler(message));
    runReported('reading the notification that started the app', async () => {
      const initial = await push.getInitialNotification();
      if (initial !== null) this.#handleOpened(initial);
    });
    if (saveFailure !== null) throw saveFailure.error;
  }

  /** Saves the record again with the current `registerId` and a fresh push token. */
  async reloadUserModel(): Promise<void> {
    await this.#saveRecord();
  }

  async #saveRecord(): Promise<void> {
    const registerId = this.registerId;
    const [token] = await Promise.all([platform().push.getToken(), this.#deviceInfoOrTimeout()]);
    const record = new UserModel(registerId, token, this.deviceModel, this.deviceId, this.deviceType);
    await DataStorage.saveUserModel(record);
  }

  #handleMessage(line: string, message: PushMessage, callback: (message: PushMessage) => void): void {
    try {
      print(line + pushMessageText(message));
      const webPush = webPushSubscriptionOf(message?.data);
      if (webPush !== null) {
        runReported('a web push message', () => FcmQuimbal._receiveWebPush(webPush));
        runReported('the application callback of a push message', () => callback(message));
        return;
      }
      let model: MessageModel;
      try {
        model = MessageModel.fromJson(message?.data);
      } catch (error) {
        reportFailure('reading a push message', error);
        return;
      }
      FcmQuimbal._initLocalNotifications();
      runReported('presenting a push message', () => FcmQuimbal._showNotification(model));
      runReported('the application callback of a push message', () => callback(message));
    } catch (error) {
      reportFailure('handling a push message', error);
    }
  }

  /**
   * A tap on a notification the system showed itself (a message with a notification part, shown while the
   * app was in the background): its link opens as a tap on the app's own notification opens it, and the
   * application's callback gets the message. It is not shown again: the user has just tapped it. The
   * same message reported twice (the library tells the tap that started the app both as an opened-app
   * event and as the initial notification on some systems) is handled once.
   */
  #handleOpened(message: PushMessage): void {
    try {
      print('lib on message opened app : ' + pushMessageText(message));
      const id = message?.messageId;
      if (id !== undefined) {
        if (this.#openedIds.has(id)) {
          debug(`push: the tap on message ${id} has been handled already`);
          return;
        }
        this.#openedIds.add(id);
      }
      const webPush = webPushSubscriptionOf(message?.data);
      if (webPush !== null) {
        runReported('a web push message', () => FcmQuimbal._receiveWebPush(webPush));
      } else {
        let model: MessageModel;
        try {
          model = MessageModel.fromJson(message?.data);
        } catch (error) {
          reportFailure('reading a push message', error);
          return;
        }
        runReported('opening a tapped push message', () =>
          FcmQuimbal._onSelectNotification(model.data?.link ?? null),
        );
      }
      runReported('the application callback of a push message', () => this.onMessageOpenedApp(message));
    } catch (error) {
      reportFailure('handling a push message', error);
    }
  }

  /** Registers the stored record with the service, or moves the registration to it. Returns at once. */
  registerUser(): void {
    try {
      this.#registration.registerUser();
    } catch (error) {
      reportFailure('registration', error);
    }
  }

  /** Unregisters this device. Returns at once. */
  unRegisterUser(): void {
    try {
      this.#registration.unRegisterUser();
    } catch (error) {
      reportFailure('unregistration', error);
    }
  }

  /**
   * Shows one message that arrived while the application was not in the foreground. Works without a
   * client (a background context has only the class-level fields). Completes only once the notification
   * has been shown or has failed to show: the system ends the background task (on iOS it calls the push
   * completion handler and may suspend the app) the moment this completes. Never fails: what goes wrong is
   * reported and ends the handling of that message.
   */
  static async myBackgroundMessageHandler(message: PushMessage): Promise<void> {
    try {
      runReported('foreground presentation options', () =>
        platform().push.setForegroundNotificationPresentationOptions(PRESENT_ALL),
      );
      print('back runned');
      print(`AppPushs myBackgroundMessageHandler : ${pushMessageText(message)}`);
      const webPush = webPushSubscriptionOf(message?.data);
      if (webPush !== null) {
        // Its badge comes from the message itself.
        await FcmQuimbal._receiveWebPush(webPush, true);
        return;
      }
      runReported('setting the badge', () => platform().badge.setCount(1));
      const model = MessageModel.fromJson(message?.data);
      if (message.notification !== undefined) {
        // Android shows a message with a notification part itself while the app is in the background, and
        // still runs this handler for it: a copy of the app's own would show it twice.
        debug(`push: message ${message.messageId ?? '(no id)'} was shown by the system; not shown again`);
        return;
      }
      FcmQuimbal._initLocalNotifications();
      await presentNotificationAndWait(model, () => FcmQuimbal._localNotificationsService).catch(
        (error: unknown) => reportFailure('presenting a background push message', error),
      );
    } catch (error) {
      reportFailure('the background message handler', error);
    }
  }

  /**
   * Fetches, opens and shows the Web Push messages waiting for one subscription; completes once their
   * notifications are scheduled, or, in a background context (`inBackground`), once they have been shown:
   * the system ends the background handling as soon as the handler completes. Taps go where push
   * notification taps go.
   */
  static _receiveWebPush(subscriptionId: string, inBackground = false): Promise<void> {
    FcmQuimbal._initLocalNotifications();
    const show = inBackground
      ? (model: MessageModel) =>
          presentNotificationAndWait(model, () => FcmQuimbal._localNotificationsService)
      : (model: MessageModel) => FcmQuimbal._showNotification(model);
    return receiveWebPush(subscriptionId, show);
  }

  /** Points taps on push notifications at this class's handlers; returns at once. */
  static _initLocalNotifications(): void {
    FcmQuimbal._localNotificationsService = platform().notifications;
    initialiseNotifications(
      FcmQuimbal._localNotificationsService,
      (payload) => FcmQuimbal._onSelectNotification(payload),
      (id, title, body, payload) => FcmQuimbal._onDidReceiveLocalNotification(id, title, body, payload),
    );
  }

  /** Prepares and schedules the notification of one message; completes before it is shown. */
  static _showNotification(model: MessageModel): Promise<void> {
    return presentNotification(model, () => FcmQuimbal._localNotificationsService);
  }

  static async _onSelectNotification(payload: string | null): Promise<void> {
    print('open from notif 1');
    if (payload === null) return;
    FcmQuimbal._openUrl(payload);
  }

  static async _onDidReceiveLocalNotification(
    _id: number,
    _title: string | null,
    _body: string | null,
    payload: string | null,
  ): Promise<void> {
    print('open from notif 2');
    if (payload === null) return;
    FcmQuimbal._openUrl(payload);
  }

  static _openUrl(url: string): void {
    const callback = FcmQuimbal.callback;
    if (callback) runReported('opening a notification link', () => callback(url));
  }
}
