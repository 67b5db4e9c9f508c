/**
 * Notices a renderer that no longer answers (a page script that never yields, say): every interval it asks
 * the page for a trivial evaluation, and when an answer has not come within the time-out it reports the
 * renderer unresponsive, once, and stops. Any answer counts, a failed evaluation too (a document being
 * replaced answers with an error, and that renderer is alive).
 *
 * Silence the renderer is not to blame for does not count: while a main-frame navigation waits for its
 * server's answer, Chromium holds every DevTools message to the page until the navigation commits or ends
 * (measured: a navigation to a server that sends nothing, or only the headers of a download, keeps the
 * probe unanswered for as long as the server is silent). Whoever knows of such a wait `hold`s the watchdog;
 * the time-out is counted again from the last release.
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
  /** Milliseconds on a clock that only moves forward. */
  now?: () => number;
}

export class RendererWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  /** Holds not yet released, and when the last one was. */
  private holds = 0;
  private releasedAt = -Infinity;

  constructor(private readonly options: RendererWatchdogOptions) {
    this.intervalMs = options.intervalMs ?? RENDERER_PROBE_INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? RENDERER_ANSWER_TIMEOUT_MS;
    this.now = options.now ?? (() => performance.now());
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

  /**
   * Something other than the renderer holds the probe's answer back (a navigation waiting for its server):
   * no silence counts until every hold is released, and the time-out starts again from then. Returns the
   * release; a second call of it does nothing.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.releasedAt = this.now();
    };
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.probeOnce(), this.intervalMs);
    // A watchdog alone must not keep the process alive.
    this.timer.unref();
  }

  /** How long the current probe has gone unanswered through the renderer's own fault. */
  private silentSince(sentAt: number): number {
    return this.holds > 0 ? 0 : this.now() - Math.max(sentAt, this.releasedAt);
  }

  private async probeOnce(): Promise<void> {
    if (this.stopped) return;
    const sentAt = this.now();
    let answered = false;
    const answer = this.options.probe().then(
      () => void (answered = true),
      () => void (answered = true),
    );
    for (;;) {
      const left = this.timeoutMs - this.silentSince(sentAt);
      if (left <= 0) break;
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([
        answer,
        new Promise<void>((resolve) => {
          timeout = setTimeout(resolve, left);
          timeout.unref();
        }),
      ]);
      clearTimeout(timeout);
      if (answered || this.stopped) break;
    }
    if (this.stopped) return;
    if (answered) {
      this.schedule();
      return;
    }
    this.stop();
    this.options.onUnresponsive(this.timeoutMs);
  }
}
