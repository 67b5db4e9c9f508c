/**
 * The page's bridge to the app: `window.vestrel.callHandler(name, ...args)` returns a Promise. A script injected
 * into the main frame before the page's own scripts turns each call into a message with an id; the host runs
 * the handler and injects the answer back, which settles the page's Promise. Script evaluations travel the same
 * way: the host injects the expression wrapped in a reply, and the reply's message resolves the evaluation.
 *
 * Every message carries the nonce of this web view, which only the scripts the host injects into the main frame
 * know: a message without it (an embedded frame calling the messaging object directly) is dropped. Every other
 * call reaches its handler with the caller as the web view reports it (its URL or origin, and whether it is the
 * main frame), as on the desktop: the handler decides whom it answers (webappdownloader refuses, with a log
 * line and a null answer, every caller but the web application's main frame). The answer settles the page's
 * Promise only while the main frame is still on the caller's origin.
 */
import type { JavaScriptCallSource, JavaScriptHandler } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { ScriptEvaluationError } from '../../../platform/errors.js';
import { messageOf } from '../../../shared/failure.js';
import { originOf } from '../../../shared/webAddress.js';
import { bridgePage } from './page/pageSources.js';

/** How long an evaluation waits for the page's reply. */
export const EVALUATION_TIMEOUT_MS = 10_000;

export function newNonce(): string {
  let nonce = '';
  for (let i = 0; i < 4; i++)
    nonce += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return nonce;
}

type PageFunction = 'installBridge' | 'replyToEvaluation' | 'settleCall';

/**
 * A script that runs one function of the page script (ui/page/bridgePage.js) with `args` (JavaScript source
 * texts). The page script is wrapped so that its functions never become globals of the page; the trailing
 * `true` keeps the web view from trying to send back the script's value.
 */
function pageCall(name: PageFunction, args: string[]): string {
  return `(function () {\n${bridgePage}\nreturn ${name};\n})()(${args.join(', ')});\ntrue;`;
}

/** The main-frame script that defines `window.vestrel`. */
export function bridgeScript(nonce: string): string {
  return pageCall('installBridge', [JSON.stringify(nonce)]);
}

/** The expression alone: surrounding blanks and trailing semicolons would break the wrapping parentheses. */
function expressionOf(source: string): string {
  return source.trim().replace(/;+\s*$/, '');
}

/** Evaluates `source` (an expression) in the main frame and posts its value back under `id`. */
export function evaluationScript(nonce: string, id: string, source: string): string {
  const evaluate = `function () {\n  return (\n${expressionOf(source)}\n  );\n}`;
  return pageCall('replyToEvaluation', [JSON.stringify(nonce), JSON.stringify(id), evaluate]);
}

/** Settles the page's call `id`, only if the page is still on `origin`. */
export function answerScript(origin: string, id: number, ok: boolean, value: unknown): string {
  const payload = ok ? JSON.stringify(value === undefined ? null : value) : JSON.stringify(String(value));
  return pageCall('settleCall', [JSON.stringify(origin), String(id), String(ok), payload]);
}

/** A message from the page, as the web view reports it. */
export interface BridgeEvent {
  /** Who posted, as the web view reports it: the frame's URL on iOS, its origin on Android. */
  url: string;
  data: string;
  /**
   * Whether the sender is the main frame, where the web view says (Android, with the app's patch). Where it
   * does not, the sender is the main frame: only the main frame's scripts know the nonce.
   */
  isTopFrame?: boolean;
}

type Message =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'eval'; id: string; ok: boolean; value: unknown };

function parse(data: string, nonce: string): Message | null {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (m['nonce'] !== nonce) return null;
  if (
    m['kind'] === 'call' &&
    Number.isSafeInteger(m['id']) &&
    typeof m['name'] === 'string' &&
    Array.isArray(m['args'])
  ) {
    return { kind: 'call', id: m['id'] as number, name: m['name'], args: m['args'] };
  }
  if (m['kind'] === 'eval' && typeof m['id'] === 'string' && typeof m['ok'] === 'boolean') {
    return { kind: 'eval', id: m['id'], ok: m['ok'], value: m['value'] ?? null };
  }
  return null;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class WebBridge {
  readonly nonce: string;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly evaluations = new Map<string, Pending>();
  private evaluationCount = 0;
  /** Other scripts' messages carrying this web view's nonce (the page-made downloads); true when taken. */
  pageMessages: ((message: Record<string, unknown>, senderUrl: string) => boolean) | null = null;

  constructor(
    /** Injects a script into the main frame; false when there is no page to inject into. */
    private readonly inject: (script: string) => boolean,
    nonce: string = newNonce(),
    private readonly timeoutMs: number = EVALUATION_TIMEOUT_MS,
  ) {
    this.nonce = nonce;
  }

  get script(): string {
    return bridgeScript(this.nonce);
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluate(source: string): Promise<unknown> {
    const id = `${++this.evaluationCount}-${newNonce().slice(0, 8)}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new ScriptEvaluationError(`no answer from the page within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.evaluations.set(id, { resolve, reject, timer });
      if (!this.inject(evaluationScript(this.nonce, id, source))) {
        clearTimeout(timer);
        this.evaluations.delete(id);
        reject(new ScriptEvaluationError('the web view shows no page yet'));
      }
    });
  }

  /** A message the web view delivered. */
  async receive(event: BridgeEvent): Promise<void> {
    if (this.pageMessages && this.takenByOthers(event)) return;
    const message = parse(event.data, this.nonce);
    if (message === null) {
      debug(`bridge: dropped a message from ${event.url} that is not the app's`);
      return;
    }
    if (message.kind === 'eval') {
      const pending = this.evaluations.get(message.id);
      if (!pending) return;
      this.evaluations.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message.value);
      else
        pending.reject(new ScriptEvaluationError(`the script failed in the page: ${String(message.value)}`));
      return;
    }
    const source: JavaScriptCallSource = { frameUrl: event.url, isMainFrame: event.isTopFrame !== false };
    const callerOrigin = originOf(event.url) ?? 'null';
    const handler = this.handlers.get(message.name);
    if (!handler) {
      this.inject(answerScript(callerOrigin, message.id, false, `no handler named ${message.name}`));
      return;
    }
    try {
      const result = await handler(message.args, source);
      this.inject(answerScript(callerOrigin, message.id, true, result));
    } catch (error) {
      debug(`bridge: ${message.name} failed: ${messageOf(error)}`);
      this.inject(answerScript(callerOrigin, message.id, false, messageOf(error)));
    }
  }

  private takenByOthers(event: BridgeEvent): boolean {
    let raw: unknown;
    try {
      raw = JSON.parse(event.data);
    } catch {
      return false;
    }
    if (typeof raw !== 'object' || raw === null || (raw as Record<string, unknown>)['nonce'] !== this.nonce) {
      return false;
    }
    return this.pageMessages?.(raw as Record<string, unknown>, event.url) ?? false;
  }

  /** Ends the evaluations still waiting (the web view went away). */
  close(): void {
    for (const [id, pending] of this.evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new ScriptEvaluationError('the web view was closed'));
      this.evaluations.delete(id);
    }
  }
}
