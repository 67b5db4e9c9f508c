/**
 * Firebase messaging, modular API: a token, listener lists and the one background handler. `runBackgroundTask`
 * delivers a message the way the library's headless task (Android) and its background listener (iOS) do: the
 * handler runs on a later turn, and the moment its promise settles the task ends (`onEnd` runs) — on iOS the
 * library then calls the APNs completion handler, after which the app may be suspended at once.
 */
import { jest } from '@jest/globals';

type Listener = (message: unknown) => void;
type Handler = (message: unknown) => Promise<unknown>;

const state = {
  token: 'fcm-token' as string,
  message: [] as Listener[],
  opened: [] as Listener[],
  backgroundHandler: null as Handler | null,
  /** What `getIsHeadless` answers: iOS launched the app in the background for a push. */
  headless: false,
};
const messaging = { app: { name: '[DEFAULT]' } };

const subscribe = (list: Listener[]) => (_m: unknown, listener: Listener) => {
  list.push(listener);
  return () => void list.splice(list.indexOf(listener), 1);
};

/** Runs the registered background handler for `message`; resolves once the task has ended. */
function runBackgroundTask(message: unknown, onEnd: () => void): Promise<void> {
  const handler = state.backgroundHandler;
  const task = Promise.resolve().then(() => (handler ? handler(message) : undefined));
  return task.then(onEnd, onEnd);
}

export const getMessaging = jest.fn(() => messaging);
export const getToken = jest.fn(async () => state.token);
export const onMessage = jest.fn(subscribe(state.message));
export const onNotificationOpenedApp = jest.fn(subscribe(state.opened));
export const getInitialNotification = jest.fn(async () => null);
export const getIsHeadless = jest.fn(async () => state.headless);
export const setBackgroundMessageHandler = jest.fn((_m: unknown, handler: Handler) => {
  state.backgroundHandler = handler;
});
export const __mock = Object.assign(state, { runBackgroundTask });
