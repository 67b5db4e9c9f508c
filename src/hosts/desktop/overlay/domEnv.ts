/**
 * The DOM React renders the app's screens into on the Node side: one happy-dom window for the
 * process. react-dom's client reads `window`, `document` and `navigator` as globals; rather than
 * making a fake browser visible to every library in the process (some pick their browser code
 * when they see a `window`), its module is evaluated with the happy-dom ones as module-local
 * bindings. It shares `react`, `react-dom` and `scheduler` with the rest of the process.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { compileFunction } from 'node:vm';
import { Window } from 'happy-dom';
import type * as ReactDomClient from 'react-dom/client';
import type { Root } from 'react-dom/client';

/** The window's parts the overlay uses, typed as the standard DOM ones. */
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

let env: DomEnv | null = null;

export async function domEnv(): Promise<DomEnv> {
  env ??= load();
  return env;
}

function load(): DomEnv {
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
  const client = loadReactDomClient(window);
  return { window, document: window.document, createRoot: (container) => client.createRoot(container) };
}

function loadReactDomClient(window: DomWindow): typeof ReactDomClient {
  const require = createRequire(import.meta.url);
  const flavour = process.env['NODE_ENV'] === 'production' ? 'production' : 'development';
  const file = join(
    dirname(require.resolve('react-dom/package.json')),
    'cjs',
    `react-dom-client.${flavour}.js`,
  );
  const params = [
    'exports',
    'require',
    'module',
    '__filename',
    '__dirname',
    'window',
    'document',
    'navigator',
  ];
  const factory = compileFunction(readFileSync(file, 'utf8'), params, { filename: file });
  const module = { exports: {} as typeof ReactDomClient };
  factory(
    module.exports,
    createRequire(file),
    module,
    file,
    dirname(file),
    window,
    window.document,
    window.navigator,
  );
  return module.exports;
}
