/**
 * A token bucket per client: each client may make `burst` requests at once and `perSecond` a second after
 * that. Clients are forgotten once their bucket is full again, and at most `maxClients` are tracked (the
 * stalest go first), so a flood of addresses cannot grow the table without bound. Refills are measured on
 * the monotonic clock: a wall clock stepped back would otherwise starve every bucket for as long as the jump.
 */
import { monotonicNow } from '../../shared/monotonicClock.js';

export interface RateLimitOptions {
  burst: number;
  perSecond: number;
  maxClients?: number;
  now?: () => number;
}

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export class RateLimiter {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();
  readonly #burst: number;
  readonly #perMs: number;
  readonly #maxClients: number;
  readonly #now: () => number;

  constructor(options: RateLimitOptions) {
    this.#burst = options.burst;
    this.#perMs = options.perSecond / 1000;
    this.#maxClients = options.maxClients ?? 10_000;
    this.#now = options.now ?? monotonicNow;
  }

  /** Takes one request's worth from the client's bucket, when there is one. */
  take(client: string): RateVerdict {
    const now = this.#now();
    const bucket = this.#buckets.get(client);
    const tokens = bucket
      ? Math.min(this.#burst, bucket.tokens + (now - bucket.at) * this.#perMs)
      : this.#burst;
    if (tokens < 1) {
      const waitMs = (1 - tokens) / this.#perMs;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    this.#buckets.delete(client);
    this.#buckets.set(client, { tokens: tokens - 1, at: now });
    if (this.#buckets.size > this.#maxClients) this.#forget(now);
    return { allowed: true };
  }

  /** Drops full buckets, then the least recently used ones, until the table fits. */
  #forget(now: number): void {
    for (const [client, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.at) * this.#perMs >= this.#burst) this.#buckets.delete(client);
    }
    for (const client of this.#buckets.keys()) {
      if (this.#buckets.size <= this.#maxClients) break;
      this.#buckets.delete(client);
    }
  }
}
