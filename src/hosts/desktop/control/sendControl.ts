/**
 * The client side of the control channel: finds the app running on a data folder through its
 * `control.json` and sends it one command. Every outcome is a value; `notRunning` tells the caller that
 * no app answers on that folder (no file, a stale file, or nobody listening).
 *
 * Before the command — its name, its arguments, the token — goes anywhere, whoever listens on the published
 * port must prove that it holds the token (a hello, protocol.ts). A `control.json` whose listener cannot is
 * stale (its app died, and the port is someone else's now): it is removed, and the caller is told in one
 * line. A reply without the app's proof is not trusted either.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { unlink } from 'node:fs/promises';
import { controlFilePath, processExists, readControlFile, type ControlEndpoint } from './controlFile.js';
import {
  type ControlReply,
  controlPath,
  helloPath,
  newNonce,
  nonceHeader,
  proofHeader,
  proofMatches,
  proofOf,
  tokenHeader,
} from './protocol.js';

export type ControlOutcome = ControlReply | { ok: false; error: string; notRunning: true };

export interface SendOptions {
  /** How long to wait for the answer; some commands (a screenshot) take a while. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 60_000;
/** Longest the listener may take to prove it is the app. */
const HELLO_TIMEOUT_MS = 5_000;

function notRunning(dataDir: string, why: string): ControlOutcome {
  return { ok: false, notRunning: true, error: `no Vestrel app is running on ${dataDir} (${why})` };
}

type Exchange =
  | { ok: true; status: number; headers: IncomingHttpHeaders; text: string }
  | { ok: false; refused: boolean; error: string };

/** One POST to the app's port on 127.0.0.1; every outcome a value. */
function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  what: string,
): Promise<Exchange> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { 'content-length': String(Buffer.byteLength(body)), ...headers },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) =>
          resolve({ ok: false, refused: false, error: `control reply broke off: ${error.message}` }),
        );
        res.on('end', () =>
          resolve({
            ok: true,
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer to ${what} within ${timeoutMs} ms`)));
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ ok: false, refused: error.code === 'ECONNREFUSED', error: error.message }),
    );
    req.end(body);
  });
}

/** Removes `control.json` if it still names the same endpoint (a new app may have written it meanwhile). */
async function removeStale(dataDir: string, stale: ControlEndpoint): Promise<boolean> {
  const now = await readControlFile(dataDir);
  if (!now.found || now.endpoint.token !== stale.token || now.endpoint.port !== stale.port) return false;
  try {
    await unlink(controlFilePath(dataDir));
    return true;
  } catch {
    return false;
  }
}

export async function sendControl(
  dataDir: string,
  command: string,
  args: string[] = [],
  options: SendOptions = {},
): Promise<ControlOutcome> {
  const read = await readControlFile(dataDir);
  if (!read.found) {
    return read.why === 'absent'
      ? notRunning(dataDir, `no ${controlFilePath(dataDir)}`)
      : { ok: false, error: `cannot use the control file: ${read.detail}` };
  }
  const endpoint = read.endpoint;
  const { port, token, pid } = endpoint;
  if (!processExists(pid)) return notRunning(dataDir, `the app of pid ${pid} has ended`);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  const challenge = newNonce();
  const hello = await post(
    port,
    helloPath,
    { [nonceHeader]: challenge },
    '',
    Math.min(timeoutMs, HELLO_TIMEOUT_MS),
    'the hello',
  );
  if (!hello.ok && hello.refused) return notRunning(dataDir, `nothing listens on port ${port}`);
  if (!hello.ok || !proofMatches(proofOf(token, 'hello', challenge), hello.headers[proofHeader])) {
    const removed = await removeStale(dataDir, endpoint);
    return notRunning(
      dataDir,
      `whatever listens on port ${port} cannot prove it is the app; the stale ${controlFilePath(dataDir)} ` +
        (removed ? 'was removed' : 'was left as it is'),
    );
  }

  const nonce = newNonce();
  const body = JSON.stringify({ command, args });
  const answer = await post(
    port,
    controlPath,
    { 'content-type': 'application/json', [tokenHeader]: token, [nonceHeader]: nonce },
    body,
    timeoutMs,
    `"${command}"`,
  );
  if (!answer.ok) {
    return answer.refused
      ? notRunning(dataDir, `nothing listens on port ${port}`)
      : { ok: false, error: `control request failed: ${answer.error}` };
  }
  if (!proofMatches(proofOf(token, 'reply', nonce, answer.text), answer.headers[proofHeader])) {
    return {
      ok: false,
      error: `the reply to "${command}" does not carry the app's proof; it is not trusted`,
    };
  }
  try {
    const reply = JSON.parse(answer.text) as ControlReply;
    if (typeof reply === 'object' && reply !== null && typeof reply.ok === 'boolean') return reply;
  } catch {
    // Answered below.
  }
  return {
    ok: false,
    error: `unexpected control reply (HTTP ${answer.status}): ${answer.text.slice(0, 200)}`,
  };
}
