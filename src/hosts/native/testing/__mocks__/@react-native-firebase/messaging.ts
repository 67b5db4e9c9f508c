/**
 * Firebase messaging, modular API: a token, listener lists and the one background handler, with the rules of
 * the library's native side and of the two systems under it. Paths are under
 * node_modules/@react-native-firebase/messaging/.
 *
 * `deliver` hands a message to the device as the system would, given `os` and `appState`:
 * - Android (android/src/main/java/io/invertase/firebase/messaging/ReactNativeFirebaseMessagingReceiver.java
 *   lines 48-80): in the foreground the message goes to the `onMessage` listeners; otherwise the headless task
 *   runs the background handler, for a message with a notification part too, and the system itself shows
 *   that notification part (FCM's own display of notification messages while the app is not in the
 *   foreground). The task ends after 60 s (ReactNativeFirebaseMessagingHeadlessService.java line 12,
 *   TIMEOUT_DEFAULT), whether or not the handler has settled.
 * - iOS: a content-available push (`contentAvailable`) wakes an app in the background, never one the user
 *   has terminated (Apple, "Pushing background updates to your App": the system does not launch an app the
 *   user force-quit for a background notification); the library then completes the push 25 s later at the
 *   latest (ios/RNFBMessaging/RNFBMessaging+AppDelegate.m lines 234-256). An alert push is shown by the
 *   system and runs no handler of the app while it is not in the foreground.
 *
 * `tap` is the user tapping a notification the system showed: with the app running it reaches the
 * `onNotificationOpenedApp` listeners; a tap that starts the app is kept for `getInitialNotification`,
 * which hands it over once (RNFBMessaging+UNUserNotificationCenter.m lines 63-68 and 151-161 on iOS,
 * where a tap is both emitted and kept; NativeRNFBTurboMessaging.java lines 174-205 on Android, which
 * remembers the ids it handed over).
 *
 * `getToken` on iOS fails while the system has given no APNs token (ios/RNFBMessaging/RNFBMessagingHelper.m
 * lines 97-113: Firebase vends no FCM token without one, and the library passes its error on).
 *
 * `runBackgroundTask` runs the background handler as the headless task (Android) or the background listener
 * (iOS) does: on a later turn, ending (`onEnd`) the moment its promise settles or the system's limit passes —
 * on iOS the library then calls the APNs completion handler, after which the app may be suspended at once.
 */
import { jest } from '@jest/globals';

type Listener = (message: unknown) => void;
type Handler = (message: unknown) => Promise<unknown>;

/** A message as the library hands it to JavaScript, plus how it was sent to an iOS device. */
export interface MockRemoteMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** Sent as an iOS background push (`content-available`). */
  contentAvailable?: boolean;
}

export type Delivery =
  | { kind: 'foreground' }
  | { kind: 'not delivered'; why: string }
  | { kind: 'shown by the system' }
  | { kind: 'background task'; shownBySystem: boolean; ended: 'settled' | 'time limit' };

const state = {
  token: 'fcm-token' as string,
  message: [] as Listener[],
  opened: [] as Listener[],
  backgroundHandler: null as Handler | null,
  /** What `getIsHeadless` answers: iOS launched the app in the background for a push. */
  headless: false,
  /** The system; null follows React Native's `Platform.OS`, as the host does. */
  os: null as 'android' | 'ios' | null,
  appState: 'foreground' as 'foreground' | 'background' | 'terminated',
  /** Whether iOS has given the app its APNs token yet. */
  apnsToken: true,
  /** The system's limits on a background push, in ms; a test may scale both down together. */
  limits: { ios: 25_000, android: 60_000 },
  /** Notifications the system showed itself, oldest first. */
  systemShown: [] as MockRemoteMessage[],
  /** The tap that started the app, until `getInitialNotification` has handed it over. */
  initial: null as MockRemoteMessage | null,
};
const messaging = { app: { name: '[DEFAULT]' } };

function system(): 'android' | 'ios' {
  if (state.os !== null) return state.os;
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

const subscribe = (list: Listener[]) => (_m: unknown, listener: Listener) => {
  list.push(listener);
  return () => void list.splice(list.indexOf(listener), 1);
};

/** The message without the stand-in's own sending details, as the library hands it over. */
function asDelivered(message: MockRemoteMessage): MockRemoteMessage {
  const { contentAvailable: _sentAs, ...delivered } = message;
  return delivered;
}

/** Runs the registered background handler for `message`; resolves once the task has ended. */
function runBackgroundTask(
  message: unknown,
  onEnd: () => void = () => {},
): Promise<'settled' | 'time limit'> {
  const handler = state.backgroundHandler;
  const task = Promise.resolve().then(() => (handler ? handler(message) : undefined));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'time limit'>((resolve) => {
    timer = setTimeout(() => resolve('time limit'), state.limits[system()]);
  });
  const settled = task.then(
    () => 'settled' as const,
    () => 'settled' as const,
  );
  return Promise.race([settled, limit]).then((ended) => {
    clearTimeout(timer);
    onEnd();
    return ended;
  });
}

/** The system receiving `message` for the app; resolves once whatever it started has ended. */
async function deliver(message: MockRemoteMessage, onEnd: () => void = () => {}): Promise<Delivery> {
  const delivered = asDelivered(message);
  if (state.appState === 'foreground') {
    for (const listener of [...state.message]) listener(delivered);
    onEnd();
    return { kind: 'foreground' };
  }
  if (system() === 'android') {
    const shownBySystem = message.notification !== undefined;
    if (shownBySystem) state.systemShown.push(delivered);
    const ended = await runBackgroundTask(delivered, onEnd);
    return { kind: 'background task', shownBySystem, ended };
  }
  if (message.contentAvailable === true && message.notification === undefined) {
    if (state.appState === 'terminated') {
      onEnd();
      return { kind: 'not delivered', why: 'iOS does not wake a terminated app for a background push' };
    }
    const ended = await runBackgroundTask(delivered, onEnd);
    return { kind: 'background task', shownBySystem: false, ended };
  }
  if (message.notification === undefined) {
    onEnd();
    return { kind: 'not delivered', why: 'neither an alert nor a background push' };
  }
  state.systemShown.push(delivered);
  onEnd();
  return { kind: 'shown by the system' };
}

/** The user taps a notification the system showed; `startsApp` when the app was not running. */
function tap(message: MockRemoteMessage, startsApp: boolean): void {
  const delivered = asDelivered(message);
  const index = state.systemShown.indexOf(message);
  if (index >= 0) state.systemShown.splice(index, 1);
  if (startsApp || system() === 'ios') state.initial = delivered;
  if (!startsApp) for (const listener of [...state.opened]) listener(delivered);
}

export const getMessaging = jest.fn(() => messaging);
export const getToken = jest.fn(async () => {
  if (system() === 'ios' && !state.apnsToken) {
    throw Object.assign(new Error('[messaging/unknown] No APNS token specified before fetching FCM Token'), {
      code: 'messaging/unknown',
    });
  }
  return state.token;
});
export const onMessage = jest.fn(subscribe(state.message));
export const onNotificationOpenedApp = jest.fn(subscribe(state.opened));
export const getInitialNotification = jest.fn(async () => {
  const initial = state.initial;
  state.initial = null;
  return initial;
});
export const getIsHeadless = jest.fn(async () => state.headless);
export const setBackgroundMessageHandler = jest.fn((_m: unknown, handler: Handler) => {
  state.backgroundHandler = handler;
});
export const __mock = Object.assign(state, { runBackgroundTask, deliver, tap });
