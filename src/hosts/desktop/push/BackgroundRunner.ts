/**
 * Runs the app's background message handler in a worker thread, as a phone runs it in a separate
 * execution context: the worker loads the background entry module itself and has its own module
 * state. One worker serves every message; it ends after a while without work. A handler may leave
 * work running when it returns (the app shows its notification after its handler has completed), so
 * "without work" means no handler running and nothing forwarded to the main thread for a while.
 */
import { threadId as mainThreadId, Worker } from 'node:worker_threads';
import type { Badge } from '../../../platform/Badge.js';
import type { LocalNotifications } from '../../../platform/LocalNotifications.js';
import type { PushMessage } from '../../../platform/PushService.js';
import type { SecureStorage } from '../../../platform/SecureStorage.js';
import { debug, print } from '../../../shared/log.js';
import { monotonicNow } from '../../../shared/monotonicClock.js';
import { BackgroundHandlerError } from './errors.js';
import {
  describeWorkerError,
  type ForwardedCall,
  type FromWorker,
  type ToWorker,
  type WorkerContext,
} from './workerProtocol.js';

/** The main thread's services that carry out what the worker forwards. */
export interface BackgroundHostServices {
  notifications: Pick<LocalNotifications, 'show'>;
  badge: Badge;
  /** The one instance of the protected storage; without it the worker's reads and writes fail. */
  secureStorage?: SecureStorage;
}

export interface BackgroundRunnerOptions {
  host: () => BackgroundHostServices;
  /** Read each time a worker starts, so it carries the current token. */
  context: () => WorkerContext;
  /** The worker ends after this long without work. */
  idleMs?: number;
}

const BOOTSTRAP = new URL('./backgroundWorker.mjs', import.meta.url);

interface Job {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class BackgroundRunner {
  readonly #options: BackgroundRunnerOptions;
  #worker: Worker | null = null;
  #ready: Promise<void> | null = null;
  #context: WorkerContext | null = null;
  readonly #jobs = new Map<number, Job>();
  readonly #running = new Set<Promise<void>>();
  #nextJobId = 1;
  /** Forwarded calls being carried out in the main thread. */
  #calls = 0;
  #lastActivity = Number.NEGATIVE_INFINITY;
  #idleTimer: NodeJS.Timeout | null = null;

  constructor(options: BackgroundRunnerOptions) {
    this.#options = options;
  }

  /** Thread id of the running worker, null when none runs. */
  get threadId(): number | null {
    return this.#worker?.threadId ?? null;
  }

  get busy(): boolean {
    return this.#running.size > 0;
  }

  /** Runs the handler for one message; settles when the handler has completed or failed. */
  run(message: PushMessage): Promise<void> {
    const job = this.#runJob(message);
    const settled = job.then(noop, noop);
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return job;
  }

