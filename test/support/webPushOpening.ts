/**
 * How a `PushCrypto` opens Web Push messages through the push subsystem's message format: the standard's
 * worked example, what the Web Push server libraries (web-push, http_ece) encrypt, damaged bodies and keys.
 * Shared by the desktop's Vitest test and the phone's Jest test, which each pass their runner's `it` and
 * `expect` (the phone's AES-GCM runs only under Jest, with its native module's stand-in).
 */
import { createECDH } from 'node:crypto';
import * as ece from 'http_ece';
import type { expect as vitestExpect, it as vitestIt } from 'vitest';
import * as webpush from 'web-push';
import type { PushCrypto } from '../../src/platform/PushCrypto.js';
import { openWebPushMessage } from '../../src/push/WebPush/aes128gcm.js';

/**
 * The copy turns Node's Buffer into a plain Uint8Array, whose `slice` copies bytes, whereas a
 * Buffer's `slice` shares memory with its source.
 */
const b64u = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64url'));

// The worked example of the Web Push encryption standard.
const example = {
  plaintext: 'When I grow up, I want to be a watermelon',
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  authSecret: 'BTBZMqHH6r4Tts7J_aSIgg',
  body: 'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

/** The cases, inside the caller's `describe`. */
export function webPushOpeningCases(
  crypto: PushCrypto,
  { it, expect }: { it: typeof vitestIt; expect: typeof vitestExpect },
): void {
  // The worked example and the damaged bodies use these same recipient keys. As the intact body
  // opens with them, a refusal below comes from the damage and not from mismatched keys.
  const secrets = {
    publicKey: b64u(example.uaPublic),
    privateKey: b64u(example.uaPrivate),
    authSecret: b64u(example.authSecret),
  };

  it('decrypts the standard worked example exactly', async () => {
    const result = await openWebPushMessage(crypto, secrets, b64u(example.body));
    expect(result).toEqual({ ok: true, plaintext: new TextEncoder().encode(example.plaintext) });
  });

  // Created once while the cases are being registered, then shared by the two tests that encrypt
  // for a fresh subscription.
  const keys = crypto.generateKeyPair();
  const authSecret = crypto.randomBytes(16);
  const plaintext = Buffer.from(
    '{"web_push":8030,"notification":{"title":"Hi","navigate":"https://app.example/"}}',
  );

  it('opens what a Web Push server library encrypted for a fresh subscription', async () => {
    // Only `cipherText` is needed: in aes128gcm the body's own header carries the salt and the
    // sender's public key.
    const { cipherText } = webpush.encrypt(
      Buffer.from(keys.publicKey).toString('base64url'),
      Buffer.from(authSecret).toString('base64url'),
      plaintext,
      'aes128gcm',
    );
    const result = await openWebPushMessage(crypto, { ...keys, authSecret }, new Uint8Array(cipherText));
    expect(result).toEqual({ ok: true, plaintext: new Uint8Array(plaintext) });
  });

  it('opens a padded body split into several records', async () => {
    // A record loses 16 bytes to its tag and one to its delimiter. The plaintext is 81 bytes, 88
    // with padding, so 4096 holds it in one record, while 25 leaves 8 bytes per record and needs
    // 11.
    for (const rs of [4096, 25]) {
      // The sender's key pair must exist before `encrypt` runs, since it is used for the key
      // agreement with `dh`, the recipient's public key.
      const sender = createECDH('prime256v1');
      sender.generateKeys();
      const body = ece.encrypt(plaintext, {
        version: 'aes128gcm',
        dh: Buffer.from(keys.publicKey).toString('base64url'),
        privateKey: sender,
        authSecret: Buffer.from(authSecret).toString('base64url'),
        rs,
        pad: 7,
      });
      const result = await openWebPushMessage(crypto, { ...keys, authSecret }, new Uint8Array(body));
      expect(result).toEqual({ ok: true, plaintext: new Uint8Array(plaintext) });
    }
  });

  // Offsets follow the body layout: salt at 0-15, record size at 16-19, key id length at 20, the
  // 65-byte sender key at 21-85, ciphertext from 86. The last 16 bytes are the tag, so the flip at
  // `length - 20` hits encrypted data before it.
  const tampered: [string, (body: Uint8Array) => Uint8Array][] = [
    ['empty body', () => new Uint8Array(0)],
    ['header only', (b) => b.slice(0, 86)],
    ['one ciphertext bit flipped', (b) => b.map((x, i) => (i === b.length - 20 ? x ^ 1 : x))],
    ['tag cut off', (b) => b.slice(0, b.length - 16)],
    ['salt changed', (b) => b.map((x, i) => (i === 0 ? x ^ 0xff : x))],
    ['record size zero', (b) => b.map((x, i) => (i >= 16 && i < 20 ? 0 : x))],
    ['key id length wrong', (b) => b.map((x, i) => (i === 20 ? 64 : x))],
    ['sender key off the curve', (b) => b.map((x, i) => (i === 30 ? x ^ 1 : x))],
  ];
  // The promise has to resolve with `ok: false`; a rejection would fail the test at the `await`.
  it.each(tampered)('refuses a body with %s, as a value', async (_case, damage) => {
    const result = await openWebPushMessage(crypto, secrets, damage(b64u(example.body)));
    expect(result.ok).toBe(false);
  });

  it('refuses a message encrypted for another subscription', async () => {
    // The body is intact here, but other keys derive a different content key, so authentication
    // fails.
    const other = { ...crypto.generateKeyPair(), authSecret: crypto.randomBytes(16) };
    expect((await openWebPushMessage(crypto, other, b64u(example.body))).ok).toBe(false);
  });

  // An accepted key is 65 bytes with a leading 4. The compressed form has 33 bytes and a leading
  // 2. Replacing the last two characters with `Aw` keeps the length and x but alters the end of y,
  // which leaves the curve.
  it.each([
    ['an uncompressed point on the curve', example.uaPublic, true],
    ['the compressed form', 'AiVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcx', false],
    ['a point off the curve', example.uaPublic.slice(0, -2) + 'Aw', false],
    ['65 zero bytes', Buffer.alloc(65).toString('base64url'), false],
    ['a short key', 'BCVxsr7N', false],
  ])('judges %s as a P-256 public key', (_case, key, valid) => {
    expect(crypto.isP256PublicKey(b64u(key))).toBe(valid);
  });
}
