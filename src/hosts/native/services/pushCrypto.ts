/**
 * The Web Push primitives on the phone: P-256 and HKDF from audited pure-JavaScript libraries, which run on
 * Hermes; AES-GCM from the system itself through expo-crypto (javax.crypto on Android, CryptoKit on iOS).
 * Random bytes come from `crypto.getRandomValues`, which the host installs before the app starts.
 */
import { AESEncryptionKey, AESSealedData, aesDecryptAsync } from 'expo-crypto';
import { ecdh, weierstrass } from '@noble/curves/abstract/weierstrass.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import type { PushCrypto, PushKeyPair } from '../../../platform/PushCrypto.js';

/**
 * NIST P-256 (FIPS 186-5 / SEC 2 secp256r1, the curve Web Push uses), built from noble's Weierstrass module
 * with ECDH only: the library's `nist.js` also brings ECDSA, hash-to-curve, FROST and OPRF, which the
 * phone never uses and would carry in its bundle. The constants are those of `@noble/curves/nist.js`.
 */
const p256 = ecdh(
  weierstrass({
    p: BigInt('0xffffffff00000001000000000000000000000000ffffffffffffffffffffffff'),
    n: BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551'),
    h: BigInt(1),
    a: BigInt('0xffffffff00000001000000000000000000000000fffffffffffffffffffffffc'),
    b: BigInt('0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604b'),
    Gx: BigInt('0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296'),
    Gy: BigInt('0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5'),
  }),
);

/** Web Push's records end in a 16-byte GCM tag. */
const TAG_LENGTH = 16;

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

  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | null> {
    try {
      const sealedData = AESSealedData.fromParts(nonce, sealed, TAG_LENGTH);
      return await aesDecryptAsync(sealedData, await AESEncryptionKey.import(key), { output: 'bytes' });
    } catch {
      // The native side rejects a tag that does not verify, and sealed data shorter than its tag.
      return null;
    }
  }
}
