/** Comparison of presented secrets (API keys, bearer keys) in time that does not depend on their content. */
import { hash, timingSafeEqual } from 'node:crypto';

export class SecretCheck {
  readonly #expected: Buffer;

  constructor(secret: string) {
    if (secret.length === 0) throw new Error('an empty secret cannot protect anything');
    this.#expected = digest(secret);
  }

  /** True when `presented` equals the secret. Both sides are hashed first so their lengths always match. */
  matches(presented: string | null | undefined): boolean {
    if (typeof presented !== 'string') return false;
    return timingSafeEqual(digest(presented), this.#expected);
  }

  /** Keeps the secret out of logs and JSON dumps of objects holding it. */
  toJSON(): string {
    return '[secret]';
  }
}

function digest(text: string): Buffer {
  // The one-shot hash: the same digest as createHash, without building a Hash object per request.
  return hash('sha256', text, 'buffer');
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
