/**
 * View primitives for render tests: plain DOM elements rendered with react-dom into the test's document
 * (run such tests under `// @vitest-environment happy-dom`). Every primitive is a tagged element
 * (`data-primitive="Text"`, ...) whose props are readable as data attributes, so tests can find what was
 * drawn. The web view is a fake that records its props and hands out a controller whose pages are just
 * URLs; like a real host it offers every `loadUrl` to the navigation hook first.
 */
import { act, useEffect, useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type {
  JavaScriptCallSource,
  JavaScriptHandler,
  NavigationDecision,
  NavigationRequest,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewProps,
} from '../../src/platform/WebView.js';
import { PrimitivesProvider, type BackHandlerProps, type ViewPrimitives } from '../../src/ui/primitives.js';

/** A controller whose page is a URL and whose history is a list of URLs. */
export class FakeWebViewController implements WebViewController {
  /** Every address `loadUrl` was asked for, in order. */
  readonly loadRequests: string[] = [];
  /** The documents shown, oldest first; the last is the current page. */
  readonly history: string[] = [];
  readonly jsHandlers = new Map<string, JavaScriptHandler>();
  /** Every script evaluated, in order. */
  readonly scripts: string[] = [];
  /** Answers script evaluations; null by default. */
  evaluate: (source: string) => unknown = () => null;
  /** Set to make the history calls fail. */
  historyFailure: Error | null = null;

  constructor(private readonly view: FakeWebView) {}

  async loadUrl(url: string): Promise<void> {
    this.loadRequests.push(url);
    this.view.navigate(url);
  }

  async canGoBack(): Promise<boolean> {
    if (this.historyFailure) throw this.historyFailure;
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.historyFailure) throw this.historyFailure;
    if (this.history.length > 1) this.history.pop();
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return this.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.jsHandlers.set(name, handler);
  }

  async getUrl(): Promise<string | null> {
    return this.history.at(-1) ?? null;
  }

  /** Calls a registered handler the way the page would, from the current main-frame page. */
  async callHandler(name: string, args: unknown[], source?: JavaScriptCallSource): Promise<unknown> {
    const handler = this.jsHandlers.get(name);
    if (!handler) throw new Error(`no JavaScript handler ${name}`);
    return handler(args, source ?? { frameUrl: this.history.at(-1) ?? '', isMainFrame: true });
  }
}

/** One rendered web view: its latest props, and the events a real web view would report. */
export class FakeWebView {
  props: WebViewProps;
  renders = 0;
  created = false;
  readonly controller: FakeWebViewController;
  /** Every navigation offered to the hook, with the answer. */
  readonly navigations: { request: NavigationRequest; decision: NavigationDecision }[] = [];

  constructor(props: WebViewProps) {
    this.props = props;
    this.controller = new FakeWebViewController(this);
  }

  /** Reports the web view's creation; the first request is then offered like any navigation. */
  create(): void {
    if (this.created) return;
    this.created = true;
    this.props.onCreated?.(this.controller);
    this.navigate(this.props.initialUrl);
  }

  /** Offers a navigation to the hook; a main-frame navigation that is not cancelled becomes the page. */
  navigate(url: string, options: { isMainFrame?: boolean; isRedirect?: boolean } = {}): NavigationDecision {
    const request: NavigationRequest = {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isRedirect: options.isRedirect ?? false,
    };
    const decision = this.props.onNavigation?.(request) ?? 'none';
    this.navigations.push({ request, decision });
    if (decision !== 'cancel' && request.isMainFrame) this.controller.history.push(url);
    return decision;
  }

  progress(value: number): void {
    this.props.onProgress?.(value);
  }

  loadStop(url: string): void {
    this.props.onLoadStop?.(url);
  }

  loadError(url: string, code: number, message: string): void {
    this.props.onLoadError?.(url, code, message);
  }

  requestPermission(request: PermissionRequest): PermissionResponse | undefined {
    return this.props.onPermissionRequest?.(request);
  }
}

export interface TestPrimitivesOptions {
  /** Report the web view's creation as soon as it is mounted (default true). */
  autoCreateWebView?: boolean;
}

export interface TestPrimitives {
  primitives: ViewPrimitives;
  /** Every web view mounted, in order. */
  webViews: FakeWebView[];
  /** The web view mounted last; fails when there is none. */
  webView(): FakeWebView;
  /** Presses the system back button: the innermost mounted back hook answers whether to leave. */
  pressBack(): Promise<boolean>;
}

