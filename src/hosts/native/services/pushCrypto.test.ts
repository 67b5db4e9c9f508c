/**
 * The push crypto contract on the phone's libraries: noble for P-256 and HKDF, expo-crypto for random bytes
 * and AES-GCM.
 */
import { describe, expect, it } from '@jest/globals';
import { createCipheriv, createECDH, randomBytes } from 'node:crypto';
import { openWebPushMessage } from '../../../push/WebPush/aes128gcm';
import { webPushOpeningCases } from '../../../../test/support/webPushOpening';
import { NativePushCrypto } from './pushCrypto';
import { installRandomValues } from './randomValues';

/**
 * The copy into a plain Uint8Array drops the Buffer type, so the code under test gets the same
 * kind of bytes it would get on a phone.
 */
const b64u = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

describe('crypto.getRandomValues from expo-crypto', () => {
  it('is installed where the engine has none, and fills arrays in place', () => {
    // A bare object stands in for the global, so these tests can install a random source without
    // touching the crypto of the engine that runs them.
    const engine: { crypto?: unknown } = {};
    installRandomValues(engine);
    const random = (engine.crypto as { getRandomValues: <T>(a: T) => T }).getRandomValues;
    const a = new Uint8Array(32);
    // `toBe` compares identity: the call must return the very array it was given, filled, and not
    // a filled copy.
    expect(random(a)).toBe(a);
    const b = random(new Uint8Array(32));
    // Two honest draws of 32 bytes match with a chance of 1 in 2^256, so equal arrays mean the
    // source repeats itself.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(a.some((x) => x !== 0)).toBe(true);
    const words = random(new Uint32Array(4));
    expect(words.some((x) => x !== 0)).toBe(true);
  });

  // Each array is built by a function when its test runs. 65537 bytes is one more than Web
  // Crypto's getRandomValues fills in one call, so this case sits right on the limit.
  it.each([
    { name: 'a float array', array: () => new Float64Array(4), error: TypeError },
    { name: 'a plain array', array: () => [1, 2, 3], error: TypeError },
    { name: 'more than 65536 bytes', array: () => new Uint8Array(65537), error: RangeError },
  ])('refuses $name as Web Crypto does', ({ array, error }) => {
    const engine: { crypto?: unknown } = {};
    installRandomValues(engine);
    const random = (engine.crypto as { getRandomValues: (a: unknown) => unknown }).getRandomValues;
    expect(() => random(array())).toThrow(error);
  });

  it('leaves an engine’s own getRandomValues in place', () => {
    const own = () => null;
    const engine = { crypto: { getRandomValues: own } };
    installRandomValues(engine);
    expect(engine.crypto.getRandomValues).toBe(own);
  });
});

describe('Web Push message opened with noble and expo-crypto', () => {
  webPushOpeningCases(new NativePushCrypto(), { it, expect });
});

