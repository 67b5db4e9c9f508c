/** Helpers for the desktop push service's tests. */
import type { PushMessage, Unsubscribe } from '../../../platform/PushService.js';
import {
  startPushServices,
  type RunningPushServices,
} from '../../../infra/push-registration/PushServices.js';
import { TEST_API_KEY, deviceRecord, postJson } from '../../../infra/testSupport.js';

/** Registration service and gateway on loopback, free ports, data in `dataDir`. */
export function startServices(
  dataDir: string,
  ports = { port: 0, gatewayPort: 0 },
): Promise<RunningPushServices> {
  // Port 0 lets the system choose a free port; passing fixed ports and the same folder allows a
  // restart at the same place.
  return startPushServices({
    host: '127.0.0.1',
    port: ports.port,
    basePath: '/api/',
    dataDir,
    apiKey: TEST_API_KEY,
    sender: 'gateway',
    gatewayUrl: null,
    gatewayPort: ports.gatewayPort,
    gatewayKey: TEST_API_KEY,
    serviceAccountFile: null,
  });
}

/** The registration calls the app makes, and a send as the maker's back end makes it. */
export function registrationClient(baseUrl: () => string) {
  // The base URL is asked for on every request, so a service restarted on another port is still
  // found. It must end in a slash.
  const route = (name: string) => `${baseUrl()}push/${name}/?token=${TEST_API_KEY}`;
  return {
    register: async (userId: string, token: string) =>
      (await postJson(route('RegisterUser'), deviceRecord(userId, token))).json,
    unregister: async (token: string) =>
      (await postJson(route('UnRegisterUser'), deviceRecord(null, token))).json,
    send: async (
      userId: string,
      data: Record<string, string>,
      notification?: { title?: string; body?: string },
    ) => (await postJson(route('Send'), { userId, data, ...(notification && { notification }) })).json,
  };
}

/** Collects what a subscription delivers; `next()` waits for the next item. */
export class Inbox<T = PushMessage> {
  readonly items: T[] = [];
  /**
   * Index of the next item to hand out; items itself is never shortened, so tests can still
   * inspect everything received.
   */
  #read = 0;
  #waiters: (() => void)[] = [];

  static of(subscribe: (listener: (message: PushMessage) => void) => Unsubscribe): Inbox {
    const inbox = new Inbox();
    subscribe((m) => inbox.push(m));
    return inbox;
  }

  push(item: T): void {
    this.items.push(item);
    // splice(0) empties the list before waking, so each waiter is woken by one push at most.
    for (const wake of this.#waiters.splice(0)) wake();
  }

  async next(timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    // Checked again after each wake-up, because one push wakes all waiters. With one item and two
    // waiters, the first takes index 0 and the second finds length 1 <= read 1 and waits again,
    // under its original deadline.
    while (this.items.length <= this.#read) {
      if (Date.now() > deadline) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.#waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
    return this.items[this.#read++] as T;
  }
}
