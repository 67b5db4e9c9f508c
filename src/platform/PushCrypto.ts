/**
 * The few cryptographic primitives a Web Push subscription needs on the device: a P-256 key pair,
 * ECDH, HKDF-SHA-256 and AES-128-GCM. Each host backs them with a well-kept library; the message
 * format built on top of them is written once, in the push subsystem.
 *
 * Keys and points are raw bytes: a public key is an uncompressed SEC1 point (65 bytes, leading 0x04),
 * a private key its 32-byte scalar.
 */
export interface PushKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface PushCrypto {
  generateKeyPair(): PushKeyPair;
  randomBytes(length: number): Uint8Array;
  /** True when `bytes` is an uncompressed point on P-256. */
  isP256PublicKey(bytes: Uint8Array): boolean;
  /** The ECDH shared secret: the x coordinate of the shared point, 32 bytes. */
  sharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
  /** HKDF with SHA-256 (extract, then expand to `length` bytes). */
  hkdf(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /**
   * AES-128-GCM decryption of ciphertext followed by its 16-byte tag; null when the tag does not verify.
   * Asynchronous because the phone hands it to the system's own AES-GCM over its native bridge.
   */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | null>;
}
