/**
 * State of the browser view: the web view's controller and options, the shell's helpers, and every hook
 * the web view calls. A plain class so that each hook can be exercised without rendering anything.
 */
import { platform } from '../../platform/index.js';
import type {
  NavigationDecision,
  NavigationRequest,
  PermissionRequest,
  PermissionResponse,
  RenderProcessGone,
  WebViewController,
  WebViewDownload,
  WebViewOptions,
} from '../../platform/WebView.js';
import { settings } from '../../shared/settings/Settings.js';
import { debug, print } from '../../shared/log.js';
import { WebShellError, WebViewCallError } from '../errors.js';
import { isOnHosts } from '../navigation/hostMatch.js';
import type { NavigationPolicy } from '../navigation/NavigationHandler.js';
import { NavigationRouter } from '../navigation/NavigationRouter.js';
import { runNavigationEffects } from '../navigation/runNavigationEffects.js';
import { SignInHandoff } from '../signin/SignInHandoff.js';
import { RendererLossPolicy } from './RendererLossPolicy.js';
import { DeepLinkUtil } from '../util/DeepLinkUtil.js';
import { LocalNotificationUtil } from '../util/LocalNotificationUtil.js';
import { onNotificationDataChange, type UserFieldPollHost } from '../util/UserFieldPoll.js';
import { createWebappDownloaderHandler, WEBAPP_DOWNLOADER } from '../util/webappDownloader.js';
import { createPushManagerHandler } from '../WebPush/pushManagerHandler.js';
import { PUSH_MANAGER_HANDLER } from '../WebPush/pushManagerScript.js';
import { addPageApiHandlers, type PageApis } from '../PageApis/pageApiHandlers.js';
import { createDownloadHook, createFileChooserHook } from '../util/webViewFiles.js';
import type { WebAppConfigViewModel } from '../ViewModel/WebAppConfigViewModel.js';
import type { WebviewViewModel } from '../ViewModel/WebviewViewModel.js';
import type { ShellContext } from './ShellContext.js';
import { describeError } from '../../shared/failure.js';
import { parseUrl, webAddress } from '../../shared/webAddress.js';
import { lowerLoadingAfterUnperformedLoad } from './loadingFlag.js';
import { DEFAULT_TEXTS, appTexts } from '../../shared/texts.js';

/** The built-in text of the exit toast; a deployment's own comes from the settings' "texts". */
export const EXIT_TOAST_TEXT = DEFAULT_TEXTS.exitToast;

/** A second back press within this many milliseconds of the exit toast (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 2000;

export const WEB_VIEW_OPTIONS: WebViewOptions = {
  useShouldOverrideUrlLoading: true,
  mediaPlaybackRequiresUserGesture: false,
  android: { useHybridComposition: true },
  ios: { allowsInlineMediaPlayback: true },
};

export interface BrowserViewStateOptions {
  /** Milliseconds on a clock that only moves forward; used for the double back press. */
  now?: () => number;
  router?: NavigationRouter;
}

export class BrowserViewState implements UserFieldPollHost {
  /** Null until the web view reports its creation. */
  webViewController: WebViewController | null = null;
  /** The page's web platform APIs; null until the web view reports its creation. */
  private pageApis: PageApis | null = null;
  readonly options: WebViewOptions;
  /** Looked up at the start of every build; null before the first. */
  webAppConfigViewModel: WebAppConfigViewModel | null = null;
  readonly localNotificationUtil: LocalNotificationUtil;
  readonly deepLinkUtil: DeepLinkUtil;
  /** Sign-ins handed to the device's authentication session; their returns load through `reloadAddress`. */
  readonly signIn: SignInHandoff;
  /** When the exit toast was last shown, on the `now` clock. */
  lastBackPressTime: number | null = null;

