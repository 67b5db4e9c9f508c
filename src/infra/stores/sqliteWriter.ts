/**
 * Writes to a SQLite file made on a thread of their own (`sqliteWriterThread.ts`), so the serving
 * thread does not spend its time in SQLite's statements and commits: it only hands the writes over and
 * is given their results. Reads stay with the caller's own connection: the file is in write-ahead-log
 * mode, so they see every write whose promise has resolved.
 *
 * Writes that arrive together are committed together. A write waits for the end of the current turn
 * of the event loop; while the thread is still working on a batch, new writes gather into the next one,
 * which is sent as soon as that batch is answered. So the busier the service, the larger the batches and
 * the fewer the commits.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One statement of a write: its name and the values it binds (finite numbers, texts, null: they cross as JSON). */
export type WriteStep = [statement: string, ...values: (string | number | null)[]];

export interface WriterData {
  file: string;
  /** Run on the thread's connection when it opens. */
  pragmas: string;
  /** The statements writes may use, by name. */
  statements: Record<string, string>;
}

/**
 * A batch as it crosses to the thread: its writes as JSON text. Copying one string costs the serving
 * thread far less than the structured clone of many small arrays would.
 */
export interface WriterBatch {
  id: number;
  /** `WriteStep[][]` as JSON. */
  writes: string;
}

export type WriteResult =
  | { ok: true; value: unknown[] }
  | {
      ok: false;
      message: string;
      code?: string | undefined;
      errcode?: number | undefined;
      errstr?: string | undefined;
    };

export interface WriterReply {
  id: number;
  /** `WriteResult[]` as JSON, one for each write of the batch. */
  results: string;
}

interface PendingWrite {
  steps: WriteStep[];
  resolve: (value: unknown[]) => void;
  reject: (error: unknown) => void;
}

/**
 * The thread's file, beside this one. Under Jest (the phone host's tests start the real service),
 * Babel replaces `import.meta.url` with a value that is not a file URL, but gives `__filename`.
 */
const THREAD_FILE = join(
  dirname(typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url)),
  'sqliteWriterThread.ts',
);

/** Most writes in one transaction, so one batch never holds the file for long. */
const MAX_BATCH = 1000;

export class SqliteWriter {
  readonly #worker: Worker;
  #pending: PendingWrite[] = [];
  /** The batch the thread is working on. */
  #sent: { id: number; writes: PendingWrite[] } | null = null;
  #scheduled = false;
  #nextId = 1;
  #failure: Error | null = null;
  #closing: Promise<void> | null = null;
  #drained: (() => void) | null = null;
  /** Resolves once the thread has opened the file and prepared its statements (or has failed). */
  readonly ready: Promise<void>;
  #readied: () => void = () => {};

  constructor(data: WriterData) {
    this.#worker = new Worker(THREAD_FILE, { workerData: data });
    // Held only while writes are under way: an idle writer does not keep the process alive.
    this.#worker.unref();
    this.ready = new Promise((resolve) => (this.#readied = resolve));
    this.#worker.on('message', (reply: WriterReply | 'ready') => {
      if (reply === 'ready') this.#readied();
      else this.#answered(reply);
    });
    this.#worker.on('error', (error) =>
      this.#fail(new Error(`the SQLite writer of ${data.file} failed`, { cause: error })),
    );
    this.#worker.on('exit', () => this.#fail(new Error(`the SQLite writer of ${data.file} has ended`)));
  }

  /** Runs the steps in order in one transaction, with the batch they join; gives each step's result. */
  write(steps: WriteStep[]): Promise<unknown[]> {
    if (this.#closing) return Promise.reject(new Error('the SQLite writer is closed'));
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#pending.push({ steps, resolve, reject });
      if (!this.#sent) this.#schedule();
    });
  }

  /** Sends every write still waiting, waits for their results and ends the thread. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#pending.length > 0 || this.#sent) {
        await new Promise<void>((resolve) => {
          this.#drained = resolve;
          if (!this.#sent) this.#schedule();
        });
      }
      if (this.#failure) return;
      await new Promise<void>((resolve) => {
        this.#worker.once('exit', () => resolve());
        this.#worker.ref();
        this.#worker.postMessage('close');
      });
    })();
    return this.#closing;
  }

  /** Sends what is waiting at the end of this turn of the event loop, with the writes the turn adds. */
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#send();
    });
  }

  #send(): void {
    if (this.#sent || this.#pending.length === 0) return;
    const writes = this.#pending.splice(0, MAX_BATCH);
    const batch: WriterBatch = { id: this.#nextId++, writes: JSON.stringify(writes.map((w) => w.steps)) };
    this.#sent = { id: batch.id, writes };
    this.#worker.ref();
    this.#worker.postMessage(batch);
  }

  #answered(reply: WriterReply): void {
    const sent = this.#sent;
    if (!sent || sent.id !== reply.id) return;
    this.#sent = null;
    (JSON.parse(reply.results) as WriteResult[]).forEach((result, i) => {
      const write = sent.writes[i]!;
      if (result.ok) write.resolve(result.value);
      else write.reject(sqliteError(result));
    });
    if (this.#pending.length > 0) this.#schedule();
    else {
      this.#worker.unref();
      this.#drained?.();
    }
  }

  #fail(error: Error): void {
    if (this.#failure) return;
    this.#failure = error;
    this.#readied();
    const writes = [...(this.#sent?.writes ?? []), ...this.#pending];
    this.#sent = null;
    this.#pending = [];
    for (const write of writes) write.reject(error);
    this.#drained?.();
  }
}

/** The error SQLite gave on the thread, as node:sqlite gives it on this one. */
function sqliteError(result: Extract<WriteResult, { ok: false }>): Error {
  return Object.assign(new Error(result.message), {
    code: result.code,
    errcode: result.errcode,
    errstr: result.errstr,
  });
}
