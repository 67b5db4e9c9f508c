/** Comparison of presented secrets (API keys, bearer keys) in time that does not depend on their content. */
import { hash, timingSafeEqual } from 'node:crypto';

/**
 * Secrets up to this many bytes are compared as they are, padded to this size, so the time of a check
 * tells nothing of the secret's length either. This runs for every request, and it costs a fraction
 * of hashing the presented text. Longer secrets are compared by their SHA-256 digests.
 */
const PADDED_BYTES = 1024;

export class SecretCheck {
  readonly #expected: Buffer;
  readonly #expectedBytes: number;
  readonly #padded: boolean;
  /** Where each presented secret is written, padded with zeros, for the comparison. */
  readonly #scratch: Buffer;

  constructor(secret: string) {
    if (secret.length === 0) throw new Error('an empty secret cannot protect anything');
    this.#expectedBytes = Buffer.byteLength(secret);
    this.#padded = this.#expectedBytes <= PADDED_BYTES;
    if (this.#padded) {
      this.#expected = Buffer.alloc(PADDED_BYTES);
      this.#expected.write(secret);
      this.#scratch = Buffer.alloc(PADDED_BYTES);
    } else {
      this.#expected = digest(secret);
      this.#scratch = Buffer.alloc(0);
    }
  }

  /**
   * True when `presented` equals the secret. Both sides are compared at the same length (padded, or
   * hashed), and the byte lengths are compared too, so a secret is never matched by a prefix of it or
   * by itself followed by zero bytes.
   */
  matches(presented: string | null | undefined): boolean {
    if (typeof presented !== 'string') return false;
    if (!this.#padded) return timingSafeEqual(digest(presented), this.#expected);
    const bytes = Buffer.byteLength(presented);
    // Too long to be the secret: this says nothing of the secret beyond what the constant says.
    if (bytes > PADDED_BYTES) return false;
    this.#scratch.fill(0);
    this.#scratch.write(presented);
    const same = timingSafeEqual(this.#scratch, this.#expected);
    return same && bytes === this.#expectedBytes;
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
