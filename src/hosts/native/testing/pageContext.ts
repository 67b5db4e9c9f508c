/**
 * A page for the phone's injected scripts to run in: a global object of its own (node:vm) with the web view's
 * messaging object, a location, a local storage, event listeners, a top window (itself, or another for an
 * embedded frame), and the browser globals the app's page scripts build on (`Navigator`, `DOMException`,
 * `atob`, `btoa`, and the element classes whose methods the downloads script wraps: `EventTarget`, `HTMLElement`,
 * `HTMLAnchorElement`).
 * Tests run what the host injects here, so the page side of the bridge is the real script.
 */
import { createContext, runInContext } from 'node:vm';

export interface PageContext {
  /** Every message the page posted, oldest first. */
  posted: string[];
  run: (script: string) => unknown;
  /** `window.vestrel.callHandler(name, ...args)` in the page. */
  call: (name: string, ...args: unknown[]) => Promise<unknown>;
  /** The window's event listeners by type, as the injected scripts added them. */
  listeners: Map<string, ((event: unknown) => void)[]>;
  /** Moves the page to another origin, as a navigation would (the host's scripts stay as they were). */
  moveTo: (origin: string) => void;
}

export function pageContext(
  origin: string,
  options: { storage?: Record<string, string>; embedded?: boolean } = {},
): PageContext {
  const posted: string[] = [];
  const storage = options.storage ?? {};
  const location = { origin };
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  class Navigator {}
  class EventTarget {
    dispatchEvent(): boolean {
      return true;
    }
  }
  class HTMLElement extends EventTarget {
    click(): void {}
  }
  class HTMLAnchorElement extends HTMLElement {}
  const global: Record<string, unknown> = {
    Navigator,
    navigator: new Navigator(),
    EventTarget,
    HTMLElement,
    HTMLAnchorElement,
    DOMException,
    atob,
    btoa,
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    location,
    ReactNativeWebView: { postMessage: (message: string) => posted.push(message) },
    localStorage: { getItem: (key: string) => storage[key] ?? null },
  };
  global['window'] = global;
  global['top'] = options.embedded ? {} : global;
  const context = createContext(global);
  return {
    posted,
    listeners,
    run: (script) => runInContext(script, context) as unknown,
    call: (name, ...args) =>
      runInContext(
        `window.vestrel.callHandler(...${JSON.stringify([name, ...args])})`,
        context,
      ) as Promise<unknown>,
    moveTo: (next) => void (location.origin = next),
  };
}