describe('NativePushCrypto', () => {
  const crypto = new NativePushCrypto();

  // Fixed keys and a fixed message have one right plaintext, so this checks the key agreement, the
  // key derivation and the decryption together. A wrong byte in any of them gives another key or
  // nonce, and the GCM tag would then not verify.
  it('opens the Web Push encryption standard’s worked example exactly', async () => {
    const result = await openWebPushMessage(
      crypto,
      {
        publicKey: b64u(
          'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
        ),
        privateKey: b64u('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'),
        authSecret: b64u('BTBZMqHH6r4Tts7J_aSIgg'),
      },
      b64u(
        'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
      ),
    );
    // When opening fails, the left side is `false`, so the assertion reports a mismatch instead of
    // throwing on a missing plaintext.
    expect(result.ok && Buffer.from(result.plaintext).toString()).toBe(
      'When I grow up, I want to be a watermelon',
    );
  });

  it('makes key pairs from expo-crypto’s random source, on an engine without crypto, that agree with node:crypto', () => {
    // The whole property descriptor is kept rather than the value, so a getter comes back as a
    // getter. The replacement is configurable so that it can be redefined afterwards.
    const engine = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // As on Hermes: no crypto until the host installs it.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    let device;
    try {
      // noble looks up the global crypto at each call, not at import. That is why the same
      // instance throws here and works as soon as `installRandomValues` has run.
      expect(() => crypto.randomBytes(16)).toThrow('crypto.getRandomValues must be defined');
      installRandomValues();
      device = crypto.generateKeyPair();
      expect(crypto.randomBytes(16)).toHaveLength(16);
    } finally {
      if (engine) Object.defineProperty(globalThis, 'crypto', engine);
    }
    // An uncompressed P-256 point is a prefix byte and two coordinates of 32 bytes: 1 + 32 + 32 =
    // 65.
    expect(device.publicKey).toHaveLength(65);
    expect(crypto.isP256PublicKey(device.publicKey)).toBe(true);
    // prime256v1 is OpenSSL's name for P-256. Each side combines its own private key with the
    // other's public key, and both must reach the same secret.
    const sender = createECDH('prime256v1');
    sender.generateKeys();
    const theirs = sender.computeSecret(Buffer.from(device.publicKey));
    expect(Buffer.from(crypto.sharedSecret(device.privateKey, sender.getPublicKey())).equals(theirs)).toBe(
      true,
    );
    // Asked again after the finally block, because a global left without crypto would make this
    // call throw.
    expect(crypto.randomBytes(16)).toHaveLength(16);
  });

  it('agrees with node:crypto on P-256 for many keys, both ways', () => {
    for (let i = 0; i < 16; i++) {
      const node = createECDH('prime256v1');
      node.generateKeys();
      const device = crypto.generateKeyPair();
      const expected = node.computeSecret(Buffer.from(device.publicKey));
      expect(Buffer.from(crypto.sharedSecret(device.privateKey, node.getPublicKey())).equals(expected)).toBe(
        true,
      );
      // The device's own key pair made from node's private key gives node's public key's secret too.
      // node:crypto gives the private key as a number's bytes, without its leading zero bytes (one key in 256
      // is 31 bytes long); the device's keys are always the 32 bytes of SEC 1's encoding.
      const nodePrivate = new Uint8Array(32);
      const raw = node.getPrivateKey();
      // Right-aligns the number: a 31-byte key is written from offset 1 and leaves byte 0 zero, a
      // 32-byte key from offset 0.
      nodePrivate.set(raw, 32 - raw.length);
      const secret = crypto.sharedSecret(nodePrivate, device.publicKey);
      expect(Buffer.from(secret).equals(expected)).toBe(true);
      expect(crypto.isP256PublicKey(new Uint8Array(node.getPublicKey()))).toBe(true);
    }
  });

  describe('AES-128-GCM through expo-crypto', () => {
    const key = randomBytes(16);
    const nonce = randomBytes(12);
    const plaintext = Buffer.from('a record of a Web Push message\u0002');
    const cipher = createCipheriv('aes-128-gcm', key, nonce);
    // The tag goes last, where `aesGcmDecrypt` expects it, and can be read only after `final()`;
    // the array's left-to-right evaluation keeps that order. GCM does not pad, so 31 bytes of
    // plaintext give 31 + 16 = 47 sealed bytes.
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);

    it('opens what node:crypto sealed', async () => {
      const opened = await crypto.aesGcmDecrypt(key, nonce, sealed);
      expect(opened && Buffer.from(opened).equals(plaintext)).toBe(true);
    });

    // The key import, the splitting of the sealed data and the decryption all run inside one try
    // in `aesGcmDecrypt`, so malformed input and a failed tag alike must end as null, not as a
    // rejected promise.
    it.each([
      {
        name: 'a flipped tag bit',
        // The last byte belongs to the tag. `map` makes a new array, so the shared `sealed` stays
        // intact for the other cases.
        args: () => [key, nonce, sealed.map((x, i) => (i === sealed.length - 1 ? x ^ 1 : x))],
      },
      {
        name: 'a flipped ciphertext bit',
        args: () => [key, nonce, sealed.map((x, i) => (i === 0 ? x ^ 1 : x))],
      },
      { name: 'another nonce', args: () => [key, randomBytes(12), sealed] },
      { name: 'another key', args: () => [randomBytes(16), nonce, sealed] },
      { name: 'a key of 15 bytes', args: () => [key.subarray(1), nonce, sealed] },
      { name: 'less than a tag', args: () => [key, nonce, sealed.subarray(0, 15)] },
    ])('answers null for $name', async ({ args }) => {
      const [k, n, s] = args() as [Uint8Array, Uint8Array, Uint8Array];
      expect(await crypto.aesGcmDecrypt(k, n, s)).toBeNull();
    });
  });

  // The cases reach different checks. The first has the right length and the prefix 4, so only the
  // curve equation refuses it; the next two fail on length.
  it.each([
    { name: 'a point off the curve', bytes: () => new Uint8Array(65).fill(4) },
    { name: 'a compressed point', bytes: () => new Uint8Array(33).fill(2) },
    { name: 'no bytes', bytes: () => new Uint8Array(0) },
    {
      name: 'a valid point with a wrong prefix',
      // Overwrites byte 0 in place and returns the same array, so length and coordinates stay
      // valid and the prefix alone is wrong.
      bytes: () => Object.assign(crypto.generateKeyPair().publicKey, { 0: 5 }),
    },
  ])('refuses $name as a public key', ({ bytes }) => {
    expect(crypto.isP256PublicKey(bytes())).toBe(false);
  });
});
