/**
 * The app's poll and time-outs run for the life of the process; a test that starts the whole app ends them
 * with itself. `own()` makes every later `setTimeout` tracked, `release()` clears them all and restores it.
 * A plain wrapper, not a Jest mock: the testing library takes a mocked setTimeout for fake timers.
 */
export function ownTimers(): { own: () => void; release: () => void } {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const realSetTimeout = global.setTimeout;
  return {
    own: () => {
      global.setTimeout = ((fn: () => void, ms?: number) => {
        const id = realSetTimeout(fn, ms);
        timers.add(id);
        return id;
      }) as typeof setTimeout;
    },
    release: () => {
      for (const id of timers) clearTimeout(id);
      global.setTimeout = realSetTimeout;
    },
  };
}
