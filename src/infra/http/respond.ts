/** Writing JSON answers. */
import type { ServerResponse } from 'node:http';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Headers for an answer sent before the request body was read in full: the connection is closed
 * afterwards so the unread rest cannot be taken for the next request.
 */
export const CLOSE_CONNECTION = { Connection: 'close' } as const;