  private readonly now: () => number;
  private readonly router: NavigationRouter;
  private readonly rendererLoss: RendererLossPolicy;
  /** The last main-frame address let through: what a lost renderer showed when the web view cannot tell. */
  private lastMainFrameUrl: string | null = null;
  private initialised = false;
  /** The model addresses are loaded through; looked up at every build. */
  private webviewViewModel: WebviewViewModel | null = null;
  /** The main frame's last load has reported full progress. */
  private pageLoaded = false;
  /** The base URL has been requested again after the address that replaced it was cancelled. */
  private firstPageRestored = false;
  /**
   * Files the web view receives by itself, for the download pipeline. A navigation that turned into a
   * download leaves the page where it was: its address is no page to load again.
   */
  private readonly downloadHook = createDownloadHook(() => this.config());
  readonly onDownload = (download: WebViewDownload): void => {
    const webview = this.webviewViewModel;
    if (
      download.isMainFrame &&
      webview?.unfinishedAddress &&
      sameDocument(webview.unfinishedAddress, download.url)
    ) {
      webview.unfinishedAddress = null;
    }
    this.downloadHook(download);
  };
  /** A file input's chooser, for the platform's file picker. */
  readonly onFileChooser = createFileChooserHook(() => this.config());
  /** Settles when the launcher hand-offs of the latest navigation are done (tests wait on it). */
  launcherWork: Promise<void> = Promise.resolve();
  /** Settles once the reload after a lost renderer has been asked for (tests wait on it). */
  rendererWork: Promise<void> = Promise.resolve();

  constructor(options: BrowserViewStateOptions = {}) {
    this.options = WEB_VIEW_OPTIONS;
    this.localNotificationUtil = new LocalNotificationUtil();
    this.signIn = new SignInHandoff((url) => {
      if (this.webviewViewModel === null) debug(`sign-in: no web view model yet; dropped ${url}`);
      else this.webviewViewModel.reloadAddress(url);
    });
    this.deepLinkUtil = new DeepLinkUtil(this.signIn);
    this.now = options.now ?? (() => performance.now());
    this.router = options.router ?? new NavigationRouter();
    this.rendererLoss = new RendererLossPolicy(this.now);
  }

  /** Once, when the view is first inserted: the identity poll, then the notification routing. */
  initState(context: ShellContext): void {
    if (this.initialised) return;
    this.initialised = true;
    void this.onNotificationDataChange();
    void this.localNotificationUtil.initLocalNotifications(context);
  }

  /** The work of every build, after the models have been looked up. */
  build(context: ShellContext): void {
    void this.localNotificationUtil.onBuild();
    void this.deepLinkUtil.initial(context);
    this.webAppConfigViewModel = context.webAppConfigViewModel;
    this.webviewViewModel = context.webviewViewModel;
    this.loadPendingAddress(context.webviewViewModel);
    const { isLoading, isFailedLoading } = context.webAppConfigViewModel;
    if (!isLoading && !isFailedLoading) print(`sharayet : ${isLoading} ' ${isFailedLoading}`);
  }

  /** One cycle of the identity poll; each cycle schedules the next. */
  onNotificationDataChange(): Promise<void> {
    return onNotificationDataChange(this);
  }

  /** The web view exists: keep its controller, give the page its download bridge, load what waited. */
  onWebViewCreated(controller: WebViewController, webviewViewModel: WebviewViewModel): void {
    this.webViewController = controller;
    this.webviewViewModel = webviewViewModel;
    const config = this.config();
    controller.addJavaScriptHandler(WEBAPP_DOWNLOADER, createWebappDownloaderHandler(config));
    if (config.pagePush) {
      controller.addJavaScriptHandler(
        PUSH_MANAGER_HANDLER,
        createPushManagerHandler(config.baseUrl, config.pagePush),
      );
    }
    this.pageApis = addPageApiHandlers(controller, config, settings().shareTarget ?? null, (url) =>
      webviewViewModel.reloadAddress(url),
    );
    this.loadPendingAddress(webviewViewModel);
  }

