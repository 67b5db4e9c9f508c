/**
 * Graceful stop of an HTTP server: no new connections, idle keep-alive connections closed at once,
 * requests under way answered (their connections then close), and after `drainMs` whatever is left
 * is cut.
 */
import type { Server, ServerResponse } from 'node:http';

export class RequestTracker {
  readonly #open = new Set<ServerResponse>();
  #draining = false;

  constructor(
    readonly server: Server,
    readonly drainMs: number,
  ) {
    server.on('request', (_req, res: ServerResponse) => {
      if (this.#draining) res.shouldKeepAlive = false;
      this.#open.add(res);
      res.once('close', () => this.#open.delete(res));
    });
  }

  get draining(): boolean {
    return this.#draining;
  }

  /** Requests that have not been answered in full yet. */
  get inFlight(): number {
    return this.#open.size;
  }

  drain(): Promise<void> {
    this.#draining = true;
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      for (const res of this.#open) if (!res.headersSent) res.shouldKeepAlive = false;
      const cut = setTimeout(() => this.server.closeAllConnections(), this.drainMs);
      cut.unref();
      this.server.close(() => {
        clearTimeout(cut);
        resolve();
      });
      this.server.closeIdleConnections();
    });
  }
}
