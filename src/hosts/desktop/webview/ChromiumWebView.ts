/**
 * The desktop host's web view: one Chromium page driven through playwright-core, seen by the
 * app through the `WebViewController` contract and the hooks of `WebViewProps`.
 *
 * - Every navigation is offered to `onNavigation` before it happens: main frame, iframes, popups
 *   (offered as main-frame navigations; the web view keeps one window, so an allowed popup loads
 *   in the page and the popup window is closed, as in a phone web view without multiple windows),
 *   each redirect hop, and URLs of other applications' schemes (tel:, sms:, mailto:, custom),
 *   which the browser never loads: they are offered and then dropped, whatever the answer.
 * - Document requests are fetched by the host (`route.fetch` without following redirects) so a
 *   redirect can be stopped and its target offered as a navigation of its own.
 * - Progress, load stop and load errors of the main frame come from the browser's lifecycle events.
 * - The page calls handlers with `window.vestrel.callHandler(name, ...args)`.
 * - A renderer that crashes or stops answering (see `rendererWatchdog.ts`) is replaced: a fresh page takes
 *   the lost one's place, the host's other users of the page move to it, and only then is the loss
 *   reported through `onRenderProcessGone`. Whether to load anything again is the app's decision.
 */
import type { APIResponse, BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type {
  JavaScriptCallSource,
  JavaScriptHandler,
  NavigationDecision,
  NavigationRequest,
  RenderProcessGone,
  WebViewController,
  WebViewProps,
} from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { ScriptEvaluationError } from '../../../platform/errors.js';
import { decideNavigation } from '../../../platform/navigationDecision.js';
import { messageOf } from '../../../shared/failure.js';
import { WebViewAlreadyBoundError } from './errors.js';
import { BrowserDownloads } from './browserDownloads.js';
import { attachFileChooser } from './fileChooser.js';
import { LoadProgress } from './LoadProgress.js';
import { classifyFetchFailure, NET_ERROR_CODES, netError, type NetError } from './netErrors.js';
import { pageScriptSource } from './pageScript.js';
import { PermissionBroker } from './PermissionBroker.js';
import { RendererWatchdog } from './rendererWatchdog.js';
import { headersForBrowser, redirectKeepsBody, redirectLocation } from './responses.js';
import { parseUrl } from '../../../shared/webAddress.js';
import { isExternalUrl, isHttpUrl, withoutFragment } from './schemes.js';
import { uploadsFiles } from './uploads.js';

/** The one binding between the page script and the host (not part of the page-facing API). */
export const BRIDGE_BINDING = '__vestrelWebViewBridge';

/** A navigation to an external scheme reported twice within this time is offered once. */
const EXTERNAL_REPEAT_MS = 1000;
const EVALUATE_ATTEMPTS = 20;
const EVALUATE_RETRY_MS = 50;

const boundContexts = new WeakSet<BrowserContext>();

interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/** Told of the fresh page that replaced one whose renderer was lost; awaited before the loss is reported. */
export type PageReplacedListener = (page: Page) => void | Promise<void>;

/** A navigation the host itself started and expects back in its request interception. */
interface ExpectedNavigation {
  url: string;
  /** It continues a redirect: offered with `isRedirect`. */
  isRedirect: boolean;
  /** Already decided (a popup moved into the page): not offered again. */
  approved: boolean;
}

export class ChromiumWebView implements WebViewController {
  private props: WebViewProps | null = null;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private progress: LoadProgress;
  private permissions: PermissionBroker;
  private watchdog: RendererWatchdog;
  private downloads: BrowserDownloads | null = null;
  private stopFileChooser: () => void = () => undefined;
  private readonly pageReplacedListeners = new Set<PageReplacedListener>();
  /** A lost renderer's page is being replaced: further losses are the same one. */
  private replacingPage = false;
  private readonly expected = new Map<Frame, ExpectedNavigation>();
  /** Failures the host knows better than the browser's abort reason tells. */
  private readonly failures = new WeakMap<Request, NetError>();
  private readonly recentExternal = new Map<string, number>();
  private mainFrameId = '';
  private targetId = '';
  private mainUrl: string | null = null;
  private historyReset = false;
  private started = false;
  /** The shell's document-start scripts added so far, and the promise of their adding. */
  private readonly documentScripts = new Set<string>();
  private documentScriptsAdded: Promise<void> = Promise.resolve();
  private disposed = false;

  private constructor(
    private currentPage: Page,
    private cdp: CDPSession,
  ) {
    this.progress = this.newProgress();
    this.permissions = this.newPermissions();
    this.watchdog = this.newWatchdog();
  }

  /** The page the web view shows; a new one after a lost renderer. */
  get page(): Page {
    return this.currentPage;
  }

  /**
   * Binds a web view to `page`. A browser context takes one web view for its life (its bridge
   * binding cannot be removed again).
   */
  static async attach(page: Page, props: WebViewProps | null = null): Promise<ChromiumWebView> {
    const context = page.context();
    if (boundContexts.has(context)) throw new WebViewAlreadyBoundError();
    boundContexts.add(context);
    const view = new ChromiumWebView(page, await context.newCDPSession(page));
    view.props = props;
    await view.install();
    return view;
  }

  get context(): BrowserContext {
    return this.page.context();
  }

  /** Adds a listener for page replacements; returns its removal. */
  onPageReplaced(listener: PageReplacedListener): () => void {
    this.pageReplacedListeners.add(listener);
    return () => this.pageReplacedListeners.delete(listener);
  }

  /** The hooks to use from now on (a re-rendered host hands in new closures); null silences them. */
  setProps(props: WebViewProps | null): void {
    this.props = props;
    const fresh = (props?.documentStartScripts ?? []).filter((s) => !this.documentScripts.has(s));
    if (fresh.length === 0) return;
    for (const script of fresh) this.documentScripts.add(script);
    const adding = fresh.map((script) => this.context.addInitScript({ content: mainFrameOnly(script) }));
    this.documentScriptsAdded = Promise.all([this.documentScriptsAdded, ...adding]).then(
      () => undefined,
      (error: unknown) => debug(`web view: a document-start script was not added: ${String(error)}`),
    );
  }

  /** Loads the first address, through the navigation hook like any other. Only the first call acts. */
  async start(initialUrl: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.loadUrl(initialUrl);
  }

  async loadUrl(url: string): Promise<void> {
    // Every document loaded runs the shell's document-start scripts; loads keep the order they were asked in.
    await this.documentScriptsAdded;
    const href = parseUrl(url)?.href ?? url;
    if (!isHttpUrl(href)) {
      this.offerExternal({ url: href, isMainFrame: true, isRedirect: false }, false);
      return;
    }
    // Offered to the hook when the request reaches the interception.
    this.navigate(this.page.mainFrame(), href);
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    return history.currentIndex > firstPageEntry(history.entries);
  }

  async goBack(): Promise<void> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    if (history.currentIndex <= firstPageEntry(history.entries)) return;
    const previous = history.entries[history.currentIndex - 1];
    if (previous) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** Forgets every history entry but the current one. */
  async clearHistory(): Promise<void> {
    await this.cdp.send('Page.resetNavigationHistory');
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      let evaluated;
      try {
        evaluated = await this.cdp.send('Runtime.evaluate', { expression: source, returnByValue: true });
      } catch (error) {
        // A navigation replaced the document under the evaluation: run it in the new one.
        if (attempt < EVALUATE_ATTEMPTS && isContextGone(error)) {
          await delay(EVALUATE_RETRY_MS);
          continue;
        }
        throw new ScriptEvaluationError(messageOf(error), { source, cause: error });
      }
      if (evaluated.exceptionDetails) {
        const details = evaluated.exceptionDetails;
        throw new ScriptEvaluationError(details.exception?.description ?? details.text, { source });
      }
      return resultValue(evaluated.result);
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async getUrl(): Promise<string | null> {
    return this.mainUrl;
  }

  /** Stops reporting and intercepting. The page, its bridge binding and its scripts stay. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.props = null;
    this.unbindPage();
    this.context.off('page', this.onPage);
    await this.context.unroute('**/*', this.onRoute).catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }

  private async install(): Promise<void> {
    this.context.on('page', this.onPage);
    await Promise.all([this.installBridge(), this.bindPage(), this.context.route('**/*', this.onRoute)]);
  }

  /** Everything the web view holds on its current page (the context-wide parts stay across pages). */
  private async bindPage(): Promise<void> {
    this.listen();
    this.downloads = new BrowserDownloads(this.currentPage, this.cdp, () => this.props?.onDownload);
    this.stopFileChooser = attachFileChooser(this.currentPage, () => this.props?.onFileChooser);
    this.currentPage.on('requestfailed', this.onRequestFailed);
    this.currentPage.on('crash', this.onCrash);
    await this.enableEvents();
    this.watchdog.start();
  }

  private unbindPage(): void {
    this.watchdog.stop();
    this.downloads?.dispose();
    this.stopFileChooser();
    this.currentPage.off('requestfailed', this.onRequestFailed);
    this.currentPage.off('crash', this.onCrash);
  }

  private readonly onCrash = (): void => this.renderProcessGone({ reason: 'crashed', silentMs: 0 });

  /** The page's renderer is gone: replace the page, then tell the app. */
  private renderProcessGone(gone: RenderProcessGone): void {
    if (this.disposed || this.replacingPage) return;
    this.replacingPage = true;
    debug(`web view: renderer ${gone.reason} on ${this.mainUrl ?? 'a blank page'}; replacing the page`);
    this.replacePage()
      .then(
        () => this.props?.onRenderProcessGone?.(gone),
        (error: unknown) => debug(`web view: replacing the lost page failed: ${messageOf(error)}`),
      )
      .finally(() => {
        this.replacingPage = false;
      });
  }

  /**
   * A page whose renderer crashed stays dead for playwright (every later call fails with "Page crashed"), and
   * one whose renderer hangs never answers again, so a fresh page of the same context takes its place: the
   * bridge, its init script and the request interception belong to the context and hold for it at once.
   * The lost page's history goes with it; the address it showed stays what `getUrl()` tells.
   */
  private async replacePage(): Promise<void> {
    const lost = this.currentPage;
    const lostSession = this.cdp;
    this.unbindPage();
    void lostSession.detach().catch(() => undefined);
    const fresh = await this.context.newPage();
    this.currentPage = fresh;
    this.cdp = await this.context.newCDPSession(fresh);
    this.expected.clear();
    this.historyReset = false;
    this.progress = this.newProgress();
    this.permissions = this.newPermissions();
    this.watchdog = this.newWatchdog();
    await this.bindPage();
    for (const listener of this.pageReplacedListeners) {
      try {
        await listener(fresh);
      } catch (error) {
        debug(`web view: a page replacement listener failed: ${messageOf(error)}`);
      }
    }
    // Closed only now: the page's other users have moved off it. A hung renderer is ended with it.
    void lost.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private newProgress(): LoadProgress {
    return new LoadProgress({
      progress: (value) => this.props?.onProgress?.(value),
      loadStop: (url) => this.props?.onLoadStop?.(url),
    });
  }

  private newPermissions(): PermissionBroker {
    return new PermissionBroker(this.cdp, this.currentPage, () => this.props?.onPermissionRequest);
  }

  private newWatchdog(): RendererWatchdog {
    const session = this.cdp;
    return new RendererWatchdog({
      probe: () => session.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onUnresponsive: (silentMs) => this.renderProcessGone({ reason: 'unresponsive', silentMs }),
    });
  }

  private async installBridge(): Promise<void> {
    const source = pageScriptSource(BRIDGE_BINDING);
    // The binding first: the script takes hold of it when a document starts.
    await this.context.exposeBinding(
      BRIDGE_BINDING,
      (from: BindingSource, kind: unknown, ...args: unknown[]) => this.onBridgeCall(from, kind, args),
    );
    await this.context.addInitScript({ content: source });
    // Documents that exist already get the script now; new ones get it at their start.
    for (const frame of this.page.frames()) void frame.evaluate(source).catch(() => undefined);
  }

  private async enableEvents(): Promise<void> {
    const cdp = this.cdp;
    const [, , tree, target] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Page.getFrameTree'),
      cdp.send('Target.getTargetInfo'),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.targetId = target.targetInfo.targetId;
    const current = this.page.url();
    if (current !== 'about:blank') {
      this.mainUrl = current;
      this.historyReset = true;
    }
  }

  private listen(): void {
    const cdp = this.cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      if (!this.historyReset && this.mainUrl !== 'about:blank') {
        // The page's first entry is the blank document it was created with: not a page to go back to.
        this.historyReset = true;
        void cdp.send('Page.resetNavigationHistory').catch(() => undefined);
      }
      this.progress.committed(frame.loaderId);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainUrl = url;
    });
    cdp.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.mainFrameId) return;
      if (name === 'DOMContentLoaded') this.progress.domContentLoaded(loaderId);
      else if (name === 'load') this.progress.loaded(loaderId, this.mainUrl ?? '');
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.progress.stopped();
    });
    // Navigations to other applications' schemes that the page script could not see (an iframe
    // created with such a src): Chromium drops them, the hook still gets to decide.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (!isExternalUrl(url)) return;
      const isMainFrame = frameId === this.mainFrameId || disposition !== 'currentTab';
      this.offerExternal({ url, isMainFrame, isRedirect: false }, true);
    });
  }

  private readonly onRoute = async (route: Route, request: Request): Promise<void> => {
    if (this.disposed || !request.isNavigationRequest()) {
      await route.fallback().catch(() => undefined);
      return;
    }
    try {
      await this.routeNavigation(route, request);
    } catch (error) {
      debug(`web view: navigation to ${request.url()} not handled: ${messageOf(error)}`);
    }
  };

  private async routeNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const frame = frameOf(request);
    const popup = frame === null || frame.page() !== this.page;
    const target = popup ? this.page.mainFrame() : frame;
    const isMainFrame = target === this.page.mainFrame();
    const expected = popup ? null : this.takeExpected(target, url);
    const decision = expected?.approved
      ? 'allow'
      : this.decide({ url, isMainFrame, isRedirect: expected?.isRedirect ?? false });

    if (decision === 'cancel') {
      await route.abort('aborted');
      if (popup) await this.closeOtherWindows();
      else if (expected?.isRedirect && isMainFrame) this.progress.handOverFailed();
      return;
    }
    if (popup) {
      // One window: the popup's document loads in the page instead.
      await route.abort('aborted').catch(() => undefined);
      await this.closeOtherWindows();
      this.navigate(this.page.mainFrame(), url, { approved: true });
      return;
    }
    if (isMainFrame) this.progress.started();
    await this.forward(route, request, target, isMainFrame);
  }

  /** Fetches the document for the browser, stopping at redirects so each hop is offered too. */
  private async forward(route: Route, request: Request, frame: Frame, isMainFrame: boolean): Promise<void> {
    if (uploadsFiles(request.headers()['content-type'], request.postDataBuffer())) {
      // Only the browser has the files' contents; it follows this response's redirects itself.
      await route.continue();
      return;
    }
    let response: APIResponse;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch (error) {
      const failure = classifyFetchFailure(error);
      if (!failure) return;
      this.failures.set(request, failure.error);
      await route.abort(failure.abortReason);
      return;
    }
    const headers = response.headersArray();
    const location = redirectLocation(response.status(), headers, request.url());
    if (location === null) {
      await route.fulfill({ response, headers: headersForBrowser(headers) });
      return;
    }
    if (!isHttpUrl(location)) {
      // A redirect to another application (an app's own scheme after a sign-in, say).
      await response.dispose();
      this.offerExternal({ url: location, isMainFrame, isRedirect: true }, false);
      await route.abort('aborted');
      return;
    }
    if (redirectKeepsBody(response.status(), request.method())) {
      // Only the browser can repeat the request with its body: offer the hop now and let it follow.
      const decision = this.decide({ url: location, isMainFrame, isRedirect: true });
      if (decision === 'cancel') {
        await response.dispose();
        await route.abort('aborted');
        return;
      }
      await route.fulfill({ response, headers: headersForBrowser(headers) });
      return;
    }
    await response.dispose();
    this.expected.set(frame, { url: location, isRedirect: true, approved: false });
    if (isMainFrame) this.progress.handOver();
    await route.abort('aborted');
    this.navigate(frame, location, { referer: request.headers()['referer'] });
  }

  /** Starts a navigation of `frame`; it comes back through the request interception. */
  private navigate(frame: Frame, url: string, options: { approved?: boolean; referer?: string } = {}): void {
    if (options.approved) this.expected.set(frame, { url, isRedirect: false, approved: true });
    frame
      .goto(url, {
        waitUntil: 'commit',
        timeout: 0,
        ...(options.referer ? { referer: options.referer } : {}),
      })
      .catch((error: unknown) => {
        // ERR_ABORTED: the hook cancelled it, or another navigation replaced it.
        if (!messageOf(error).includes('ERR_ABORTED')) debug(`web view: loading ${url}: ${messageOf(error)}`);
      })
      .finally(() => {
        if (this.expected.get(frame)?.url === url) this.expected.delete(frame);
      });
  }

  private takeExpected(frame: Frame, url: string): ExpectedNavigation | null {
    const expected = this.expected.get(frame);
    if (!expected || withoutFragment(expected.url) !== withoutFragment(url)) return null;
    this.expected.delete(frame);
    return expected;
  }

  private decide(request: NavigationRequest): NavigationDecision {
    return decideNavigation(this.props, request);
  }

  /** Offers a URL the browser must not load; it is dropped whatever the answer. */
  private offerExternal(request: NavigationRequest, collapseRepeats: boolean): void {
    if (this.disposed) return;
    if (collapseRepeats && this.seenRecently(request.url)) return;
    const decision = this.decide(request);
    debug(`web view: ${request.url} is for another application (${decision}); not loaded`);
  }

  private seenRecently(url: string): boolean {
    const now = Date.now();
    for (const [seen, at] of this.recentExternal)
      if (now - at > EXTERNAL_REPEAT_MS) this.recentExternal.delete(seen);
    if (this.recentExternal.has(url)) return true;
    this.recentExternal.set(url, now);
    return false;
  }

  private async onBridgeCall(from: BindingSource, kind: unknown, args: unknown[]): Promise<unknown> {
    if (this.disposed || from.page !== this.page) throw pageError('this window has no Vestrel bridge');
    switch (kind) {
      case 'call':
        return this.callHandler(from.frame, args[0], args[1]);
      case 'external':
        return this.onPageExternal(from.frame, args[0], args[1]);
      case 'permission':
        return this.permissions.request(from.frame, args[0]);
      default:
        throw pageError('unknown bridge call');
    }
  }

  private async callHandler(frame: Frame, name: unknown, args: unknown): Promise<unknown> {
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (!handler) throw pageError(`no JavaScript handler named ${JSON.stringify(String(name))}`);
    const source: JavaScriptCallSource = {
      frameUrl: frame.url(),
      isMainFrame: frame === this.page.mainFrame(),
    };
    try {
      return await handler(Array.isArray(args) ? args : [], source);
    } catch (error) {
      throw pageError(messageOf(error));
    }
  }

  private onPageExternal(frame: Frame, url: unknown, target: unknown): void {
    if (typeof url !== 'string' || !isExternalUrl(url)) return;
    const main = this.page.mainFrame();
    const aim = typeof target === 'string' ? target : '';
    const isMainFrame =
      frame === main ||
      aim === '_blank' ||
      aim === '_top' ||
      (aim === '_parent' && frame.parentFrame() === main) ||
      (!['', '_self', '_parent'].includes(aim) && !this.page.frames().some((f) => f.name() === aim));
    this.offerExternal({ url, isMainFrame, isRedirect: false }, true);
  }

  private readonly onRequestFailed = (request: Request): void => {
    if (this.disposed || !request.isNavigationRequest() || frameOf(request) !== this.page.mainFrame()) return;
    const error = this.failures.get(request) ?? netError(request.failure()?.errorText ?? 'net::ERR_FAILED');
    // Navigations the hook cancelled, or that another navigation replaced, are not load errors.
    if (error.code === NET_ERROR_CODES.ERR_ABORTED) return;
    this.props?.onLoadError?.(request.url(), error.code, error.text);
  };

  private readonly onPage = (page: Page): void => {
    // The fresh page of a replacement is announced before it is the web view's.
    if (page !== this.page && !this.disposed && !this.replacingPage) void page.close().catch(() => undefined);
  };

  /** Closes every window of the browser context but the page (popups that never loaded stay hidden otherwise). */
  private async closeOtherWindows(): Promise<void> {
    try {
      const { targetInfos } = await this.cdp.send('Target.getTargets');
      const own = targetInfos.find((t) => t.targetId === this.targetId)?.browserContextId;
      for (const t of targetInfos) {
        if (t.type !== 'page' || t.targetId === this.targetId || t.browserContextId !== own) continue;
        await this.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      }
    } catch (error) {
      debug(`web view: closing other windows: ${messageOf(error)}`);
    }
  }
}

/** Init scripts run in every frame; the shell's document-start scripts are for the main frame. */
function mainFrameOnly(script: string): string {
  return `if (window === window.top) {\n${script}\n}`;
}

/**
 * Index of the first history entry that is a page: the blank document a page starts with is none to go back
 * to. Its entry is reset at the first commit, but a browser starting on a cleanly closed profile can add it
 * again behind the reset.
 */
function firstPageEntry(entries: { url: string }[]): number {
  const index = entries.findIndex((entry) => entry.url !== 'about:blank');
  return index < 0 ? entries.length : index;
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Popups: the request comes before its page exists.
    return null;
  }
}

/** An error for the page: its message only, no host stack. */
function pageError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

function isContextGone(error: unknown): boolean {
  return /Execution context was destroyed|Cannot find default execution context|Inspected target navigated or closed|Cannot find context with specified id/i.test(
    messageOf(error),
  );
}

interface RemoteResult {
  type: string;
  value?: unknown;
  unserializableValue?: string;
}

function resultValue(result: RemoteResult): unknown {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    return text.endsWith('n') ? BigInt(text.slice(0, -1)) : Number(text);
  }
  return result.value === undefined ? null : result.value;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
