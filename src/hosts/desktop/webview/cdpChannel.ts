/**
 * DevTools sessions as the web view uses them: one small interface over a Playwright CDP session and
 * over a session to a child target (an out-of-process iframe) reached through its parent's session.
 *
 * Child sessions are attached in the protocol's non-flat mode (`Target.sendMessageToTarget`), because
 * a Playwright CDP session cannot address flat child sessions; the browser holds each child at its
 * start until the web view has set it up.
 */
import type { CDPSession } from 'playwright-core';
import { WebViewHostError } from './errors.js';

/** Protocol parameters and results are plain JSON; the callers read the fields they need. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpPayload = any;
export type CdpListener = (params: CdpPayload) => void;

export interface CdpChannel {
  send(method: string, params?: object): Promise<CdpPayload>;
  on(event: string, listener: CdpListener): void;
  off(event: string, listener: CdpListener): void;
}

/** A command to a child session that could not be answered (the session or its parent is gone). */
export class CdpSessionClosedError extends WebViewHostError {
  constructor(
    readonly method: string,
    options?: { cause?: unknown },
  ) {
    super(`DevTools session closed before ${method} was answered`, options);
  }
}

/** A command a child session's target refused. */
export class CdpCommandError extends WebViewHostError {
  constructor(
    readonly method: string,
    why: string,
  ) {
    super(`${method} failed: ${why}`);
  }
}

export function playwrightChannel(session: CDPSession): CdpChannel {
  const loose = session as unknown as {
    send(method: string, params?: object): Promise<CdpPayload>;
    on(event: string, listener: CdpListener): void;
    off(event: string, listener: CdpListener): void;
  };
  return {
    send: (method, params) => loose.send(method, params),
    on: (event, listener) => loose.on(event, listener),
    off: (event, listener) => loose.off(event, listener),
  };
}

interface Pending {
  method: string;
  resolve(result: CdpPayload): void;
  reject(error: Error): void;
}

/** A session to a child target, spoken to through `Target.sendMessageToTarget` on its parent. */
export class ChildSession implements CdpChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private closed = false;

  constructor(
    readonly parent: CdpChannel,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send(method: string, params: object = {}): Promise<CdpPayload> {
    if (this.closed) return Promise.reject(new CdpSessionClosedError(method));
    const id = this.nextId++;
    const answered = new Promise<CdpPayload>((resolve, reject) =>
      this.pending.set(id, { method, resolve, reject }),
    );
    const message = JSON.stringify({ id, method, params });
    this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((cause) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      waiting?.reject(new CdpSessionClosedError(method, { cause }));
    });
    return answered;
  }

  on(event: string, listener: CdpListener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: string, listener: CdpListener): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** A message the parent received for this session (`Target.receivedMessageFromTarget`). */
  receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error)
        waiting.reject(new CdpCommandError(waiting.method, message.error.message ?? 'error'));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new CdpSessionClosedError(waiting.method));
    this.pending.clear();
    this.listeners.clear();
  }
}
