/*
 * Tests the local TLS proxy and the certificate it makes for itself. The certificate tests parse
 * the PEM with Node's own crypto, independently of the library that wrote it. The last test sends
 * a real HTTPS request through the proxy to a plain HTTP server.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { createServer } from 'node:http';
import { request } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { certificateSerial, selfSignedCertificate, startTlsFront, type TlsFront } from './tlsFront.js';

/**
 * Held outside the test so that `afterEach` closes the proxy even when an assertion fails.
 */
let front: TlsFront | null = null;
afterEach(async () => {
  vi.unstubAllEnvs();
  await front?.close();
  front = null;
});

describe('the throwaway certificate', () => {
  it('is made in this process, with no program on PATH, for 127.0.0.1 alone and for about a day', () => {
    vi.stubEnv('PATH', '');
    const { cert, key } = selfSignedCertificate();
    const x = new X509Certificate(cert);
    // Verifying against its own public key proves the certificate is self-signed.
    expect(x.verify(x.publicKey)).toBe(true);
    expect(x.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x.checkIP('127.0.0.2')).toBeUndefined();
    expect(x.checkHost('localhost')).toBeUndefined();
    const lifetime = Date.parse(x.validTo) - Date.parse(x.validFrom);
    // Validity starts a minute back and ends a day ahead, 86,460,000 ms in all, which lies between
    // the two bounds.
    expect(lifetime).toBeGreaterThan(86_000_000);
    expect(lifetime).toBeLessThan(87_000_000);
    expect(Date.parse(x.validFrom)).toBeLessThanOrEqual(Date.now());
  });

  it('differs on every call', () => {
    expect(selfSignedCertificate().cert).not.toBe(selfSignedCertificate().cert);
  });

  it('has a serial number OpenSSL reads, whatever the random bytes (a leading zero byte is refused)', () => {
    // An unmasked first byte would be zero about once in 256 draws, so 2000 draws would almost
    // surely show it. The pattern wants a first byte from 01 to 7f, then 15 more bytes.
    for (let i = 0; i < 2000; i++) {
      const serial = certificateSerial();
      expect(serial).toMatch(/^(0[1-9a-f]|[1-7][0-9a-f])[0-9a-f]{30}$/);
    }
    // And the certificates made with them load into a TLS context, as the front's server loads them.
    for (let i = 0; i < 8; i++) {
      const { key, cert } = selfSignedCertificate();
      expect(() => createSecureContext({ key, cert })).not.toThrow();
    }
  });
});

it('the front forwards HTTPS requests to its upstream and is trusted through its agent only', async () => {
  // Echoes what arrived, so one string shows the method, the path with its query and the header
  // the proxy adds.
  const upstream = createServer((req, res) =>
    res.end(`${req.method} ${req.url} ${req.headers['x-forwarded-proto']}`),
  );
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  try {
    front = await startTlsFront(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`);
    const get = (options: object) =>
      new Promise<string>((resolve, reject) => {
        request(`${front!.origin}/api/x?y=1`, options, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve(body));
        })
          .on('error', reject)
          .end();
      });
    expect(await get({ agent: front.agent })).toBe('GET /api/x?y=1 https');
    // Without the proxy's agent the default CA list applies and the handshake fails; the pattern
    // accepts both spellings of the error.
    await expect(get({})).rejects.toThrow(/self-signed|self signed/);
  } finally {
    // `close` calls back only once every connection has ended, so those still open are cut first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  }
});
