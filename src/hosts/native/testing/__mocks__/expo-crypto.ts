/**
 * expo-crypto: `getRandomValues` fills the whole array in place from a secure source and returns it, as
 * the library does over its native module (SecureRandom.nextBytes in CryptoModule.kt, SecRandomCopyBytes
 * in CryptoModule.swift). The library's own Jest mock fills nothing, and its AES part needs Expo's native
 * runtime, which tests do not have: AES-GCM here is node:crypto's, with the native module's rules.
 */
import { createDecipheriv, randomFillSync } from 'node:crypto';

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  randomFillSync(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  return array;
}

/**
 * A raw AES key. `import` is asynchronous and refuses any length but 16, 24 or 32 bytes
 * (KeySize.fromByteLength in aes/enums/KeySize.kt; KeySize.isValidSize in ios/AES/EncryptionKey.swift).
 */
export class AESEncryptionKey {
  private constructor(readonly bytes: Uint8Array) {}

  static async import(bytes: Uint8Array): Promise<AESEncryptionKey> {
    if (![16, 24, 32].includes(bytes.length))
      throw new Error(`EncryptionKey cannot be created from bytes of length '${bytes.length}'`);
    return new AESEncryptionKey(bytes.slice());
  }
}

/**
 * IV, ciphertext and tag. `fromParts(iv, ciphertextWithTag, tagLength)` is synchronous and throws when the
 * data is shorter than its tag (SealedData's init check in aes/objects/SealedData.kt; CryptoKit's SealedBox
 * refuses a tag of the wrong size in ios/AES/SealedData.swift).
 */
export class AESSealedData {
  private constructor(
    readonly iv: Uint8Array,
    readonly ciphertext: Uint8Array,
    readonly tag: Uint8Array,
  ) {}

  static fromParts(iv: Uint8Array, ciphertextWithTag: Uint8Array, tagLength = 16): AESSealedData {
    if (ciphertextWithTag.length < tagLength) throw new Error('Invalid SealedData config');
    const split = ciphertextWithTag.length - tagLength;
    return new AESSealedData(iv.slice(), ciphertextWithTag.slice(0, split), ciphertextWithTag.slice(split));
  }
}

/**
 * AES-GCM decryption with the key's size; rejects when the tag does not verify (Cipher.doFinal's
 * AEADBadTagException wrapped as DecryptionFailed in AesCryptoModule.kt; AES.GCM.open throws in
 * ios/AES/AesCryptoModule.swift). The plaintext comes back as bytes unless base64 is asked for.
 */
export async function aesDecryptAsync(
  sealed: AESSealedData,
  key: AESEncryptionKey,
  options: { output?: 'bytes' | 'base64'; additionalData?: Uint8Array } = {},
): Promise<Uint8Array | string> {
  try {
    const decipher = createDecipheriv(
      `aes-${key.bytes.length * 8}-gcm` as 'aes-128-gcm',
      key.bytes,
      sealed.iv,
      { authTagLength: sealed.tag.length },
    );
    decipher.setAuthTag(sealed.tag);
    if (options.additionalData) decipher.setAAD(options.additionalData);
    const plaintext = Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
    return options.output === 'base64' ? plaintext.toString('base64') : new Uint8Array(plaintext);
  } catch (error) {
    throw new Error(`AES decryption failed: ${(error as Error).message}`, { cause: error });
  }
}
