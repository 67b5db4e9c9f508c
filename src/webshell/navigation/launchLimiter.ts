/**
 * Limits hand-offs to other applications, whatever the host: a page (with or without a user gesture) can
 * ask for `tel:` or a foreign link a thousand times a second, and each hand-off starts a process or an
 * activity. At most one hand-off per scheme per second goes through, and at most three in any second
 * whatever their schemes, so a burst that cycles through schemes starts no more than a few processes. The
 * rest are dropped, each with a developer trace. Intervals run on the monotonic clock, so a wall clock
 * stepped back holds nothing back.
 */
import { monotonicNow } from '../../shared/monotonicClock.js';

/** Hand-offs of one scheme: at most one per this many milliseconds. */
export const PER_SCHEME_INTERVAL_MS = 1000;
/** Hand-offs of any scheme: at most `TOTAL_PER_WINDOW` per `TOTAL_WINDOW_MS`. */
export const TOTAL_PER_WINDOW = 3;
export const TOTAL_WINDOW_MS = 1000;

export type LaunchVerdict = { allowed: true } | { allowed: false; reason: string };

export class LaunchLimiter {
  private readonly lastByScheme = new Map<string, number>();
  private recent: number[] = [];

  constructor(private readonly now: () => number = monotonicNow) {}

  /** Whether a hand-off of `url` may start now; an allowed one is counted. */
  check(url: string): LaunchVerdict {
    const at = this.now();
    const scheme = schemeOf(url);
    const last = this.lastByScheme.get(scheme);
    if (last !== undefined && at - last < PER_SCHEME_INTERVAL_MS) {
      return { allowed: false, reason: `one ${scheme}: hand-off per ${PER_SCHEME_INTERVAL_MS} ms` };
    }
    this.recent = this.recent.filter((time) => at - time < TOTAL_WINDOW_MS);
    if (this.recent.length >= TOTAL_PER_WINDOW) {
      return { allowed: false, reason: `${TOTAL_PER_WINDOW} hand-offs per ${TOTAL_WINDOW_MS} ms` };
    }
    this.lastByScheme.set(scheme, at);
    this.recent.push(at);
    // Schemes not asked for within the interval are forgotten, so the map stays as small as a second's use.
    if (this.lastByScheme.size > 64) {
      for (const [name, time] of this.lastByScheme) {
        if (at - time >= PER_SCHEME_INTERVAL_MS) this.lastByScheme.delete(name);
      }
    }
    return { allowed: true };
  }
}

/** The scheme in lower case ("tel", "https"); the whole text for a URL without one. */
function schemeOf(url: string): string {
  return /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? url;
}
