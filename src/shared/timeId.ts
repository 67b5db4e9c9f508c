/**
 * Time-derived identifier: the decimal text of the current time in milliseconds, of which the last
 * 8 characters are parsed as an integer (leading zeros vanish). Used for download ids; it repeats every
 * 10^8 ms and is the same for everything made in one millisecond, so push notifications take theirs from
 * `pickNotificationId` instead, above this range.
 */
export function timeDerivedId(nowMs: number = Date.now()): number {
  const text = String(Math.floor(nowMs));
  return Number.parseInt(text.slice(-8), 10);
}
