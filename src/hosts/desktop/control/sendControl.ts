/**
 * The client side of the control channel: finds the app running on a data folder through its
 * `control.json` and sends it one command. Every outcome is a value; `notRunning` tells the caller that
 * no app answers on that folder (no file, a stale file, or nobody listening).
 */
import { request } from 'node:http';
import { controlFilePath, processExists, readControlFile } from './controlFile.js';
import { type ControlReply, controlPath, tokenHeader } from './protocol.js';

export type ControlOutcome = ControlReply | { ok: false; error: string; notRunning: true };

export interface SendOptions {
  /** How long to wait for the answer; some commands (a screenshot) take a while. */
  timeoutMs?: number;
}

function notRunning(dataDir: string, why: string): ControlOutcome {
  return { ok: false, notRunning: true, error: `no Vestrel app is running on ${dataDir} (${why})` };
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
  const { port, token, pid } = read.endpoint;
  if (!processExists(pid)) return notRunning(dataDir, `the app of pid ${pid} has ended`);
  const body = JSON.stringify({ command, args });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: controlPath,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [tokenHeader]: token,
        },
        timeout: options.timeoutMs ?? 60_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) =>
          resolve({ ok: false, error: `control reply broke off: ${error.message}` }),
        );
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            const reply = JSON.parse(text) as ControlReply;
            if (typeof reply === 'object' && reply !== null && typeof reply.ok === 'boolean') {
              resolve(reply);
              return;
            }
          } catch {
            // Answered below.
          }
          resolve({
            ok: false,
            error: `unexpected control reply (HTTP ${res.statusCode}): ${text.slice(0, 200)}`,
          });
        });
      },
    );
    req.on('timeout', () =>
      req.destroy(new Error(`no answer to "${command}" within ${options.timeoutMs ?? 60_000} ms`)),
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') resolve(notRunning(dataDir, `nothing listens on port ${port}`));
      else resolve({ ok: false, error: `control request failed: ${error.message}` });
    });
    req.end(body);
  });
}
