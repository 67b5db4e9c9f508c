/**
 * Inside the worker thread: installs the worker's platform, loads the app's background entry and
 * runs its handler for every message the main thread hands over.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { setPlatform } from '../../../platform/index.js';
import type { BackgroundMessageHandler, PushMessage } from '../../../platform/PushService.js';
import { print, setLogSink } from '../../../shared/log.js';
import type { CreateWorkerPlatform, WorkerBridge } from './workerPlatform.js';
import {
  HANDLER_EXPORT,
  describeWorkerError,
  type ForwardedCall,
  type FromWorker,
  type ToWorker,
  type WorkerContext,
} from './workerProtocol.js';

const port = parentPort;
// `parentPort` is null outside a worker thread, so this also narrows the type for every later use
// of `port`.
if (!port) throw new Error('the background worker must run in a worker thread');
const context = workerData as WorkerContext;
const post = (message: FromWorker) => port.postMessage(message);

/**
 * Calls awaiting the main thread's answer, keyed by `callId`; the message listener takes an entry
 * out when its `result` arrives.
 */
const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextCallId = 1;

/**
 * Turns a message exchange into a promise: the first call goes out with `callId` 1 and settles
 * when a `result` carrying 1 comes back. Arguments that cannot be cloned make `post` throw inside
 * the executor, which rejects the promise.
 */
function callMain(service: ForwardedCall, args: unknown[]): Promise<unknown> {
  const callId = nextCallId++;
  return new Promise((resolve, reject) => {
    calls.set(callId, { resolve, reject });
    post({ type: 'call', callId, service, args });
  });
}

setLogSink({ print: (line) => post({ type: 'print', line }) });
// As in the app's main context, a failure of work nobody awaits ends that work alone; the worker goes on.
process.on('unhandledRejection', (reason) => {
  console.error(`Unhandled asynchronous error in the background handler: ${describeWorkerError(reason)}`);
});

function createBridge(): WorkerBridge {
  return {
    context,
    push: {
      // The background entry initialises the push service again for itself; here that has nothing to do.
      initializeApp: async () => {},
      // `workerData` was cloned when the thread started, so a token the main thread gets later
      // does not show here.
      getToken: async () => context.token,
      setForegroundNotificationPresentationOptions: async () => {},
      onMessage: () => () => {},
      onMessageOpenedApp: () => () => {},
      getInitialNotification: async () => null,
      setBackgroundMessageHandler: () => {},
    },
    notifications: {
      initialize: async () => {},
      // Awaiting the call passes a main-thread failure on to the caller; `void` drops the answer's
      // value.
      show: async (id, title, body, details, payload) =>
        void (await callMain('notifications.show', [id, title, body, details, payload])),
      getLaunchDetails: async () => null,
      // A background handler only adds to the tray; what the tray shows is the main thread's to know.
      displayed: async () => [],
    },
    badge: { setCount: async (count) => void (await callMain('badge.setCount', [count])) },
    secureStorage: {
      read: async (key) => {
        const value = await callMain('secureStorage.read', [key]);
        // The listener turns an absent value into null, so anything but a string reads as no
        // stored value.
        return typeof value === 'string' ? value : null;
      },
      write: async (key, value) => void (await callMain('secureStorage.write', [key, value])),
      delete: async (key) => void (await callMain('secureStorage.delete', [key])),
    },
    logger: { print },
  };
}

async function setUp(): Promise<BackgroundMessageHandler> {
  const platformModule = (await import(context.platformModule)) as {
    createWorkerPlatform?: CreateWorkerPlatform;
  };
  if (typeof platformModule.createWorkerPlatform !== 'function') {
    throw new Error(`${context.platformModule} does not export createWorkerPlatform`);
  }
  // Installed before the entry is imported, so module-level code there already finds a platform;
  // `await` admits both plain and promised ones.
  setPlatform(await platformModule.createWorkerPlatform(createBridge()));
  const entry = (await import(context.entryModule)) as Record<string, unknown>;
  const handler = entry[HANDLER_EXPORT];
  if (typeof handler !== 'function')
    throw new Error(`${context.entryModule} does not export ${HANDLER_EXPORT}`);
  return handler as BackgroundMessageHandler;
}

/**
 * A handler failure becomes the job's `done` message instead of a rejection, which lets the
 * listener start jobs without awaiting them.
 */
async function run(handler: BackgroundMessageHandler, jobId: number, message: PushMessage): Promise<void> {
  try {
    await handler(message);
    post({ type: 'done', jobId, error: null });
  } catch (error) {
    post({ type: 'done', jobId, error: describeWorkerError(error) });
  }
}

try {
  const handler = await setUp();
  port.on('message', (message: ToWorker) => {
    // Not awaited: the handler may itself be waiting for a `result` that arrives through this same
    // listener. Jobs can therefore overlap, and `jobId` tells their outcomes apart.
    if (message.type === 'run') void run(handler, message.jobId, message.message);
    else {
      const call = calls.get(message.callId);
      calls.delete(message.callId);
      // A `callId` with no entry is ignored.
      if (message.error === null) call?.resolve(message.value ?? null);
      else call?.reject(new Error(message.error));
    }
  });
  // Sent only once the handler is loaded and the listener attached, so a `run` sent in reply finds
  // both in place.
  post({ type: 'ready' });
} catch (error) {
  post({ type: 'setup-failed', error: describeWorkerError(error) });
}
