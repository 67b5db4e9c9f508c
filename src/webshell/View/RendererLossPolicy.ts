/**
 * What the browser view does when the page's renderer is gone (crashed, killed, or no longer answering):
 * the first loss reloads the page once; a second loss soon after that reload shows the error screen and
 * waits for the user's retry instead of reloading a page that keeps killing its renderer.
 */

/** A loss this many milliseconds or less after the recovery reload counts as the page failing again. */
export const RENDERER_LOSS_WINDOW_MS = 10_000;

export type RendererLossAnswer = 'reload' | 'error';

export class RendererLossPolicy {
  /** When the last recovery reload was asked for, on the `now` clock; null when none is pending. */
  private recoveredAt: number | null = null;

  constructor(
    /** Milliseconds on a clock that only moves forward. */
    private readonly now: () => number,
    private readonly windowMs = RENDERER_LOSS_WINDOW_MS,
  ) {}

  /**
   * Answers one loss. `silentMs` says how long before now the renderer was already lost (a renderer that
   * stopped answering is only noticed after a wait), so the loss counts from when it happened. After an
   * error screen the next loss starts afresh: the user's retry earns the page another recovery.
   */
  onLoss(silentMs: number): RendererLossAnswer {
    const now = this.now();
    const lostAt = now - Math.max(0, silentMs);
    if (this.recoveredAt !== null && lostAt - this.recoveredAt <= this.windowMs) {
      this.recoveredAt = null;
      return 'error';
    }
    this.recoveredAt = now;
    return 'reload';
  }
}
