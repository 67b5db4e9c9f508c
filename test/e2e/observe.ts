/** Small observers for end-to-end tests: log-line counts, request logs and waiting on plain conditions. */
import { delay } from './appHarness.js';
import type { FixtureSite } from './fixtureSite.js';

export function countLines(lines: readonly string[], line: string): number {
  return lines.filter((l) => l === line).length;
}

/** How many times the site was asked for exactly this path (with its query). */
export function requestsFor(site: FixtureSite, path: string): number {
  return site.requests.filter((r) => r.path === path).length;
}

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}
