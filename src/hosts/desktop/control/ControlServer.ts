/**
 * The running app's control channel: an HTTP endpoint on 127.0.0.1 (a random port) that the `vestrel`
 * control commands talk to. Any user of the machine can reach a loopback port, so every request must
 * carry the token written to the user-only `control.json`; requests from web pages (which carry an
 * Origin) are refused outright. Commands are registered at run time by the parts that serve them.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, unlink } from 'node:fs/promises';
import { unlinkSync, readFileSync } from 'node:fs';
import { debug } from '../../../shared/log.js';
import { ensureDir, writeFileAtomic } from '../services/atomicFile.js';
import { controlFilePath, processExists, readControlFile, type ControlEndpoint } from './controlFile.js';
import {
  type ControlReply,
  controlPath,
  isControlRequest,
  maxRequestBytes,
  tokenHeader,
} from './protocol.js';
import { sendControl } from './sendControl.js';

export type ControlHandler = (args: string[]) => unknown;

/** Longest a command may take unless it is registered with a time-out of its own. */
export const COMMAND_TIMEOUT_MS = 10_000;

export interface CommandOptions {
  /** Milliseconds after which the caller gets an error instead of waiting on. */
  timeoutMs?: number;
}

interface Command {
  handler: ControlHandler;
  timeoutMs: number;
}

export type ControlStart = { ok: true; server: ControlServer } | { ok: false; error: string };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in time independent of where the texts differ (the digests always have the same length). */
function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) reject(new RequestError(413, 'request too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export class ControlServer {
  private readonly handlers = new Map<string, Command>();

  private constructor(
    private readonly server: Server,
    readonly dataDir: string,
    readonly endpoint: ControlEndpoint,
  ) {
    this.register('ping', () => ({ pid: process.pid }));
  }

  /**
   * Listens and publishes `control.json`. Refuses when another app answers on the same data folder,
   * since two apps would fight over its preferences and tray.
   */
  static async start(dataDir: string): Promise<ControlStart> {
    const existing = await readControlFile(dataDir);
    if (existing.found && processExists(existing.endpoint.pid)) {
      const ping = await sendControl(dataDir, 'ping', [], { timeoutMs: 5000 });
      if (ping.ok) {
        return {
          ok: false,
          error: `another Vestrel app (pid ${existing.endpoint.pid}) is running on ${dataDir}`,
        };
      }
    }
    const token = randomBytes(32).toString('hex');
    let control: ControlServer | null = null;
    const server = createServer((req, res) => void control?.handle(req, res));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    control = new ControlServer(server, dataDir, { port, token, pid: process.pid });
    await ensureDir(dataDir);
    await writeFileAtomic(controlFilePath(dataDir), JSON.stringify(control.endpoint), { mode: 0o600 });
    return { ok: true, server: control };
  }

  get port(): number {
    return this.endpoint.port;
  }

  /**
   * Adds a command; a second registration under the same name replaces the first. A command that has not
   * finished within its time-out is answered with an error (a hung page must not hold the caller).
   */
  register(name: string, handler: ControlHandler, options: CommandOptions = {}): void {
    this.handlers.set(name, { handler, timeoutMs: options.timeoutMs ?? COMMAND_TIMEOUT_MS });
  }

  commands(): string[] {
    return [...this.handlers.keys()].sort();
  }

  /** Stops listening and removes `control.json` if it is still this app's. */
  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    try {
      if ((await readFile(controlFilePath(this.dataDir), 'utf8')).includes(this.endpoint.token)) {
        await unlink(controlFilePath(this.dataDir));
      }
    } catch {
      // Already gone.
    }
  }

  /** The same removal, synchronously, for exit paths that cannot wait. */
  removeControlFileSync(): void {
    try {
      if (readFileSync(controlFilePath(this.dataDir), 'utf8').includes(this.endpoint.token)) {
        unlinkSync(controlFilePath(this.dataDir));
      }
    } catch {
      // Already gone.
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let status = 200;
    let reply: ControlReply;
    try {
      reply = await this.dispatch(req);
    } catch (error) {
      if (error instanceof RequestError) {
        status = error.status;
        reply = { ok: false, error: error.message };
      } else {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    let body: string;
    try {
      body = JSON.stringify(reply) ?? 'null';
    } catch (error) {
      body = JSON.stringify({ ok: false, error: `result cannot be sent: ${String(error)}` });
    }
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  }

  private async dispatch(req: IncomingMessage): Promise<ControlReply> {
    if (req.method !== 'POST' || req.url !== controlPath) throw new RequestError(404, 'not found');
    if (req.headers.origin !== undefined) throw new RequestError(403, 'requests from web pages are refused');
    if (req.headers.host !== `127.0.0.1:${this.port}`) throw new RequestError(403, 'unexpected host');
    const token = req.headers[tokenHeader];
    if (typeof token !== 'string' || !sameToken(token, this.endpoint.token)) {
      throw new RequestError(401, 'control token refused');
    }
    let request: unknown;
    try {
      request = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof RequestError) throw error;
      throw new RequestError(400, 'request is not JSON');
    }
    if (!isControlRequest(request)) throw new RequestError(400, 'request must be {command, args}');
    const command = this.handlers.get(request.command);
    if (!command) {
      return {
        ok: false,
        error: `unknown command "${request.command}" (known: ${this.commands().join(', ')})`,
      };
    }
    debug(`control: ${request.command}`);
    const result = await withinTimeout(request.command, command, request.args);
    return { ok: true, result: result ?? null };
  }
}

async function withinTimeout(name: string, command: Command, args: string[]): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(() => command.handler(args)),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`"${name}" did not finish within ${command.timeoutMs} ms`)),
          command.timeoutMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
