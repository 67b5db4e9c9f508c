/**
 * The control channel's wire format: one POST per command, JSON both ways, the token in a header.
 *
 * A `control.json` can outlive its app (a crash, kill -9) and its port be taken by anyone on the machine,
 * so the client first makes whoever listens prove that it holds the token, before it sends the token or
 * anything of the command: a POST to `helloPath` with a fresh nonce, answered with an HMAC-SHA256 of the
 * nonce keyed by the token. The token never goes into that exchange, so a listener that is not the app
 * learns nothing from it and cannot answer it. Every command's reply is bound the same way to a nonce of
 * its request, so no reply is trusted that the app did not write.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const controlPath = '/control';
export const helloPath = '/control/hello';
export const tokenHeader = 'x-vestrel-control-token';
/** The client's nonce, on a hello and on every command. */
export const nonceHeader = 'x-vestrel-control-nonce';
/** The app's proof, on the answer to each. */
export const proofHeader = 'x-vestrel-control-proof';
/** Largest request body the app reads. */
export const maxRequestBytes = 1 << 20;

export interface ControlRequest {
  command: string;
  args: string[];
}

export type ControlReply = { ok: true; result: unknown } | { ok: false; error: string };

export function isControlRequest(value: unknown): value is ControlRequest {
  const v = value as Partial<ControlRequest> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.command === 'string' &&
    Array.isArray(v.args) &&
    v.args.every((a) => typeof a === 'string')
  );
}

/** A fresh nonce: 32 random bytes as hex. */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

/** Whether a text can be a nonce of this protocol. */
export function isNonce(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32,128}$/.test(value);
}

/**
 * The app's proof over what it answers: `hello` proves it holds the token; `reply` ties a command's reply
 * body to the nonce of its request. Keyed by the token; the purposes keep one from standing for the other.
 */
export function proofOf(token: string, purpose: 'hello' | 'reply', nonce: string, body = ''): string {
  return createHmac('sha256', token)
    .update(`vestrel-control:${purpose}:${nonce}:`)
    .update(body)
    .digest('hex');
}

/** Compares a presented proof in time that does not depend on where it differs. */
export function proofMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(presented);
  return a.length === b.length && timingSafeEqual(a, b);
}
