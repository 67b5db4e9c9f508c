/**
 * The loopback endpoint the document rules send every document they do not let through to. It answers
 * `204 No Content`, which leaves the frame on the document it shows (no commit, no history entry); the
 * offered request's body, if any, ends here and goes nowhere else. A random secret in the path keeps pages
 * from reaching it by guessing. Which document was offered the host reads from the browser's own request
 * events (frame, method, redirect chain), not from this request.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { offerPrefix } from './documentRules.js';

export interface OfferEndpoint {
  /** `http://127.0.0.1:PORT/SECRET/`: every offered document's address starts with it. */
  prefix: string;
  close(): Promise<void>;
}

export async function startOfferEndpoint(): Promise<OfferEndpoint> {
  const secret = randomBytes(16).toString('hex');
  const server: Server = createServer((req, res) => {
    // The body of an offered POST is read and dropped.
    req.resume();
    const ours = (req.url ?? '').startsWith(`/${secret}/`);
    res.writeHead(ours ? 204 : 404, { 'cache-control': 'no-store' });
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    prefix: offerPrefix(port, secret),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
