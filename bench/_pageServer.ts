/** A loopback server of a few fixed files for the launch benchmarks; 404 for anything else. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** path → [content type, body] */
export type PageFiles = Record<string, [string, string]>;

/** A page of the usual size: markup and fifty paragraphs. */
export const PLAIN_PAGE: PageFiles = {
  '/': [
    'text/html; charset=utf-8',
    '<!doctype html><html><head><title>bench</title><style>body{font-family:sans-serif}</style></head><body>' +
      `<h1>Bench</h1>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(50)}</body></html>`,
  ],
};

/** Serves `files` on 127.0.0.1 while `run` runs with the server's base URL. */
export async function withPageServer<T>(files: PageFiles, run: (url: string) => Promise<T>): Promise<T> {
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] });
    res.end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
