/**
 * Runs the app's background message handler in a worker thread, as a phone runs it in a separate
 * execution context: the worker loads the background entry module itself and has its own module
 * state. One worker serves every message while the app is in the background.
 */
import { threadId as mainThreadId, Worker } from 'node:worker_threads';
import type { Badge } from '../../../platform/Badge.js';
import type { LocalNotifications } from '../../../platform/LocalNotifications.js';
import type { PushMessage } from '../../../platform/PushService.js';
import { debug, print } from '../../../shared/log.js';
import { BackgroundHandlerError } from './errors.js';
import { describeError, type FromWorker, type ToWorker, type WorkerContext } from './workerProtocol.js';

/** The main thread's services that carry out what the worker forwards. */
export interface BackgroundHostServices {
  notifications: Pick<LocalNotifications, 'show'>;
  badge: Badge;
}

export interface BackgroundRunnerOptions {
  host: () => BackgroundHostServices;
  /** Read each time a worker starts, so it carries the current token. */
  context: () => WorkerContext;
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

  /** Waits for the running handlers, then ends the worker. */
  async stop(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
    const worker = this.#worker;
    this.#worker = null;
    this.#ready = null;
    if (worker) await worker.terminate();
  }

  async #runJob(message: PushMessage): Promise<void> {
    const worker = this.#start();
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
        const failure = this.#failure('the background worker failed', describeError(error));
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

  async #handle(worker: Worker, message: Exclude<FromWorker, { type: 'ready' | 'setup-failed' }>): Promise<void> {
    if (message.type === 'print') return print(message.line);
    if (message.type === 'done') {
      const job = this.#jobs.get(message.jobId);
      this.#jobs.delete(message.jobId);
      if (message.error === null) job?.resolve();
      else job?.reject(this.#failure('the background handler failed', message.error));
      return;
    }
    let error: string | null = null;
    try {
      const host = this.#options.host();
      if (message.service === 'notifications.show') {
        const [id, title, body, details, payload] = message.args as Parameters<LocalNotifications['show']>;
        await host.notifications.show(id, title, body, details, payload);
      } else {
        await host.badge.setCount(message.args[0] as number);
      }
    } catch (failure) {
      error = describeError(failure);
    }
    const result: ToWorker = { type: 'result', callId: message.callId, error };
    if (this.#worker === worker) worker.postMessage(result);
  }

  #endJobs(worker: Worker, failure: Error): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    this.#ready = null;
    for (const job of this.#jobs.values()) job.reject(failure);
    this.#jobs.clear();
  }

  async #discard(worker: Worker): Promise<void> {
    if (this.#worker === worker) {
      this.#worker = null;
      this.#ready = null;
    }
    await worker.terminate();
  }

  #failure(what: string, detail: string | null): BackgroundHandlerError {
    const file = this.#context?.entryModule;
    return new BackgroundHandlerError(detail ? `${what}: ${detail}` : what, file ? { file } : {});
  }
}

function noop(): void {}
