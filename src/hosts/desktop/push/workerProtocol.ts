/** Messages between the main thread and the background handler's worker thread. */
import { describeError } from '../../../shared/failure.js';
import type { FirebaseOptions, PushMessage } from '../../../platform/PushService.js';

/** What the worker is started with (its `workerData`). Everything in it must survive structured cloning. */
export interface WorkerContext {
  /** File URL of the module exporting `_firebaseMessagingBackgroundHandler`. */
  entryModule: string;
  /** File URL of the module exporting `createWorkerPlatform`. */
  platformModule: string;
  /** The app's push token, as the main thread knows it. */
  token: string | null;
  /** The options the main thread initialised the push service with. */
  firebaseOptions: FirebaseOptions | null;
  /** Whatever the host wants `createWorkerPlatform` to have (settings file, data folder, …). */
  extra: unknown;
}

/** Main-thread services the worker may call; their arguments are cloned across. */
export type ForwardedCall =
  | 'notifications.show'
  | 'badge.setCount'
  | 'secureStorage.read'
  | 'secureStorage.write'
  | 'secureStorage.delete';

export type ToWorker =
  | { type: 'run'; jobId: number; message: PushMessage }
  | { type: 'result'; callId: number; error: string | null; value?: unknown };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'setup-failed'; error: string }
  | { type: 'done'; jobId: number; error: string | null }
  | { type: 'call'; callId: number; service: ForwardedCall; args: unknown[] }
  | { type: 'print'; line: string };

export const HANDLER_EXPORT = '_firebaseMessagingBackgroundHandler';

/** How a failure crosses the thread boundary: its stack where it has one, then its causes. */
export function describeWorkerError(error: unknown): string {
  return describeError(error, { stack: true });
}