  /**
   * Loads the address handed to `reloadAddress`, once. Before the web view exists it stays pending. Only
   * http(s) addresses are loaded: whatever else arrives (javascript:, file:, data:) would run or read
   * something in the web application's page, so it is dropped.
   */
  loadPendingAddress(webviewViewModel: WebviewViewModel): void {
    const address = webviewViewModel.pendingAddress;
    if (address === null) return;
    const controller = this.webViewController;
    if (controller === null) {
      debug(`browser view: ${address} waits for the web view`);
      return;
    }
    webviewViewModel.pendingAddress = null;
    const url = webAddress(address);
    if (url === null) {
      print(`not a web address, not loaded : ${address}`);
      this.keepPageShown();
      return;
    }
    webviewViewModel.unfinishedAddress = url;
    controller.loadUrl(url).catch((cause: unknown) => {
      debug(`browser view: ${describeError(new WebViewCallError('load', url, { cause }))}`);
    });
  }

  /** The navigation hook. Answers synchronously; launcher work runs afterwards. */
  decide = (request: NavigationRequest): NavigationDecision => {
    print(`navigate : ${request.url}`);
    let config: WebAppConfigViewModel;
    try {
      config = this.config();
    } catch (error) {
      debug(`navigation: ${describeError(error)}; cancelled ${request.url}`);
      return 'cancel';
    }
    const routed = this.router.route(request, this.policy(config));
    if (routed.raisesLoading) config.set_isLoading(true);
    if (routed.startsPage) print(`url changed : ${request.url}`);
    this.launcherWork = runNavigationEffects(routed.effects, (url) => this.signIn.start(url));
    if (routed.decision !== 'cancel' && request.isMainFrame) {
      this.lastMainFrameUrl = webAddress(request.url) ?? this.lastMainFrameUrl;
      if (!request.isRedirect) this.pageApis?.pageLeaving();
      if (this.webviewViewModel !== null) {
        this.webviewViewModel.unfinishedAddress =
          webAddress(request.url) ?? this.webviewViewModel.unfinishedAddress;
      }
    }
    if (routed.decision === 'cancel' && request.isMainFrame) {
      this.keepPageShown();
      this.restoreFirstPage(request.url, config.baseUrl);
    }
    return routed.decision;
  };

  /**
   * An address loaded before the web view's first page has committed (a link or a notification the app
   * was started with) takes the place of the first request. When the rule then cancels that address, the
   * web view would stay blank under the loading screen for good, so the base URL is requested again —
   * once, so that a base URL that itself ends in a cancelled navigation cannot make a loop.
   */
  private restoreFirstPage(cancelled: string, baseUrl: string): void {
    const controller = this.webViewController;
    const first = webAddress(baseUrl);
    if (controller === null || first === null || cancelled === first || this.firstPageRestored) return;
    controller
      .getUrl()
      .then((shown) => {
        if ((shown !== null && shown !== 'about:blank') || this.firstPageRestored) return;
        this.firstPageRestored = true;
        debug(`browser view: ${cancelled} was cancelled before any page was shown; loading ${first}`);
        return controller.loadUrl(first);
      })
      .catch((cause: unknown) => {
        debug(`browser view: ${describeError(new WebViewCallError('load', first, { cause }))}`);
      });
  }

  /** A cancelled or dropped address: see loadingFlag.ts for why the flag goes back down. */
  private keepPageShown(): void {
    lowerLoadingAfterUnperformedLoad(this.webAppConfigViewModel, this.pageLoaded);
  }

  onProgress = (progress: number): void => {
    print(`onProgress : ${progress}`);
    this.pageLoaded = progress >= 100;
    this.config().set_isLoading(progress < 100);
  };

  onPageFinished = (url: string): void => {
    print(`on page finished : ${url}`);
    this.pageApis?.pageFinished();
    const webview = this.webviewViewModel;
    if (
      webview !== null &&
      webview.unfinishedAddress !== null &&
      sameDocument(webview.unfinishedAddress, url)
    ) {
      webview.unfinishedAddress = null;
    }
  };

  onLoadError = (_url: string, code: number, message: string): void => {
    this.onWebResourceError(code, message);
  };

