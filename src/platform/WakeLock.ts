/**
 * Keeping the screen on while the app is in the foreground. The host lets go of every lock by itself when
 * the app goes to the background (as browsers release a page's lock when it is hidden) and tells the
 * listeners, so whoever asked learns its lock is gone.
 */
export interface WakeLock {
  /** Keeps the screen on under this tag until `release(tag)`; rejects when the host cannot. */
  acquire(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
  /** Called with the tags the host let go of by itself (the app went to the background). */
  onReleased(listener: (tags: string[]) => void): () => void;
}
