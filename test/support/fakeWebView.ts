/**
 * The one fake of the web-view contract: a view that records its props and reports what a real web view
 * would, and a controller whose pages are URLs and whose history is a list of them. Like a real host, the
 * view offers every navigation (the first request and every `loadUrl`) to the navigation hook first, under
 * the contract's own rule (no hook or the hook off: no decision; a hook that throws: cancelled). A controller
 * made without a view is a page the test moves by hand (`url`), for helpers that only read and evaluate.
 */
import { decideNavigation } from '../../src/platform/navigationDecision.js';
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

/** How the fake page answers one script evaluation. */
export type ScriptAnswer = (script: string, page: FakeWebViewController) => unknown;

export class FakeWebViewController implements WebViewController {
  /** Every address `loadUrl` was asked for, in order. */
  readonly loadRequests: string[] = [];
  /** The documents shown, oldest first; the last is the current page. */
  readonly history: string[] = [];
  readonly jsHandlers = new Map<string, JavaScriptHandler>();
  /** Every script evaluated, in order. */
  readonly scripts: string[] = [];
  /** Every page `goBack` left, in order (the current one when there was nothing to go back to). */
  readonly wentBackFrom: (string | null)[] = [];
  /** Answers script evaluations; null by default. */
  answer: ScriptAnswer = () => null;
  /** Set to make the history calls fail. */
  historyFailure: Error | null = null;
  private readonly view: FakeWebView | null;

  constructor(options: { view?: FakeWebView; url?: string | null } = {}) {
    this.view = options.view ?? null;
    if (options.url) this.history.push(options.url);
  }

  /** The current page; setting it replaces the current entry, as a page moving by itself does. */
  get url(): string | null {
    return this.history.at(-1) ?? null;
  }

  set url(url: string | null) {
    this.history.pop();
    if (url !== null) this.history.push(url);
  }

  async loadUrl(url: string): Promise<void> {
    this.loadRequests.push(url);
    if (this.view) this.view.navigate(url);
    else this.history.push(url);
  }

  async canGoBack(): Promise<boolean> {
    if (this.historyFailure) throw this.historyFailure;
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.historyFailure) throw this.historyFailure;
    this.wentBackFrom.push(this.url);
    if (this.history.length > 1) this.history.pop();
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return this.answer(source, this);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.jsHandlers.set(name, handler);
  }

  async getUrl(): Promise<string | null> {
    return this.url;
  }

  /** Calls a registered handler the way the page would, from the current main-frame page. */
  async callHandler(name: string, args: unknown[], source?: JavaScriptCallSource): Promise<unknown> {
    const handler = this.jsHandlers.get(name);
    if (!handler) throw new Error(`no JavaScript handler ${name}`);
    return handler(args, source ?? { frameUrl: this.url ?? '', isMainFrame: true });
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
    this.controller = new FakeWebViewController({ view: this });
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
    const decision = decideNavigation(this.props, request);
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
