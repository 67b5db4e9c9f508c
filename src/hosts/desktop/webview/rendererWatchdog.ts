/**
 * Notices a renderer that no longer answers (a page script that never yields, say): every interval it asks
 * the page for a trivial evaluation, and when an answer has not come within the time-out it reports the
 * renderer unresponsive, once, and stops. Any answer counts, a failed evaluation too (a document being
 * replaced answers with an error, and that renderer is alive).
 */

/** Milliseconds between the end of one probe and the start of the next. */
export const RENDERER_PROBE_INTERVAL_MS = 2000;
/** Milliseconds a probe may go unanswered before the renderer counts as hung. */
export const RENDERER_ANSWER_TIMEOUT_MS = 10_000;

export interface RendererWatchdogOptions {
  /** A trivial request to the renderer; settles when it answers. */
  probe: () => Promise<unknown>;
  /** Called once, with how long the probe went unanswered. */
  onUnresponsive: (silentMs: number) => void;
  intervalMs?: number;
  timeoutMs?: number;
}

export class RendererWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  private readonly intervalMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: RendererWatchdogOptions) {
    this.intervalMs = options.intervalMs ?? RENDERER_PROBE_INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? RENDERER_ANSWER_TIMEOUT_MS;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.probeOnce(), this.intervalMs);
    // A watchdog alone must not keep the process alive.
    this.timer.unref();
  }

  private async probeOnce(): Promise<void> {
    if (this.stopped) return;
    let timeout: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      this.options.probe().then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => {
        timeout = setTimeout(() => resolve(false), this.timeoutMs);
        timeout.unref();
      }),
    ]);
    clearTimeout(timeout);
    if (this.stopped) return;
    if (answered) {
      this.schedule();
      return;
    }
    this.stop();
    this.options.onUnresponsive(this.timeoutMs);
  }
}
