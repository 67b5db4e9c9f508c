/**
 * The Web Push primitives on the phone: audited pure-JavaScript libraries, which run on Hermes.
 * Random bytes come from `crypto.getRandomValues`, which the host installs before the app starts.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import type { PushCrypto, PushKeyPair } from '../../../platform/PushCrypto.js';

export class NativePushCrypto implements PushCrypto {
  generateKeyPair(): PushKeyPair {
    const secretKey = p256.utils.randomSecretKey();
    // Subscriptions publish the uncompressed point.
    return { publicKey: p256.getPublicKey(secretKey, false), privateKey: secretKey };
  }

  randomBytes(length: number): Uint8Array {
    return randomBytes(length);
  }

  isP256PublicKey(bytes: Uint8Array): boolean {
    return bytes.length === 65 && bytes[0] === 0x04 && p256.utils.isValidPublicKey(bytes, false);
  }

  sharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    // The compressed shared point is its x coordinate behind a one-byte prefix.
    return p256.getSharedSecret(privateKey, peerPublicKey, true).subarray(1);
  }

  hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    return hkdf(sha256, ikm, salt, info, length);
  }

  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
    try {
      return gcm(key, nonce).decrypt(sealed);
    } catch {
      return null;
    }
  }
}
