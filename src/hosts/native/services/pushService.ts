/**
 * Firebase Cloud Messaging through React Native Firebase (modular API). The native default app is created from
 * the deployment's google-services.json / GoogleService-Info.plist before any JavaScript runs, so initialising
 * "the default app" only creates it from the option set when the native side has none.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  ForegroundPresentationOptions,
  PushMessage,
  PushService,
  Unsubscribe,
} from '../../../platform/PushService.js';
import { debug } from '../../../shared/log.js';

const DEFAULT_APP = '[DEFAULT]';

/** The system's view of a Firebase message: its id, its data map as texts, and its notification part. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const result: PushMessage = { data };
  if (message.messageId !== undefined) result.messageId = message.messageId;
  if (message.notification) {
    const notification: { title?: string; body?: string } = {};
    if (message.notification.title !== undefined) notification.title = message.notification.title;
    if (message.notification.body !== undefined) notification.body = message.notification.body;
    result.notification = notification;
  }
  return result;
}

export class NativePushService implements PushService {
  /** The last presentation asked for; see `setForegroundNotificationPresentationOptions`. */
  presentation: ForegroundPresentationOptions | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (getApps().some((app) => app.name === DEFAULT_APP)) return;
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket ?? '',
      // Required by the library's option check; this app uses no database.
      databaseURL: '',
      ...(options.iosClientId !== undefined ? { clientId: options.iosClientId } : {}),
    });
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  }

  /**
   * React Native Firebase has no run-time switch for this: the presentation of Firebase's own notifications
   * in the foreground on iOS is fixed at build time (firebase.json's messaging_ios_foreground_presentation_options;
   * without it, none: ios/RNFBMessaging/RNFBMessaging+UNUserNotificationCenter.m, willPresentNotification). So a
   * message that reaches `onMessage` in the foreground is not shown by the system, and the app shows it as a
   * local notification, whose foreground presentation follows the local notifications' own settings. An alert
   * push that went through the notification service extension carries notifee's own foreground presentation
   * instead, and never reaches `onMessage` (the extension replaced its Firebase keys).
   */
  async setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message)));
  }

  /** The library keeps the tap that started the app and hands it over once. */
  async getInitialNotification(): Promise<PushMessage | null> {
    const message = await getInitialNotification(getMessaging());
    return message === null ? null : toPushMessage(message);
  }

  /** The library keeps one handler; a later registration replaces the earlier one. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    setBackgroundMessageHandler(getMessaging(), (message) => {
      debug(`push: background message ${message.messageId ?? '(no id)'}`);
      return handler(toPushMessage(message));
    });
  }
}
