/**
 * Time-derived identifier: the decimal text of the current time in milliseconds, of which the last
 * 8 characters are parsed as an integer (leading zeros vanish). Used for notification and download ids.
 */
export function timeDerivedId(nowMs: number = Date.now()): number {
  const text = String(Math.floor(nowMs));
  return Number.parseInt(text.slice(-8), 10);
}
