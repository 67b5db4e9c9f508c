/*
 * Runs the VAPID check against two kinds of header: ones built by the web-push library, and ones
 * signed here with node:crypto where the library would not make the claims. The audience, the
 * clock reading and the expected key are set once at load and shared, so a refused case differs
 * from the accepted one in its header. The library table checks the refusal status, the hand-made
 * table the exact reason, and the last table the header parser alone.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import * as webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { checkVapid, parseVapidAuthorization } from './vapid.js';

/**
 * A bare origin without a trailing slash, because checkVapid compares `aud` by exact string
 * equality.
 */
const audience = 'http://127.0.0.1:8780';
/**
 * Whole seconds, the unit of `exp`. It comes from the real clock because the library measures a
 * token's lifetime against real time.
 */
const now = Math.floor(Date.now() / 1000);
const keys = webpush.generateVAPIDKeys();
const other = webpush.generateVAPIDKeys();

/** The header the server library itself sends. */
function libraryHeader(vapid = keys, exp = now + 3600, aud = audience): string {
  return webpush.getVapidHeaders(
    aud,
    'mailto:ops@app.example',
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    exp,
  ).Authorization;
}

/** An authorization signed by hand with a fresh key, for claims the library refuses to make. */
function handMade(claims: Record<string, unknown>, alg = 'ES256'): { header: string; key: string } {
  // Each call has its own key pair, so the caller must expect the returned key; otherwise the key
  // comparison refuses before the claims are read.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  // The uncompressed point is the byte 4, then 32 bytes of x and 32 of y: the 65 bytes p256Key
  // insists on.
  const point = [
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ];
  const key = Buffer.concat(point).toString('base64url');
  const enc = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${enc({ typ: 'JWT', alg })}.${enc(claims)}`;
  // ES256 signatures in a JWT are the raw r and s, 64 bytes. Node signs in DER by default, which
  // checkVapid would not verify.
  const signature = createSign('sha256').update(input).sign({ key: privateKey, dsaEncoding: 'ieee-p1363' });
  return { header: `vapid t=${input}.${signature.toString('base64url')}, k=${key}`, key };
}

const expected = { applicationServerKey: keys.publicKey, audience, now };

describe('vapid authorization of a Web Push request', () => {
  it('accepts what the server library sends, with its subject', () => {
    expect(checkVapid(libraryHeader(), expected)).toEqual({
      ok: true,
      subject: 'mailto:ops@app.example',
      expiresAt: now + 3600,
    });
  });

  const token = libraryHeader().split('t=')[1]?.split(',')[0] ?? '';
  // The shortened signature drops 10 of its 86 characters, leaving 57 bytes: verification then
  // fails with 403 and does not throw.
  const cases: [string, string | undefined, 401 | 403][] = [
    ['no header', undefined, 401],
    ['a bearer token', `Bearer ${token}`, 401],
    ['vapid without k', `vapid t=${token}`, 401],
    ['another application server key', libraryHeader(other), 403],
    [
      'the right key but a token signed by another',
      `vapid t=${libraryHeader(other).split('t=')[1]?.split(',')[0]}, k=${keys.publicKey}`,
      403,
    ],
    ['an expired token', libraryHeader(keys, now - 10), 403],
    ['a token for another audience', libraryHeader(keys, now + 60, 'https://push.elsewhere.example'), 403],
    ['a token that is not a JWT', `vapid t=abc.def, k=${keys.publicKey}`, 401],
    ['a signature cut short', `vapid t=${token.slice(0, -10)}, k=${keys.publicKey}`, 403],
  ];
  it.each(cases)('refuses %s', (_case, header, status) => {
    expect(checkVapid(header, expected)).toMatchObject({ ok: false, status });
  });

  it.each([
    ['alg none', handMade({ aud: audience, exp: now + 60 }, 'none'), 'token is not ES256'],
    [
      'a lifetime over a day, which the library will not make',
      handMade({ aud: audience, exp: now + 2 * 86400 }),
      'token expires more than a day ahead',
    ],
    ['no expiry', handMade({ aud: audience }), 'token has no expiry'],
  ])('refuses a hand-made token with %s', (_case, { header, key }, reason) => {
    // With the token's own key expected, the key comparison passes and the refusal comes from the
    // claim or algorithm under test.
    expect(checkVapid(header, { ...expected, applicationServerKey: key })).toMatchObject({
      ok: false,
      reason,
    });
  });

  // The scheme and parameter order are free, but a part without "=" makes the whole header null.
  // The token's content is not looked at here.
  it.each([
    ['vapid t=a.b.c, k=xyz', { token: 'a.b.c', key: 'xyz' }],
    ['VAPID  k=xyz ,t=a.b.c', { token: 'a.b.c', key: 'xyz' }],
    ['vapid t', null],
    ['WebPush a.b.c', null],
  ])('parses %j', (header, parsed) => {
    expect(parseVapidAuthorization(header)).toEqual(parsed);
  });
});
