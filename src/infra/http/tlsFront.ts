/**
 * A TLS-terminating proxy on 127.0.0.1 in front of a plain HTTP service, as a deployment puts one in
 * front of the push service: Web Push senders speak HTTPS only. For running the push service on one
 * machine (the demo, the tests), never for a deployment: its certificate is made on the spot, in this
 * process, for the address 127.0.0.1 alone, and trusted only through `agent` (or `ca`).
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';

export interface TlsFront {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** The certificate in PEM, for clients that take a CA list. */
  ca: string;
  /** An HTTPS agent that trusts the proxy's certificate. */
  agent: Agent;
  /** Where requests go; settable after start, since the service may need the proxy's address first. */
  upstream: string | null;
  close(): Promise<void>;
}

/**
 * A throwaway self-signed certificate and its key for 127.0.0.1 (RSA 2048, SHA-256, valid for a day), in
 * PEM. Node makes the key; node-forge writes and signs the certificate, which Node's crypto cannot.
 */
/**
 * A certificate's serial number as hex: 16 random bytes, the first from 0x01 to 0x7f, so the DER integer is
 * positive and has no leading zero byte (OpenSSL refuses a serial written with one: "illegal padding").
 */
export function certificateSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

export function selfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  cert.serialNumber = certificateSerial();
  const now = Date.now();
  // A minute back, so a client whose clock is a little behind still accepts it.
  cert.validity.notBefore = new Date(now - 60_000);
  cert.validity.notAfter = new Date(now + 86_400_000);
  const name = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

export async function startTlsFront(upstream: string | null = null): Promise<TlsFront> {
  const { key, cert } = selfSignedCertificate();
  const front: TlsFront = {
    origin: '',
    ca: cert,
    agent: new Agent({ ca: cert, keepAlive: false }),
    upstream,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      front.agent.destroy();
    },
  };
  const server = createServer({ key, cert }, (req, res) => {
    if (front.upstream === null) {
      res.writeHead(502).end();
      return;
    }
    const target = new URL(front.upstream);
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host, 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  front.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}