  /**
   * Waits for the running handlers and for the worker to go quiet (nothing forwarded for `quietMs`,
   * at most `maxWaitMs` in all), then ends it.
   */
  async stop(quietMs = 300, maxWaitMs = 10_000): Promise<void> {
    const deadline = monotonicNow() + maxWaitMs;
    while (this.#running.size > 0 && monotonicNow() < deadline) await Promise.allSettled([...this.#running]);
    while (this.#worker && !this.#quietFor(quietMs) && monotonicNow() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await this.#terminate();
  }

  async #runJob(message: PushMessage): Promise<void> {
    const worker = this.#start();
    this.#touch();
    await this.#ready;
    const jobId = this.#nextJobId++;
    const done = new Promise<void>((resolve, reject) => this.#jobs.set(jobId, { resolve, reject }));
    const run: ToWorker = { type: 'run', jobId, message };
    worker.postMessage(run);
    return done;
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const context = this.#options.context();
    const worker = new Worker(BOOTSTRAP, { workerData: context, name: 'vestrel-background-push' });
    this.#worker = worker;
    this.#context = context;
    this.#ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'setup-failed') {
          reject(this.#failure('the background handler could not be loaded', message.error));
          void this.#discard(worker);
        } else void this.#handle(worker, message);
      });
      worker.on('error', (error) => {
        const failure = this.#failure('the background worker failed', describeWorkerError(error));
        reject(failure);
        this.#endJobs(worker, failure);
      });
      worker.on('exit', (code) => {
        const failure = this.#failure(`the background worker ended (exit code ${code})`, null);
        reject(failure);
        this.#endJobs(worker, failure);
      });
    });
    // A failed start is reported through run(); keep it from also counting as unhandled.
    this.#ready.catch(() => {});
    debug(`background push worker ${worker.threadId} started from thread ${mainThreadId}`);
    return worker;
  }

  async #handle(
    worker: Worker,
    message: Exclude<FromWorker, { type: 'ready' | 'setup-failed' }>,
  ): Promise<void> {
    this.#touch();
    if (message.type === 'print') return print(message.line);
    if (message.type === 'done') {
      const job = this.#jobs.get(message.jobId);
      this.#jobs.delete(message.jobId);
      if (message.error === null) job?.resolve();
      else job?.reject(this.#failure('the background handler failed', message.error));
      return;
    }
    let error: string | null = null;
    let value: unknown = null;
    this.#calls += 1;
    try {
      value = await this.#carryOut(message.service, message.args);
    } catch (failure) {
      error = describeWorkerError(failure);
    } finally {
      this.#calls -= 1;
      this.#touch();
    }
    const result: ToWorker = { type: 'result', callId: message.callId, error, value };
    if (this.#worker === worker) worker.postMessage(result);
  }

  async #carryOut(service: ForwardedCall, args: unknown[]): Promise<unknown> {
    const host = this.#options.host();
    if (service === 'notifications.show') {
      const [id, title, body, details, payload] = args as Parameters<LocalNotifications['show']>;
      return host.notifications.show(id, title, body, details, payload);
    }
    if (service === 'badge.setCount') return host.badge.setCount(args[0] as number);
    const storage = host.secureStorage;
    if (!storage) throw new Error('this host gives the background worker no protected storage');
    const key = String(args[0]);
    if (service === 'secureStorage.read') return storage.read(key);
    if (service === 'secureStorage.write') return storage.write(key, String(args[1]));
    return storage.delete(key);
  }

  #endJobs(worker: Worker, failure: Error): void {
    if (this.#worker !== worker) return;
    this.#forget();
    for (const job of this.#jobs.values()) job.reject(failure);
    this.#jobs.clear();
  }

  async #discard(worker: Worker): Promise<void> {
    if (this.#worker === worker) this.#forget();
    await worker.terminate();
  }

  async #terminate(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    this.#forget();
    const stopped = this.#failure('the background worker was stopped', null);
    for (const job of this.#jobs.values()) job.reject(stopped);
    this.#jobs.clear();
    await worker.terminate();
  }

  #forget(): void {
    this.#worker = null;
    this.#ready = null;
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  #quietFor(ms: number): boolean {
    return this.#running.size === 0 && this.#calls === 0 && monotonicNow() - this.#lastActivity >= ms;
  }

  /** Notes work, and (re)arms the timer that ends an idle worker. */
  #touch(): void {
    this.#lastActivity = monotonicNow();
    if (this.#idleTimer || !this.#worker) return;
    const idleMs = this.#options.idleMs ?? 30_000;
    const check = () => {
      this.#idleTimer = null;
      if (!this.#worker) return;
      if (this.#quietFor(idleMs)) return void this.#terminate();
      this.#idleTimer = setTimeout(check, Math.max(25, idleMs - (monotonicNow() - this.#lastActivity)));
      this.#idleTimer.unref();
    };
    this.#idleTimer = setTimeout(check, idleMs);
    this.#idleTimer.unref();
  }

  #failure(what: string, detail: string | null): BackgroundHandlerError {
    const file = this.#context?.entryModule;
    return new BackgroundHandlerError(detail ? `${what}: ${detail}` : what, file ? { file } : {});
  }
}

function noop(): void {}
