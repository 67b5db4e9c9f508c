/**
 * The clock every measured interval runs on (hold-backs, rate limits, "within a second" checks). It counts
 * milliseconds from an arbitrary start and never goes back, whatever happens to the wall clock: a time
 * stepped back by the user, NTP or a suspended laptop would otherwise make `now - then` negative and hold
 * everything back for as long as the jump. The wall clock (`Date.now()`) stays for times that are stored or
 * shown.
 */
export function monotonicNow(): number {
  return performance.now();
}