  onWebResourceError(code: number, message: string): void {
    print(`on web resource error : ${code} - ${message}`);
    this.config().set_isFailedLoading(true);
  }

  /**
   * The page's renderer is gone and the web view stands empty. The first time, the page that was lost is
   * loaded again under the loading screen; a second loss within the policy's window shows the error screen,
   * whose retry loads the web application anew.
   */
  onRenderProcessGone = (gone: RenderProcessGone): void => {
    const controller = this.webViewController;
    const config = this.webAppConfigViewModel;
    if (controller === null || config === null) return;
    this.pageLoaded = false;
    if (this.rendererLoss.onLoss(gone.silentMs) === 'error') {
      print(`renderer gone (${gone.reason}) again : showing the error screen`);
      // The address it keeps being lost on is not the retry's: that loads the web application.
      if (this.webviewViewModel !== null) this.webviewViewModel.unfinishedAddress = null;
      config.set_isFailedLoading(true);
      return;
    }
    config.set_isLoading(true);
    this.rendererWork = this.reloadLostPage(controller, config, gone);
  };

  private async reloadLostPage(
    controller: WebViewController,
    config: WebAppConfigViewModel,
    gone: RenderProcessGone,
  ): Promise<void> {
    // The address the app was asked for last and never showed (a link opened while the page hung) comes
    // before the one that was lost.
    const unfinished = this.webviewViewModel?.unfinishedAddress ?? null;
    const shown = await controller.getUrl().catch(() => null);
    const url =
      unfinished ??
      (shown === null ? null : webAddress(shown)) ??
      this.lastMainFrameUrl ??
      webAddress(config.baseUrl);
    if (url === null) return;
    print(`renderer gone (${gone.reason}) : reloading ${url}`);
    await controller.loadUrl(url).catch((cause: unknown) => {
      debug(`browser view: ${describeError(new WebViewCallError('load', url, { cause }))}`);
    });
  }

  /** Pages of the web application's own hosts get exactly the resources they ask for; nobody else gets any. */
  onPermissionRequest = (request: PermissionRequest): PermissionResponse => {
    const config = this.webAppConfigViewModel;
    if (config !== null && isOnHosts(parseUrl(request.origin), config.internalHosts)) {
      return { grant: true, resources: [...request.resources] };
    }
    debug(`browser view: denied ${request.resources.join(', ')} to ${request.origin}`);
    return { grant: false, resources: [] };
  };

  /**
   * The back button: back in the web history when there is one; otherwise a second press within two
   * seconds of the toast leaves the application. Answers whether the back navigation may proceed.
   */
  onWillPop = async (): Promise<boolean> => {
    const controller = this.webViewController;
    if (controller === null) return false;
    try {
      if (await controller.canGoBack()) {
        await controller.goBack();
        return false;
      }
    } catch (cause) {
      debug(`browser view: ${describeError(new WebViewCallError('history', null, { cause }))}`);
      return false;
    }
    const now = this.now();
    const last = this.lastBackPressTime;
    if (last !== null && now - last <= EXIT_WINDOW_MS) return true;
    this.lastBackPressTime = now;
    platform().toast.show(appTexts().exitToast, {
      duration: 'short',
      gravity: 'bottom',
      backgroundColor: '#000000',
      textColor: '#ffffff',
    });
    return false;
  };

  private config(): WebAppConfigViewModel {
    if (this.webAppConfigViewModel === null) {
      throw new WebShellError('the browser view has not been built yet');
    }
    return this.webAppConfigViewModel;
  }

  /** What the navigation rule decides from: handed to the web view too, which may let the common case through. */
  policy(config: WebAppConfigViewModel): NavigationPolicy {
    return {
      baseUrl: config.baseUrl,
      internalHosts: config.internalHosts,
      externalLinkHosts: config.externalLinkHosts,
      searchEngineHost: settings().searchEngineHost,
      signInHosts: settings().signInHosts,
      signInReturnPaths: settings().signInReturnPaths,
    };
  }
}

/** The same document: the same address but for the fragment. */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
