/** Firebase Cloud Messaging (or the desktop push gateway standing in for it). */

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/** A push message. The system uses its data map and its text form. */
export interface PushMessage {
  messageId?: string;
  /** Key-value payload: text keys to text values. */
  data: Record<string, string>;
  /** The notification part, when the sender attached one. */
  notification?: { title?: string; body?: string } | undefined;
}

/** The message's default text form: a description that names only its kind. */
export function pushMessageText(_message: PushMessage): string {
  return "Instance of 'RemoteMessage'";
}

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type Unsubscribe = () => void;

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushService {
  /**
   * Initialise the default application instance. Null: the settings name no push project (only a desktop
   * host, which then runs with push off, is given none).
   */
  initializeApp(options: FirebaseOptions | null): Promise<void>;
  /** The device's push token; null when the service has none. */
  getToken(): Promise<string | null>;
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Taps on notifications the system showed itself (messages with a notification part), while the app runs. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * The message whose system-shown notification was tapped to start the app; null when the app was started
   * otherwise. The service hands it over once.
   */
  getInitialNotification(): Promise<PushMessage | null>;
  /**
   * Register the handler that runs for messages arriving while the app is not in the foreground.
   * It may run in a separate execution context that shares no memory with the UI context.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
