/**
 * Keeps a file in step with an in-memory value: each `save` writes the value as it is when the write
 * starts, atomically, one write at a time in the order asked. Saves asked while a write is still queued
 * share it, so a burst of changes costs one write, and each save resolves once its change is durable.
 */
import { writeFileAtomic } from './atomicFile.js';
import { SerialQueue } from './serialQueue.js';

export class SnapshotWriter {
  private readonly queue = new SerialQueue();
  private queued: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly snapshot: () => string,
    private readonly mode = 0o600,
  ) {}

  save(): Promise<void> {
    if (this.queued) return this.queued;
    const write = this.queue.run(async () => {
      this.queued = null;
      await writeFileAtomic(this.file, this.snapshot(), { mode: this.mode });
    });
    this.queued = write;
    return write;
  }

  /** Resolves once every save asked so far has finished. */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}
