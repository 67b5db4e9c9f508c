/**
 * The DOM React renders the app's screens into on the Node side: one happy-dom window for the
 * process. react-dom decides at load whether it runs in a DOM, so `window`, `document` and
 * `navigator` are made global (when absent) before react-dom/client is imported.
 */
import { Window } from 'happy-dom';
import type { Root } from 'react-dom/client';

/** The window's constructors the overlay uses, typed as the standard DOM ones. */
export interface DomWindow {
  document: Document;
  navigator: Navigator;
  MutationObserver: { new (callback: MutationCallback): MutationObserver };
  MouseEvent: { new (type: string, init?: MouseEventInit): MouseEvent };
  DOMParser: { new (): DOMParser };
}

export interface DomEnv {
  window: DomWindow;
  document: Document;
  createRoot(container: Element): Root;
}

let env: Promise<DomEnv> | null = null;

export function domEnv(): Promise<DomEnv> {
  env ??= load();
  return env;
}

async function load(): Promise<DomEnv> {
  const happy = new Window({
    url: 'http://localhost/',
    settings: {
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      navigation: {
        disableMainFrameNavigation: true,
        disableChildFrameNavigation: true,
        disableChildPageNavigation: true,
        disableFallbackToSetURL: true,
      },
    },
  });
  const window = happy as unknown as DomWindow;
  const g = globalThis as Record<string, unknown>;
  if (g['window'] === undefined) g['window'] = window;
  if (g['document'] === undefined) g['document'] = window.document;
  if (g['navigator'] === undefined) g['navigator'] = window.navigator;
  const client = await import('react-dom/client');
  return { window, document: window.document, createRoot: (container) => client.createRoot(container) };
}
