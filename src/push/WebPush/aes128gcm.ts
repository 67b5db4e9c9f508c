/**
 * Opens a Web Push message body: the `aes128gcm` content coding with the Web Push key derivation.
 * The sender encrypts for the subscription's public key and auth secret; only the device, holding the
 * private key, can read it. Every failure is an expected outcome (a message for another subscription,
 * a damaged body), so the answer is a value, never an exception.
 */
import type { PushCrypto } from '../../platform/PushCrypto.js';

export interface SubscriptionSecrets {
  /** The subscription's public key, uncompressed P-256 point. */
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  /** The 16-byte auth secret shared with the sender. */
  authSecret: Uint8Array;
}

export type OpenResult = { ok: true; plaintext: Uint8Array } | { ok: false; reason: string };

const SALT_LENGTH = 16;
const HEADER_FIXED_LENGTH = SALT_LENGTH + 4 + 1;
const POINT_LENGTH = 65;
const TAG_LENGTH = 16;
/** The smallest record size the coding allows: one byte of data, its delimiter and the tag. */
const MIN_RECORD_SIZE = 18;

const encoder = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function label(text: string): Uint8Array {
  return concat(encoder.encode(text), new Uint8Array([0]));
}

/** The nonce of record `index`: the base nonce with the record's sequence number xored into its end. */
function recordNonce(base: Uint8Array, index: number): Uint8Array {
  const nonce = base.slice();
  let seq = index;
  for (let i = nonce.length - 1; i >= nonce.length - 6 && seq > 0; i -= 1) {
    nonce[i] = (nonce[i] ?? 0) ^ (seq & 0xff);
    seq = Math.floor(seq / 256);
  }
  return nonce;
}

/** Decrypts `body` for the subscription whose secrets are given. */
export async function openWebPushMessage(
  crypto: PushCrypto,
  secrets: SubscriptionSecrets,
  body: Uint8Array,
): Promise<OpenResult> {
  if (body.length < HEADER_FIXED_LENGTH) return { ok: false, reason: 'body shorter than its header' };
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const salt = body.subarray(0, SALT_LENGTH);
  const recordSize = view.getUint32(SALT_LENGTH);
  const keyIdLength = body[SALT_LENGTH + 4] ?? 0;
  if (recordSize < MIN_RECORD_SIZE) return { ok: false, reason: `record size ${recordSize} too small` };
  if (keyIdLength !== POINT_LENGTH) return { ok: false, reason: 'key id is not the sender public key' };
  const senderPublicKey = body.subarray(HEADER_FIXED_LENGTH, HEADER_FIXED_LENGTH + POINT_LENGTH);
  if (!crypto.isP256PublicKey(senderPublicKey))
    return { ok: false, reason: 'sender key is not a P-256 point' };
  const payload = body.subarray(HEADER_FIXED_LENGTH + POINT_LENGTH);
  if (payload.length <= TAG_LENGTH) return { ok: false, reason: 'no ciphertext' };

  let sharedSecret: Uint8Array;
  try {
    sharedSecret = crypto.sharedSecret(secrets.privateKey, senderPublicKey);
  } catch {
    return { ok: false, reason: 'key agreement failed' };
  }
  const keyInfo = concat(label('WebPush: info'), secrets.publicKey, senderPublicKey);
  const ikm = crypto.hkdf(secrets.authSecret, sharedSecret, keyInfo, 32);
  const contentKey = crypto.hkdf(salt, ikm, label('Content-Encoding: aes128gcm'), 16);
  const baseNonce = crypto.hkdf(salt, ikm, label('Content-Encoding: nonce'), 12);

  const chunks: Uint8Array[] = [];
  let index = 0;
  for (let offset = 0; offset < payload.length; offset += recordSize, index += 1) {
    const sealed = payload.subarray(offset, Math.min(offset + recordSize, payload.length));
    const isLast = offset + recordSize >= payload.length;
    if (sealed.length <= TAG_LENGTH) return { ok: false, reason: `record ${index} has no data` };
    const opened = await crypto.aesGcmDecrypt(contentKey, recordNonce(baseNonce, index), sealed);
    if (!opened) return { ok: false, reason: `record ${index} does not decrypt` };
    let end = opened.length - 1;
    while (end >= 0 && opened[end] === 0) end -= 1;
    const delimiter = opened[end];
    if (delimiter !== (isLast ? 2 : 1)) return { ok: false, reason: `record ${index} has a wrong delimiter` };
    chunks.push(opened.subarray(0, end));
  }
  return { ok: true, plaintext: concat(...chunks) };
}
