/**
 * A TLS-terminating proxy on 127.0.0.1 in front of a plain HTTP service, as a deployment puts one in
 * front of the push service: Web Push senders speak HTTPS only. For running the push service on one
 * machine (the demo, the tests), never for a deployment: its certificate is made on the spot with the
 * machine's `openssl`, for the address 127.0.0.1 alone, and trusted only through `agent` (or `ca`).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** A throwaway certificate and key for 127.0.0.1, in PEM. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
