/**
 * The desktop host's web view: one Chromium page driven through playwright-core and the DevTools
 * protocol, seen by the app through the `WebViewController` contract and the hooks of `WebViewProps`.
 *
 * - Every navigation is decided by `onNavigation`'s rule: main frame, iframes (out-of-process ones
 *   included), windows the page opens (main-frame navigations; the web view keeps one window, so an
 *   allowed popup loads in the page and the popup window is closed, as in a phone web view without
 *   multiple windows) and each redirect hop. With the shell's `navigationPolicy` the browser lets the
 *   app's own documents through by itself and hands every other one to the hook (`DocumentRulesGate`);
 *   without it, or without the browser's extension, each document is paused and offered over DevTools
 *   (`NavigationGate`). The browser fetches every document and subresource itself.
 * - URLs of other applications' schemes (tel:, sms:, mailto:, custom), which the browser never
 *   requests, are reported by the page script and the browser's events, offered, and dropped
 *   whatever the answer. The top-level page only ever shows web documents.
 * - Progress, load stop and load errors of the main frame come from the browser's lifecycle events.
 * - The page calls handlers with `window.vestrel.callHandler(name, ...args)` (`PageBridge`).
 * - A renderer that crashes or stops answering (see `rendererWatchdog.ts`) is replaced: a fresh page takes
 *   the lost one's place, the host's other users of the page move to it, and only then is the loss
 *   reported through `onRenderProcessGone`. Whether to load anything again is the app's decision.
 */
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type {
  NavigationPolicy,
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
import { WebViewAlreadyBoundError, WebViewHostError } from './errors.js';
import { BrowserDownloads } from './browserDownloads.js';
import { playwrightChannel, type CdpChannel, type CdpPayload } from './cdpChannel.js';
import { attachFileChooser } from './fileChooser.js';
import { FrameTargets, type FrameTarget } from './FrameTargets.js';
import { LoadProgress } from './LoadProgress.js';
import { NavigationGate } from './NavigationGate.js';
import { DocumentRulesGate } from './DocumentRulesGate.js';
import { runningExtensionWorker } from './documentExtension.js';
import { NET_ERROR_CODES, netError } from './netErrors.js';
import { PageBridge, type BridgeCaller } from './PageBridge.js';
import { pageSession } from './pageSession.js';
import { PermissionBroker } from './PermissionBroker.js';
import { RendererWatchdog, type RendererWatchdogOptions } from './rendererWatchdog.js';
import { holdWhileNavigationsWait } from './navigationWaits.js';
import { parseUrl } from '../../../shared/webAddress.js';
import { isExternalUrl, isHttpUrl, withoutFragment } from './schemes.js';
import { monotonicNow } from '../../../shared/monotonicClock.js';

/** A navigation to an external scheme reported twice within this time is offered once. */
const EXTERNAL_REPEAT_MS = 1000;
const EVALUATE_ATTEMPTS = 20;
const EVALUATE_RETRY_MS = 50;

/** The document interception is browser-wide: one web view per browser. */
const boundBrowsers = new WeakSet<Browser>();

/** How the renderer watchdog probes (its defaults when not given). */
export type WatchdogTimings = Pick<RendererWatchdogOptions, 'intervalMs' | 'timeoutMs'>;

/** Told of the fresh page that replaced one whose renderer was lost; awaited before the loss is reported. */
export type PageReplacedListener = (page: Page) => void | Promise<void>;

export class ChromiumWebView implements WebViewController {
  private props: WebViewProps | null = null;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private progress: LoadProgress;
  private permissions: PermissionBroker;
  private watchdog: RendererWatchdog;
  private stopNavigationWaits: () => void = () => undefined;
  private downloads: BrowserDownloads | null = null;
  private stopFileChooser: () => void = () => undefined;
  private readonly pageReplacedListeners = new Set<PageReplacedListener>();
  /** A lost renderer's page is being replaced: further losses are the same one. */
  private replacingPage = false;
  private readonly bridge = new PageBridge();
  /** The current page's out-of-process iframes. */
  private frames: FrameTargets;
  /** The DevTools gate: every document paused and offered (until in-browser rules take over, if ever). */
  private readonly gate: NavigationGate;
  private gateOn = false;
  /** Whether the rules or the DevTools gate decide (chosen once hooks arrive, when the browser has rules). */
  private decidingChosen = false;
  /** The in-browser document rules, when the browser runs the app's extension. */
  private rulesGate: DocumentRulesGate | null = null;
  /** Settles once the rules for the latest policy are in place (or the DevTools gate decides instead). */
  private rulesReady: Promise<void> = Promise.resolve();
  private readonly recentExternal = new Map<string, number>();
  /** Listeners on the current page's session (they leave with the page). */
  private listeners: Array<{ channel: CdpChannel; event: string; listener: (e: CdpPayload) => void }> = [];
  /** A main-frame address the host itself decided already (a popup moved into the page). */
  private approved: string | null = null;
  /** The page's main frame id: the page's target id. */
  private mainFrameId = '';
  private mainUrl: string | null = null;
  private historyReset = false;
  private started = false;
  /** The shell's document-start scripts added so far, and the promise of their adding. */
  private readonly documentScripts = new Set<string>();
  private documentScriptsAdded: Promise<void> = Promise.resolve();
  private disposed = false;

  /** The current page's one DevTools session (`pageSession`), and the web view's view of it. */
  private cdp: CdpChannel;

  private constructor(
    private currentPage: Page,
    private session: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly watchdogTimings: WatchdogTimings = {},
  ) {
    this.cdp = playwrightChannel(session);
    this.progress = this.newProgress();
    this.permissions = this.newPermissions();
    this.watchdog = this.newWatchdog();
    this.frames = this.newFrameTargets();
    this.gate = new NavigationGate(playwrightChannel(browserSession), {
      mainFrameId: () => this.mainFrameId,
      decide: (request) => this.decide(request),
      offerExternal: (request) => this.offerExternal(request, false),
      takeApproved: (url) => this.takeApproved(url),
      mainFrameStarted: () => this.progress.started(),
      mainFrameStopped: () => this.progress.stopped(),
      popupAllowed: (url) => this.navigate(url, true),
      closeWindow: (targetId) => void this.closeWindow(targetId),
    });
    this.bridge.setHandler((kind, args, caller) => this.onBridgeCall(kind, args, caller));
  }

  /**
   * Binds a web view to `page`. A browser takes one web view for its life (its bridge binding and
   * script stay in the page).
   */
  static async attach(
    page: Page,
    props: WebViewProps | null = null,
    watchdogTimings: WatchdogTimings = {},
  ): Promise<ChromiumWebView> {
    const browser = page.context().browser();
    if (!browser) throw new WebViewHostError('the web view needs a page of a browser it can reach');
    if (boundBrowsers.has(browser)) throw new WebViewAlreadyBoundError();
    boundBrowsers.add(browser);
    const [session, browserSession] = await Promise.all([pageSession(page), browser.newBrowserCDPSession()]);
    const view = new ChromiumWebView(page, session, browserSession, watchdogTimings);
    const worker = runningExtensionWorker(page.context());
    if (worker !== null)
      view.rulesGate = await DocumentRulesGate.create(page.context(), worker, view.rulesHost());
    await view.install();
    view.setProps(props);
    await view.rulesReady;
    return view;
  }

  /** The page the web view shows; a new one after a lost renderer. */
  get page(): Page {
    return this.currentPage;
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
    const policy = props?.navigationPolicy;
    const rules = this.rulesGate;
    if (policy && rules !== null) {
      this.decidingChosen = true;
      this.rulesReady = this.rulesReady.then(() => this.useRules(rules, policy));
    } else if (props && !this.decidingChosen) {
      // Hooks with no policy to compile: every document is asked over DevTools.
      this.decidingChosen = true;
      this.rulesReady = this.rulesReady.then(() => this.startGate());
    }
    const fresh = (props?.documentStartScripts ?? []).filter((s) => !this.documentScripts.has(s));
    if (fresh.length === 0) return;
    for (const script of fresh) this.documentScripts.add(script);
    const adding = this.addDocumentScripts(fresh);
    this.documentScriptsAdded = Promise.all([this.documentScriptsAdded, adding]).then(
      () => undefined,
      (error: unknown) => debug(`web view: a document-start script was not added: ${String(error)}`),
    );
  }

  /**
   * Lets the browser decide the app's own documents by the policy's rules, and turns the DevTools gate off
   * once they are in place. Rules that cannot be installed leave the DevTools gate deciding.
   */
  private async useRules(rules: DocumentRulesGate, policy: NavigationPolicy): Promise<void> {
    let installed = false;
    try {
      installed = await rules.install(policy);
    } catch (error) {
      debug(`web view: document rules not installed: ${messageOf(error)}`);
    }
    if (installed && this.gateOn) {
      this.gateOn = false;
      await this.gate.dispose();
    } else if (!installed && !rules.active) {
      await this.startGate();
    }
  }

  private async startGate(): Promise<void> {
    if (this.gateOn || this.disposed) return;
    this.gateOn = true;
    await this.gate.start();
  }

  private rulesHost() {
    return {
      page: () => this.currentPage,
      replacingPage: () => this.replacingPage,
      decide: (request: NavigationRequest) => this.decide(request),
      mainFrameStarted: () => this.progress.started(),
      mainFrameStopped: () => this.progress.stopped(),
      offerExternal: (request: NavigationRequest) => this.offerExternal(request, false),
      stopMainFrame: () => void this.cdp.send('Page.stopLoading').catch(() => undefined),
      loadInMainFrame: (url: string) => this.navigate(url),
    };
  }

  /**
   * The shell's document-start scripts, on the page's own session after the bridge's script: they run after
   * it in every new document, so they find `window.vestrel`.
   */
  private addDocumentScripts(scripts: Iterable<string>): Promise<unknown> {
    const cdp = this.cdp;
    return Promise.all(
      [...scripts].map((script) =>
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainFrameOnly(script) }),
      ),
    );
  }

  /** Loads the first address, through the navigation hook like any other. Only the first call acts. */
  async start(initialUrl: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.loadUrl(initialUrl);
  }

  async loadUrl(url: string): Promise<void> {
    // Every document loaded runs the shell's document-start scripts and meets the latest rules; loads keep
    // the order they were asked in.
    await this.documentScriptsAdded;
    await this.rulesReady;
    const href = parseUrl(url)?.href ?? url;
    if (isHttpUrl(href)) {
      // Offered to the hook when its request reaches the browser's network stack.
      this.navigate(href);
    } else if (isExternalUrl(href)) {
      this.offerExternal({ url: href, isMainFrame: true, isRedirect: false }, false);
    } else {
      debug(`web view: ${href} is not a web document; the page stays`);
    }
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

  /** Stops reporting and deciding. The page, its bridge binding and its script stay (calls are refused). */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.props = null;
    this.bridge.setHandler(null);
    this.unbindPage();
    await this.rulesReady;
    if (this.gateOn) await this.gate.dispose();
    await this.rulesGate?.dispose();
    await this.frames.dispose(this.cdp);
    await this.browserSession.detach().catch(() => undefined);
  }

  // ---- Setting up ---------------------------------------------------------------------------

  private async install(): Promise<void> {
    const current = this.page.url();
    if (current !== 'about:blank') {
      this.mainUrl = current;
      this.historyReset = true;
    }
    // All at once: nothing navigates the page before they are answered.
    // With the browser's rules, the way documents are decided is chosen with the first hooks (nothing
    // navigates the blank page before, and without hooks there is nothing to ask); without, the DevTools
    // gate holds from now on.
    if (this.rulesGate === null) this.decidingChosen = true;
    await Promise.all([this.bindPage(), this.rulesGate === null ? this.startGate() : undefined]);
  }

  /** Everything the web view holds on its current page (the browser-wide document gate stays across pages). */
  private async bindPage(): Promise<void> {
    this.listenToMainFrame();
    this.downloads = new BrowserDownloads(this.currentPage, this.session, () => this.props?.onDownload);
    this.stopFileChooser = attachFileChooser(this.currentPage, () => this.props?.onFileChooser);
    this.currentPage.on('requestfailed', this.onRequestFailed);
    this.currentPage.on('crash', this.onCrash);
    const watchdog = this.watchdog;
    this.stopNavigationWaits = holdWhileNavigationsWait(this.currentPage, () => watchdog.hold());
    const target = this.cdp.send('Target.getTargetInfo').then(({ targetInfo }: CdpPayload) => {
      this.mainFrameId = targetInfo.targetId;
    });
    await Promise.all([
      target,
      this.cdp.send('Page.enable'),
      this.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.frames.attachPage(this.cdp),
    ]);
    this.watchdog.start();
  }

  private unbindPage(): void {
    this.watchdog.stop();
    this.stopNavigationWaits();
    this.downloads?.dispose();
    this.stopFileChooser();
    this.currentPage.off('requestfailed', this.onRequestFailed);
    this.currentPage.off('crash', this.onCrash);
    for (const { channel, event, listener } of this.listeners.splice(0)) channel.off(event, listener);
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
   * one whose renderer hangs never answers again, so a fresh page of the same browser takes its place with
   * the web view's own session, bridge and frames set up on it; the document gate is browser-wide and holds
   * for it at once. The lost page's history goes with it; the address it showed stays what `getUrl()` tells.
   */
  private async replacePage(): Promise<void> {
    const lost = this.currentPage;
    const lostFrames = this.frames;
    this.unbindPage();
    void lostFrames.dispose(this.cdp).catch(() => undefined);
    const fresh = await this.context.newPage();
    this.currentPage = fresh;
    this.session = await pageSession(fresh);
    this.cdp = playwrightChannel(this.session);
    this.approved = null;
    this.historyReset = false;
    this.progress = this.newProgress();
    this.permissions = this.newPermissions();
    this.watchdog = this.newWatchdog();
    this.frames = this.newFrameTargets();
    await this.bindPage();
    await this.addDocumentScripts(this.documentScripts).catch((error: unknown) =>
      debug(`web view: the shell's document-start scripts not added to the new page: ${messageOf(error)}`),
    );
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
    return new PermissionBroker(
      this.cdp,
      () => this.mainUrl,
      () => this.props?.onPermissionRequest,
    );
  }

  private newWatchdog(): RendererWatchdog {
    const session = this.cdp;
    return new RendererWatchdog({
      ...this.watchdogTimings,
      probe: () => session.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onUnresponsive: (silentMs) => this.renderProcessGone({ reason: 'unresponsive', silentMs }),
    });
  }

  private newFrameTargets(): FrameTargets {
    return new FrameTargets({
      setUp: (target) => this.setUpTarget(target),
      gone: (target) => this.bridge.gone(target),
    });
  }

  /** The page and each of its out-of-process iframes: the bridge, and links for other applications. */
  private setUpTarget(target: FrameTarget): void {
    void this.bridge.setUp(target).catch((error: unknown) => {
      if (!this.disposed) debug(`web view: bridge in ${target.targetId}: ${messageOf(error)}`);
    });
    // Navigations to other applications' schemes that the page script could not see (an iframe
    // created with such a src): Chromium drops them, the hook still gets to decide.
    this.on(target.channel, 'Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (!isExternalUrl(url)) return;
      const isMainFrame = frameId === this.mainFrameId || disposition !== 'currentTab';
      this.offerExternal({ url, isMainFrame, isRedirect: false }, true);
    });
  }

  private listenToMainFrame(): void {
    const cdp = this.cdp;
    this.on(cdp, 'Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      const url: string = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      if (this.historyReset && !isHttpUrl(url)) {
        this.leaveNonWebDocument(url);
        return;
      }
      this.mainUrl = url;
      if (!this.historyReset && url !== 'about:blank') {
        // The page's first entry is the blank document it was created with: not a page to go back to.
        this.historyReset = true;
        void cdp.send('Page.resetNavigationHistory').catch(() => undefined);
      }
      this.progress.committed(frame.loaderId);
    });
    this.on(cdp, 'Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainUrl = url;
    });
    this.on(cdp, 'Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.mainFrameId) return;
      if (name === 'DOMContentLoaded') this.progress.domContentLoaded(loaderId);
      else if (name === 'load') this.progress.loaded(loaderId, this.mainUrl ?? '');
    });
    this.on(cdp, 'Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.progress.stopped();
    });
  }

  private on(channel: CdpChannel, event: string, listener: (e: CdpPayload) => void): void {
    channel.on(event, listener);
    this.listeners.push({ channel, event, listener });
  }

  // ---- Navigations --------------------------------------------------------------------------

  /** Starts a main-frame navigation; it comes back through the gate (offered unless `approved`). */
  private navigate(url: string, approved = false): void {
    if (approved) this.approved = withoutFragment(url);
    this.rulesGate?.asking(url);
    this.cdp.send('Page.navigate', { url }).then(
      (result: CdpPayload) => {
        // ERR_ABORTED: the hook cancelled it, or another navigation replaced it.
        const failure: string | undefined = result?.errorText;
        if (failure && !failure.includes('ERR_ABORTED')) debug(`web view: loading ${url}: ${failure}`);
      },
      (error: unknown) => debug(`web view: loading ${url}: ${messageOf(error)}`),
    );
  }

  private takeApproved(url: string): boolean {
    const match = this.approved !== null && this.approved === withoutFragment(url);
    if (match) this.approved = null;
    return match;
  }

  /**
   * The top-level page committed a document that is not a web page (about:blank, a blob: the page
   * made) past the page script: it goes back to where it was.
   */
  private leaveNonWebDocument(url: string): void {
    debug(`web view: the page left for ${url}, which is not a web document; going back`);
    void (async () => {
      const history = await this.cdp.send('Page.getNavigationHistory');
      const previous = history.entries[history.currentIndex - 1];
      if (previous) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      else if (this.mainUrl && isHttpUrl(this.mainUrl)) this.navigate(this.mainUrl, true);
    })().catch((error: unknown) => debug(`web view: going back from ${url}: ${messageOf(error)}`));
  }

  private decide(request: NavigationRequest): NavigationDecision {
    if (this.disposed) return 'none';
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
    const now = monotonicNow();
    for (const [seen, at] of this.recentExternal)
      if (now - at > EXTERNAL_REPEAT_MS) this.recentExternal.delete(seen);
    if (this.recentExternal.has(url)) return true;
    this.recentExternal.set(url, now);
    return false;
  }

  private async closeWindow(targetId: string): Promise<void> {
    // The fresh page of a replacement is announced before it is the web view's.
    if (targetId === this.mainFrameId || this.replacingPage) return;
    await this.browserSession
      .send('Target.closeTarget', { targetId })
      .catch((error: unknown) => debug(`web view: closing window ${targetId}: ${messageOf(error)}`));
  }

  // ---- The page bridge ----------------------------------------------------------------------

  private async onBridgeCall(kind: string, args: unknown[], caller: BridgeCaller): Promise<unknown> {
    if (this.disposed) throw new Error('this window has no Vestrel bridge');
    switch (kind) {
      case 'call':
        return this.callHandler(caller, args[0], args[1]);
      case 'external':
        return this.onPageExternal(caller, args[0], args[1]);
      case 'permission':
        return this.permissions.request(caller.origin, args[0]);
      default:
        throw new Error('unknown bridge call');
    }
  }

  private async callHandler(caller: BridgeCaller, name: unknown, args: unknown): Promise<unknown> {
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (!handler) throw new Error(`no JavaScript handler named ${JSON.stringify(String(name))}`);
    const source: JavaScriptCallSource = {
      frameUrl: caller.frameUrl,
      isMainFrame: caller.frameId === this.mainFrameId,
    };
    return handler(Array.isArray(args) ? args : [], source);
  }

  private onPageExternal(caller: BridgeCaller, url: unknown, target: unknown): void {
    if (typeof url !== 'string' || !isExternalUrl(url)) return;
    const aim = typeof target === 'string' ? target : '';
    const isMainFrame =
      caller.frameId === this.mainFrameId ||
      aim === '_blank' ||
      aim === '_top' ||
      (aim === '_parent' && caller.parentFrameId === this.mainFrameId) ||
      (!['', '_self', '_parent'].includes(aim) && !this.page.frames().some((f) => f.name() === aim));
    this.offerExternal({ url, isMainFrame, isRedirect: false }, true);
  }

  private readonly onRequestFailed = (request: Request): void => {
    if (this.disposed || !request.isNavigationRequest() || frameOf(request) !== this.page.mainFrame()) return;
    const error = netError(request.failure()?.errorText ?? 'net::ERR_FAILED');
    // Navigations the hook cancelled, or that another navigation replaced, are not load errors.
    if (error.code === NET_ERROR_CODES.ERR_ABORTED) return;
    this.props?.onLoadError?.(request.url(), error.code, error.text);
  };
}

/** Document-start scripts run in every frame; the shell's are for the main frame. */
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

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // Popups: the request comes before its page exists.
    return null;
  }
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
