/**
 * The running app's control channel: an HTTP endpoint on 127.0.0.1 (a random port) that the `vestrel`
 * control commands talk to. Any user of the machine can reach a loopback port, so every request must
 * carry the token written to the user-only `control.json`; requests from web pages (which carry an
 * Origin) are refused outright. The app also proves to its clients that it is the app (protocol.ts): it
 * answers a hello's nonce, and signs every reply, with the token. Commands are registered at run time by the
 * parts that serve them.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, unlink } from 'node:fs/promises';
import { unlinkSync, readFileSync } from 'node:fs';
import { readBody } from '../../../infra/http/body.js';
import { SecretCheck } from '../../../infra/http/secret.js';
import { AppError } from '../../../shared/failure.js';
import { debug } from '../../../shared/log.js';
import { ensureDir, writeFileAtomic } from '../storage/atomicFile.js';
import { controlFilePath, processExists, readControlFile, type ControlEndpoint } from './controlFile.js';
import {
  type ControlReply,
  controlPath,
  helloPath,
  isControlRequest,
  isNonce,
  maxRequestBytes,
  nonceHeader,
  proofHeader,
  proofOf,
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

class RequestError extends AppError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Longest a command waits for the app to finish registering its commands at start-up. */
export const READY_TIMEOUT_MS = 30_000;

export class ControlServer {
  private readonly handlers = new Map<string, Command>();
  /**
   * `control.json` is published early (it also keeps a second app off the data folder), but most
   * commands are registered later in start-up: until `ready()`, a request for a command not yet known
   * waits for the rest instead of being told it does not exist.
   */
  private markReady: () => void = () => {};
  private readonly readiness = new Promise<void>((resolve) => (this.markReady = resolve));
  /** The token check, in time that does not depend on where a presented token differs. */
  private readonly tokenCheck: SecretCheck;

  private constructor(
    private readonly server: Server,
    readonly dataDir: string,
    readonly endpoint: ControlEndpoint,
  ) {
    this.tokenCheck = new SecretCheck(endpoint.token);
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

  /** Every command is registered: requests no longer wait for more. */
  ready(): void {
    this.markReady();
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
    const nonce = req.headers[nonceHeader];
    if (req.url === helloPath) return this.hello(req, res, nonce);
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
    res.writeHead(status, {
      'content-type': 'application/json',
      ...(isNonce(nonce) ? { [proofHeader]: proofOf(this.endpoint.token, 'reply', nonce, body) } : {}),
    });
    res.end(body);
  }

  /** Proves to a client that this is the app its `control.json` names; asks for nothing of it. */
  private hello(req: IncomingMessage, res: ServerResponse, nonce: string | string[] | undefined): void {
    req.resume();
    const refused = (status: number, error: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error }));
    };
    if (req.method !== 'POST') return refused(404, 'not found');
    if (req.headers.origin !== undefined) return refused(403, 'requests from web pages are refused');
    if (!isNonce(nonce)) return refused(400, 'a hello needs a nonce');
    res.writeHead(200, {
      'content-type': 'application/json',
      [proofHeader]: proofOf(this.endpoint.token, 'hello', nonce),
    });
    res.end(JSON.stringify({ ok: true, result: null }));
  }

  private async dispatch(req: IncomingMessage): Promise<ControlReply> {
    if (req.method !== 'POST' || req.url !== controlPath) throw new RequestError(404, 'not found');
    if (req.headers.origin !== undefined) throw new RequestError(403, 'requests from web pages are refused');
    if (req.headers.host !== `127.0.0.1:${this.port}`) throw new RequestError(403, 'unexpected host');
    const token = req.headers[tokenHeader];
    if (!this.tokenCheck.matches(typeof token === 'string' ? token : null)) {
      throw new RequestError(401, 'control token refused');
    }
    const body = await readBody(req, maxRequestBytes);
    if (!body.ok) throw new RequestError(body.status, body.message);
    let request: unknown;
    try {
      request = JSON.parse(body.text);
    } catch {
      throw new RequestError(400, 'request is not JSON');
    }
    if (!isControlRequest(request)) throw new RequestError(400, 'request must be {command, args}');
    if (!this.handlers.has(request.command)) await waitAtMost(this.readiness, READY_TIMEOUT_MS);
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

async function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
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
