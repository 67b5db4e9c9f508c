/** The Web Push primitives on Node's own crypto. */
import { createDecipheriv, createECDH, ECDH, hkdfSync, randomBytes } from 'node:crypto';
import type { PushCrypto, PushKeyPair } from '../../../platform/PushCrypto.js';

/**
 * Node's name for the P-256 curve.
 */
const CURVE = 'prime256v1';

export class DesktopPushCrypto implements PushCrypto {
  generateKeyPair(): PushKeyPair {
    const ecdh = createECDH(CURVE);
    ecdh.generateKeys();
    return {
      publicKey: new Uint8Array(ecdh.getPublicKey()),
      privateKey: new Uint8Array(ecdh.getPrivateKey()),
    };
  }

  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }

  isP256PublicKey(bytes: Uint8Array): boolean {
    // An uncompressed point is the byte 0x04 followed by two 32-byte coordinates, 65 in all. The
    // conversion below would also accept compressed points, so the form is checked first.
    if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
    try {
      // Decoding checks that the point lies on the curve.
      ECDH.convertKey(bytes, CURVE);
      return true;
    } catch {
      return false;
    }
  }

  sharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
    const ecdh = createECDH(CURVE);
    ecdh.setPrivateKey(privateKey);
    // Throws when the peer key is not a valid point on the curve.
    return new Uint8Array(ecdh.computeSecret(peerPublicKey));
  }

  hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    // Node takes the key material before the salt, the reverse of this method's order.
    return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
  }

  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | null> {
    // The last 16 bytes are the authentication tag: 20 bytes hold 4 of ciphertext, and exactly 16
    // decrypt to an empty result.
    if (sealed.length < 16) return null;
    try {
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const head = decipher.update(sealed.subarray(0, sealed.length - 16));
      // `final()` throws when the tag does not match, so unverified plaintext is never returned.
      return new Uint8Array(Buffer.concat([head, decipher.final()]));
    } catch {
      return null;
    }
  }
}
