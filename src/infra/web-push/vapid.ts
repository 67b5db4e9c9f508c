/**
 * Checks the sender's voluntary identification on a Web Push request: `Authorization: vapid t=<JWT>,
 * k=<key>`. The key must be the application server key the subscription was made with, the token an
 * ES256 JWT signed by it, addressed (`aud`) to this endpoint's origin and expiring in the future but at
 * most a day ahead. The answer is a value: the status to refuse with and why, or the claims.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const MAX_TOKEN_LIFETIME_S = 24 * 60 * 60;

export type VapidResult =
  { ok: true; subject: string | null; expiresAt: number } | { ok: false; status: 401 | 403; reason: string };

export interface VapidExpectation {
  /** The subscription's application server key, base64url of the uncompressed P-256 point. */
  applicationServerKey: string;
  /** The origin the push endpoint is served on, e.g. `https://push.example`. */
  audience: string;
  /** Seconds since the epoch. */
  now: number;
}

const refuse = (status: 401 | 403, reason: string): VapidResult => ({ ok: false, status, reason });

/** The `t` and `k` parameters of a `vapid` authorization, or null when the header is not one. */
export function parseVapidAuthorization(header: string | undefined): { token: string; key: string } | null {
  if (!header) return null;
  const match = /^vapid\s+(.*)$/i.exec(header.trim());
  if (!match?.[1]) return null;
  const params = new Map<string, string>();
  for (const part of match[1].split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    params.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  return token && key ? { token, key } : null;
}

/** The P-256 public key of a base64url uncompressed point, or null when it is not one. */
export function p256Key(base64url: string): KeyObject | null {
  const raw = Buffer.from(base64url, 'base64url');
  if (raw.length !== 65 || raw[0] !== 0x04 || raw.toString('base64url') !== base64url.replace(/=+$/, ''))
    return null;
  try {
    return createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function checkVapid(header: string | undefined, expected: VapidExpectation): VapidResult {
  const auth = parseVapidAuthorization(header);
  if (!auth) return refuse(401, 'no vapid authorization');
  if (auth.key.replace(/=+$/, '') !== expected.applicationServerKey.replace(/=+$/, '')) {
    return refuse(403, 'key is not the subscription application server key');
  }
  const publicKey = p256Key(auth.key);
  if (!publicKey) return refuse(401, 'key is not a P-256 public key');

  const parts = auth.token.split('.');
  if (parts.length !== 3) return refuse(401, 'token is not a JWT');
  const [headerPart = '', claimsPart = '', signaturePart = ''] = parts;
  const jose = jsonPart(headerPart);
  if (!jose || jose['alg'] !== 'ES256') return refuse(401, 'token is not ES256');
  const signature = Buffer.from(signaturePart, 'base64url');
  const signed = verify(
    'sha256',
    Buffer.from(`${headerPart}.${claimsPart}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    signature,
  );
  if (!signed) return refuse(403, 'token signature does not verify');

  const claims = jsonPart(claimsPart);
  if (!claims) return refuse(401, 'token claims are not JSON');
  if (claims['aud'] !== expected.audience) return refuse(403, 'token audience is not this endpoint');
  const exp = claims['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return refuse(401, 'token has no expiry');
  if (exp <= expected.now) return refuse(403, 'token expired');
  if (exp > expected.now + MAX_TOKEN_LIFETIME_S) return refuse(403, 'token expires more than a day ahead');
  const sub = claims['sub'];
  return { ok: true, subject: typeof sub === 'string' ? sub : null, expiresAt: exp };
}