export function createTestPrimitives(options: TestPrimitivesOptions = {}): TestPrimitives {
  const autoCreate = options.autoCreateWebView ?? true;
  const webViews: FakeWebView[] = [];
  const backHooks: { current: BackHandlerProps['onWillPop'] }[] = [];

  function WebView(props: WebViewProps) {
    const ref = useRef<FakeWebView | null>(null);
    if (ref.current === null) {
      ref.current = new FakeWebView(props);
      webViews.push(ref.current);
    }
    ref.current.props = props;
    ref.current.renders++;
    const view = ref.current;
    useEffect(() => {
      if (autoCreate) view.create();
    }, [view]);
    return <div data-primitive="WebView" data-initial-url={props.initialUrl} />;
  }

  function BackHandler({ onWillPop, children }: BackHandlerProps) {
    const hook = useRef({ current: onWillPop });
    hook.current.current = onWillPop;
    useEffect(() => {
      const entry = hook.current;
      backHooks.push(entry);
      return () => void backHooks.splice(backHooks.indexOf(entry), 1);
    }, []);
    return <div data-primitive="BackHandler">{children}</div>;
  }

  const primitives: ViewPrimitives = {
    App: ({ title, primaryColor, supportedLocales, children }) => (
      <div
        data-primitive="App"
        data-title={title}
        data-primary-color={primaryColor}
        data-locales={supportedLocales.join(',')}
      >
        {children}
      </div>
    ),
    Page: ({ background, children }) => (
      <div data-primitive="Page" data-background={background ?? 'theme'}>
        {children}
      </div>
    ),
    Stack: ({ children }) => <div data-primitive="Stack">{children}</div>,
    Column: ({ mainAxisAlignment, crossAxisAlignment, children }) => (
      <div
        data-primitive="Column"
        data-main-axis={mainAxisAlignment ?? 'start'}
        data-cross-axis={crossAxisAlignment ?? 'center'}
      >
        {children}
      </div>
    ),
    Center: ({ children }) => <div data-primitive="Center">{children}</div>,
    Text: ({ children, fontSize, textAlign, direction }) => (
      <span
        data-primitive="Text"
        data-font-size={fontSize === undefined ? undefined : String(fontSize)}
        data-text-align={textAlign}
        dir={direction}
      >
        {children}
      </span>
    ),
    Button: ({ onPress, children }) => (
      <button data-primitive="Button" type="button" onClick={onPress}>
        {children}
      </button>
    ),
    SafeArea: ({ children }) => <div data-primitive="SafeArea">{children}</div>,
    SvgImage: ({ asset, width, height }) => (
      <img data-primitive="SvgImage" data-asset={asset} src={asset} width={width} height={height} alt="" />
    ),
    Animation: ({ asset, width, height, loop, autoPlay }) => (
      <div
        data-primitive="Animation"
        data-asset={asset}
        data-width={String(width)}
        data-height={String(height)}
        data-loop={String(loop)}
        data-autoplay={String(autoPlay)}
      />
    ),
    WebView,
    Placeholder: () => <div data-primitive="Placeholder" />,
    BackHandler,
  };

  return {
    primitives,
    webViews,
    webView() {
      const view = webViews.at(-1);
      if (!view) throw new Error('no web view has been mounted');
      return view;
    },
    async pressBack() {
      const hook = backHooks.at(-1);
      if (!hook) throw new Error('no back hook is mounted');
      let answer = false;
      await act(async () => {
        answer = await hook.current();
      });
      return answer;
    },
  };
}

export interface RenderedView {
  container: HTMLElement;
  root: Root;
  /** Elements drawn by one primitive, in document order. */
  all(primitive: keyof ViewPrimitives): HTMLElement[];
  /** The primitives drawn as the direct layers of the first Stack, bottom to top. */
  layers(): HTMLElement[];
  /** Renders a new element in the same place, under the same primitives (a rebuild from above). */
  rerender(element: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/** Renders `element` under the primitives into a fresh container of the current document. */
export async function renderView(element: ReactNode, test: TestPrimitives): Promise<RenderedView> {
  if (typeof document === 'undefined') {
    throw new Error('render tests need a DOM: add `// @vitest-environment happy-dom` to the test file');
  }
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const draw = (node: ReactNode) =>
    act(async () => {
      root.render(<PrimitivesProvider primitives={test.primitives}>{node}</PrimitivesProvider>);
    });
  await draw(element);
  return {
    container,
    root,
    all: (primitive) => [...container.querySelectorAll<HTMLElement>(`[data-primitive="${primitive}"]`)],
    layers: () => {
      const stack = container.querySelector('[data-primitive="Stack"]');
      return stack ? ([...stack.children] as HTMLElement[]) : [];
    },
    rerender: draw,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Runs `work` (a model change, a press, a web view event) and lets React finish the rebuilds it causes. */
export async function settle(work: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await work();
  });
}

/** Clicks an element the way a user would, letting React finish the rebuilds. */
export async function press(element: Element): Promise<void> {
  await settle(() => element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
}
