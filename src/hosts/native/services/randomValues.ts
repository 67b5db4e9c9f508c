/**
 * `crypto.getRandomValues` for the phone's JavaScript engine, which has none (Hermes): the push
 * crypto's random bytes (subscription keys and auth secrets) come from it. Backed by expo-crypto,
 * which fills the array from the system's secure random source (SecureRandom, SecRandomCopyBytes).
 * An engine that has its own is left as it is.
 */
import { getRandomValues } from 'expo-crypto';

type RandomValues = <T extends ArrayBufferView | null>(array: T) => T;

export function installRandomValues(target: { crypto?: unknown } = globalThis): void {
  const existing = target.crypto as { getRandomValues?: unknown } | undefined;
  if (typeof existing?.getRandomValues === 'function') return;
  const fill: RandomValues = (array) => {
    if (!(
      array instanceof Int8Array ||
      array instanceof Uint8Array ||
      array instanceof Uint8ClampedArray ||
      array instanceof Int16Array ||
      array instanceof Uint16Array ||
      array instanceof Int32Array ||
      array instanceof Uint32Array
    )) {
      throw new TypeError('getRandomValues takes an integer typed array');
    }
    // The Web Crypto limit, which callers (noble among them) rely on being enforced.
    if (array.byteLength > 65536) throw new RangeError('getRandomValues takes at most 65536 bytes');
    getRandomValues(array);
    return array;
  };
  Object.defineProperty(target, 'crypto', {
    value: { ...(existing ?? {}), getRandomValues: fill },
    configurable: true,
    writable: true,
  });
}
