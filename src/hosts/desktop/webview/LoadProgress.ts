/**
 * Load progress of the main frame, 0 to 100, derived from the browser's lifecycle events
 * (Chromium reports no percentage). Each load reports rising values and ends with exactly one
 * 100: at its load event, or when the frame stops loading without one (an error page, a
 * response that replaces nothing, a load cut short).
 */

export const PROGRESS_STARTED = 10;
export const PROGRESS_COMMITTED = 30;
export const PROGRESS_CONTENT_LOADED = 80;
export const PROGRESS_DONE = 100;

export interface LoadProgressSink {
  progress(value: number): void;
  loadStop(url: string): void;
}

export class LoadProgress {
  /** A load has begun and its 100 has not been reported yet. */
  private active = false;
  private last = 0;
  /** The document the current load committed (CDP loader id). */
  private loaderId: string | null = null;
  private stoppedLoaderId: string | null = null;
  /** The current navigation was cut off to be continued by another (a redirect hop). */
  private handingOver = false;

  constructor(private readonly sink: LoadProgressSink) {}

  /** A main-frame navigation was allowed (a redirect hop continues the load it belongs to). */
  started(): void {
    const continues = this.handingOver && this.active;
    this.handingOver = false;
    if (!continues) {
      this.active = true;
      this.last = 0;
    }
    this.report(PROGRESS_STARTED);
  }

  /** The main frame committed a new document. */
  committed(loaderId: string): void {
    this.loaderId = loaderId;
    if (!this.active) {
      this.active = true;
      this.last = 0;
    }
    this.report(PROGRESS_STARTED);
    this.report(PROGRESS_COMMITTED);
  }

  domContentLoaded(loaderId: string): void {
    if (loaderId === this.loaderId) this.report(PROGRESS_CONTENT_LOADED);
  }

  /** The main frame's load event; `url` is the document's address. */
  loaded(loaderId: string, url: string): void {
    if (loaderId !== this.loaderId) return;
    this.finish();
    if (this.stoppedLoaderId === loaderId) return;
    this.stoppedLoaderId = loaderId;
    this.sink.loadStop(url);
  }

  /** The main frame stopped loading. */
  stopped(): void {
    if (!this.handingOver) this.finish();
  }

  /** The current navigation is being replaced by its continuation; its stop is not the end. */
  handOver(): void {
    this.handingOver = true;
  }

  /** The continuation did not happen: the load is over. */
  handOverFailed(): void {
    this.handingOver = false;
    this.finish();
  }

  private finish(): void {
    if (!this.active) return;
    this.report(PROGRESS_DONE);
    this.active = false;
  }

  private report(value: number): void {
    if (!this.active || value <= this.last) return;
    this.last = value;
    this.sink.progress(value);
  }
}
