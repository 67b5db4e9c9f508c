/**
 * A real HTTP server on 127.0.0.1 (random port) for tests: it records every request it receives (method,
 * path, headers, body) and answers with the route a test gives. Close it in the test's teardown.
 */
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body decoded as UTF-8. */
  body: string;
  raw: Buffer;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface RecordingServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  url(path: string): string;
  requests: RecordedRequest[];
  /** Answers requests for `path` (exact, without query) with `route`. Unknown paths get a 404 text page. */
  on(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      requests.push({ method: req.method ?? '', path, headers: req.headers, body, raw });
      const route = routes.get(path);
      if (route) return route(req, res, body);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    on: (path, route) => void routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A route that answers with a fixed status, content type and body. */
export function respond(status: number, contentType: string | null, body: string | Buffer): Route {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(status, headers).end(body);
  };
}

/** A route that streams `size` bytes generated on the fly, honouring back-pressure. */
export function streamBytes(size: number, contentType = 'application/octet-stream'): Route {
  const block = Buffer.alloc(1024 * 1024, 0x61);
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': String(size) });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = block.subarray(0, Math.min(block.length, size - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}
