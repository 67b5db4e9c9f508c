/**
 * The state behind one native web view, and its controller. Navigation decisions are the shell's: the
 * navigation hook must answer synchronously (Android waits at most 250 ms for it, then allows), so the shell's
 * synchronous answer is mapped straight to the library's boolean. Android never offers the loads the app asks
 * for itself (the first request, `loadUrl`) to the hook, so on Android the session asks the shell first and
 * loads only what it allows; iOS offers every load to the hook, which then decides.
 */
import type {
  NavigationDecision,
  NavigationRequest,
  RenderProcessGone,
  WebViewController,
  WebViewProps,
} from '../../../platform/WebView.js';
import { decideNavigation } from '../../../platform/navigationDecision.js';
import { WebBridge, type BridgeEvent } from './webBridge.js';

/** What the session needs from the rendered view. */
export interface WebViewSurface {
  /** Shows `url` in the main frame as a new load. */
  show(url: string): void;
  reload(): void;
  goBack(): void;
  /** Runs a script in the main frame; false when no page exists yet. */
  inject(script: string): boolean;
}

export interface NavigationState {
  url: string;
  canGoBack: boolean;
}

/** The camera and microphone a page can ask for. */
const MEDIA_RESOURCES = ['camera', 'microphone'];

export class WebViewSession implements WebViewController {
  readonly bridge: WebBridge;
  /** URL of the main frame's current document; null before the first commit. */
  currentUrl: string | null = null;
  /** A load asked for that the web view has not reported yet. */
  private requestedUrl: string | null = null;
  /** The main frame's load progress as last reported, 0 to 100; null before the first report. */
  private progress: number | null = null;
  private canGoBackNow = false;
  /** The renderer is gone: the next load must be a new one, never a reload of the dead page. */
  private rendererGone = false;

  constructor(
    private readonly os: 'android' | 'ios',
    private readonly surface: WebViewSurface,
    /** The latest props the shell gave the web view. */
    private readonly props: () => WebViewProps,
    bridge?: WebBridge,
  ) {
    this.bridge = bridge ?? new WebBridge((script) => surface.inject(script));
  }

  /** The shell's answer to a navigation; a hook that throws cancels it. */
  decide(request: NavigationRequest): NavigationDecision {
    return decideNavigation(this.props(), request);
  }

  /** For `onShouldStartLoadWithRequest`: allow and no decision let the load go on. */
  shouldStart(event: { url: string; isTopFrame?: boolean }): boolean {
    const isMainFrame = event.isTopFrame ?? true;
    const decision = this.decide({ url: event.url, isMainFrame, isRedirect: false });
    if (decision === 'cancel' && isMainFrame && this.os === 'ios') this.reportProgressAgain();
    return decision !== 'cancel';
  }

  /**
   * iOS reports no progress after a navigation it was told not to perform, and has no back button: a loading
   * screen raised for that navigation would stay over the page for good. So the page's own progress, which the
   * cancelled navigation did not change, is reported once more, after the shell's answer. (The shell's side
   * of the loading flag's departures: src/webshell/View/loadingFlag.ts.)
   */
  private reportProgressAgain(): void {
    const progress = this.progress;
    if (progress === null) return;
    setTimeout(() => {
      if (this.progress === progress) this.props().onProgress?.(progress);
    }, 0);
  }

  /** The web view's progress report for the main frame, 0 to 100. */
  onProgress(progress: number): void {
    this.progress = progress;
    this.props().onProgress?.(progress);
  }

  /** A load the app asks for. On Android it is offered to the shell here, since the web view will not. */
  private open(url: string): void {
    if (this.os === 'android' && this.decide({ url, isMainFrame: true, isRedirect: false }) === 'cancel')
      return;
    // Both web views ignore a request for the address they already show: that is a reload.
    if (this.requestedUrl === null && url === this.currentUrl && !this.rendererGone) {
      this.surface.reload();
      return;
    }
    this.requestedUrl = url;
    this.rendererGone = false;
    this.surface.show(url);
  }

  /**
   * The web view's renderer is gone. Nothing is loaded again here (whether to is the shell's decision); the
   * address stays what `getUrl()` tells, and the next load the shell asks for is a new load.
   */
  renderProcessGone(gone: RenderProcessGone): void {
    this.rendererGone = true;
    this.requestedUrl = null;
    this.canGoBackNow = false;
    this.props().onRenderProcessGone?.(gone);
  }

  /** The first request (Android; on iOS the web view is created with it and offers it to the hook). */
  start(url: string): void {
    this.open(url);
  }

  /** A page asked for a new window: it opens in this one, if the shell allows it as a main-frame load. */
  openWindow(url: string): void {
    this.open(url);
  }

  onNavigationStateChange(state: NavigationState): void {
    this.currentUrl = state.url;
    this.requestedUrl = null;
    this.canGoBackNow = state.canGoBack;
  }

  /** Whether the page on `url` may use camera and microphone, as the shell answers for its origin. */
  mediaAllowed(url: string | null): boolean {
    const { onPermissionRequest } = this.props();
    if (!onPermissionRequest || url === null) return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return onPermissionRequest({ origin, resources: [...MEDIA_RESOURCES] }).grant;
  }

  receive(event: BridgeEvent): Promise<void> {
    return this.bridge.receive(event);
  }

  // The controller the shell holds.

  async loadUrl(url: string): Promise<void> {
    this.open(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.canGoBackNow;
  }

  async goBack(): Promise<void> {
    this.surface.goBack();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.bridge.evaluate(source);
  }

  addJavaScriptHandler(
    name: string,
    handler: Parameters<WebViewController['addJavaScriptHandler']>[1],
  ): void {
    this.bridge.addHandler(name, handler);
  }

  async getUrl(): Promise<string | null> {
    return this.currentUrl;
  }
}
