/** Bounded reading of request bodies and JSON decoding of them. */
import type { IncomingMessage } from 'node:http';

/** Largest request body any of the push services accepts. */
export const MAX_BODY_BYTES = 1024 * 1024;

export type BodyResult = { ok: true; text: string } | { ok: false; status: 400 | 413; message: string };
export type BytesResult = { ok: true; bytes: Buffer } | { ok: false; status: 400 | 413; message: string };

/**
 * Reads the whole body as UTF-8 text, up to `limit` bytes. A larger body is refused without being
 * kept in memory: the rest of it is read and thrown away so the answer can still reach the client.
 */
export async function readBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<BodyResult> {
  const read = await readChunks(req, limit);
  if (!read.ok) return read;
  // A small body comes in one chunk: it is decoded as it is rather than copied first.
  const [only] = read.chunks;
  const bytes = read.chunks.length === 1 && only ? only : Buffer.concat(read.chunks);
  return { ok: true, text: bytes.toString('utf8') };
}

/** Reads the whole body as bytes, up to `limit` bytes, refusing a larger one as `readBody` does. */
export async function readBytes(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<BytesResult> {
  const read = await readChunks(req, limit);
  return read.ok ? { ok: true, bytes: Buffer.concat(read.chunks) } : read;
}

type ChunksResult = { ok: true; chunks: Buffer[] } | { ok: false; status: 400 | 413; message: string };

function readChunks(req: IncomingMessage, limit: number): Promise<ChunksResult> {
  return new Promise((resolve) => {
    const tooLarge: ChunksResult = {
      ok: false,
      status: 413,
      message: `request body is larger than ${limit} bytes`,
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve(tooLarge);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        resolve(tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve({ ok: true, chunks });
    });
    req.on('error', () =>
      resolve({ ok: false, status: 400, message: 'request body was not received in full' }),
    );
  });
}

export type JsonObjectResult = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/** Decodes text that must hold one JSON object (not an array, not null). */
export function parseJsonObject(text: string): JsonObjectResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'request body is not valid JSON' };
  }
  if (!isPlainObject(value)) return { ok: false, message: 'request body is not a JSON object' };
  return { ok: true, value };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map whose every value is a text, as push data maps are. */
export function isTextMap(value: unknown): value is Record<string, string> {
  return isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string');
}
