/**
 * Bounded reading of request bodies and JSON decoding of them. Text is taken only when it is well-formed:
 * a body that is not UTF-8, and a JSON text (a key or a value, anywhere in the body) holding a lone
 * surrogate or a NUL, is refused before anything reads it. Decoded leniently they would become U+FFFD, so
 * "user-\ud800" and "user-\udbff" would be one user; PostgreSQL refuses NUL in text outright.
 */
import { isUtf8 } from 'node:buffer';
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
  if (!isUtf8(bytes)) return { ok: false, status: 400, message: 'request body is not UTF-8 text' };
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
  const malformed = malformedTextAt(value);
  if (malformed !== null) {
    return { ok: false, message: `${malformed} is not well-formed text (a lone surrogate or a NUL)` };
  }
  return { ok: true, value };
}

/** A lone surrogate (the `u` flag reads a well-formed pair as one code point) or a NUL. */
const MALFORMED = /[\p{Cs}\0]/u;

/** Whether a text is well-formed Unicode without NUL. */
export function isCleanText(text: string): boolean {
  return !MALFORMED.test(text);
}

/**
 * Where the first key or text value that is not clean stands in a decoded JSON value, as the message names
 * it (`"RegisterId"`, `"data"."title"`, `"userIds"[2]`; names JSON-escaped), or null when all are clean.
 * Walked without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function malformedTextAt(root: unknown): string | null {
  const stack: [unknown, string][] = [[root, '']];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, path] = next;
    if (typeof value === 'string') {
      if (!isCleanText(value)) return path || 'the body';
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i -= 1) stack.push([value[i], `${path}[${i}]`]);
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, inner] = entries[i]!;
        const named = `${path}${path === '' ? '' : '.'}${JSON.stringify(key)}`;
        if (!isCleanText(key)) return named;
        stack.push([inner, named]);
      }
    }
  }
  return null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map whose every value is a text, as push data maps are. */
export function isTextMap(value: unknown): value is Record<string, string> {
  return isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string');
}
