/**
 * expo-crypto: `getRandomValues` fills the whole array in place from a secure source and returns it, as
 * the library does over its native module (SecureRandom.nextBytes in CryptoModule.kt, SecRandomCopyBytes
 * in CryptoModule.swift). The library's own Jest mock fills nothing, and its AES part needs Expo's native
 * runtime, which tests do not have.
 */
import { randomFillSync } from 'node:crypto';

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  randomFillSync(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  return array;
}
