/** What the benchmarks share: their numeric flags, the median, and timing two sides in alternating order. */

/** A positive number given as `name value` on the command line, else `fallback`. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Side {
  /** Its name in each round's line. */
  round: string;
  /** Its name in the closing line. */
  summary: string;
  /** One timed run, in milliseconds. */
  run: () => Promise<number>;
}

/**
 * Runs each side once untimed (warming the disk cache for both), then `rounds` rounds of one run each,
 * the order alternating; prints every round and the medians with their ratio (ours / theirs).
 */
export async function sideBySide(what: string, rounds: number, ours: Side, theirs: Side): Promise<void> {
  await theirs.run();
  await ours.run();
  const oursTimes: number[] = [];
  const theirsTimes: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    for (const first of round % 2 ? [true, false] : [false, true]) {
      if (first) oursTimes.push(await ours.run());
      else theirsTimes.push(await theirs.run());
    }
    process.stdout.write(
      `round ${round}: ${ours.round} ${oursTimes.at(-1)!.toFixed(0)} ms, ` +
        `${theirs.round} ${theirsTimes.at(-1)!.toFixed(0)} ms\n`,
    );
  }
  const [a, b] = [median(oursTimes), median(theirsTimes)];
  process.stdout.write(
    `median ${what}: ${ours.summary} ${a.toFixed(0)} ms, ${theirs.summary} ${b.toFixed(0)} ms, ` +
      `ratio ${(a / b).toFixed(2)}\n`,
  );
}
