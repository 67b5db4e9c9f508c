/**
 * The embedded web view. A host renders the `WebView` view primitive (see src/ui) and
 * hands the shell a controller once the native view exists.
 */
import type { FilePickerRequest } from './FilePicker.js';

/** The answer to a navigation the web view offers. `none`: proceed as if there were no hook. */
export type NavigationDecision = 'allow' | 'cancel' | 'none';

export interface NavigationRequest {
  /** The URL text exactly as the web view reports it. */
  url: string;
  /** True for the top-level document; false for iframes. Popups count as main frame. */
  isMainFrame: boolean;
  /** True when the request is a redirect hop of an earlier navigation. */
  isRedirect: boolean;
}

/**
 * The data the navigation hook decides from. A web view that can let the common case — a document of the
 * app's own hosts — load without asking the hook uses it to tell that case apart; everything else is still
 * asked. The hook stays the one authority.
 */
export interface NavigationPolicy {
  readonly baseUrl: string;
  /** The web application's own hosts: their pages stay inside the web view. */
  readonly internalHosts: readonly string[];
  /** Texts from webapp.json: a URL containing one goes to the device's handlers. */
  readonly externalLinkHosts: readonly string[];
  /** The host whose appearance in the main frame ends the application. */
  readonly searchEngineHost: string;
  /** Identity providers' hosts: a main-frame navigation there opens the device's sign-in session. */
  readonly signInHosts: readonly string[];
  /** Paths on the origin of `baseUrl` a sign-in comes back to (asked of the hook whenever they load). */
  readonly signInReturnPaths?: readonly string[];
}

/** Where a call of a JavaScript handler came from. Hosts fill it from the bridge, never from the page's words. */
export interface JavaScriptCallSource {
  /** URL of the frame that called. */
  frameUrl: string;
  isMainFrame: boolean;
}

/** A handler the page calls with `window.vestrel.callHandler(name, ...args)`; its result resolves the page's Promise. */
export type JavaScriptHandler = (args: unknown[], source: JavaScriptCallSource) => unknown | Promise<unknown>;

export type PermissionResource =
  'camera' | 'microphone' | 'geolocation' | 'midi' | 'protected-media' | string;

export interface PermissionRequest {
  origin: string;
  resources: PermissionResource[];
}

export interface PermissionResponse {
  grant: boolean;
  /** The resources granted (exactly the ones asked when granted). */
  resources: PermissionResource[];
}

/** How a received file is saved, beside its size limit. */
export interface SaveOptions {
  /** No byte arriving for this many milliseconds stops the file and rejects (`DownloadStalledError`). */
  idleTimeoutMs?: number;
  /** Told, as the bytes arrive, how many have so far and the whole size (null when unknown). */
  onProgress?: (received: number, total: number | null) => void;
}

/**
 * A file the web view receives without the page asking the app: a link with `download`, an answer that is an
 * attachment or of a type the web view cannot show, or a `blob:`/`data:` address the page made. The web view
 * does not save it anywhere by itself: it hands it to `onDownload`, which saves it or drops it.
 */
export interface WebViewDownload {
  /** The address received: http(s), `blob:` or `data:`. */
  url: string;
  /**
   * URL of the document that started it, as the web view itself knows it (never the page's words); null when
   * the web view cannot tell which document it was.
   */
  frameUrl: string | null;
  isMainFrame: boolean;
  /** The name the web view proposes (from `download`, the answer's `Content-Disposition` or the URL); null if none. */
  suggestedName: string | null;
  /** The answer's `Content-Disposition` header, when the web view knows it. */
  contentDisposition: string | null;
  /** The answer's media type, when the web view knows it. */
  contentType: string | null;
  /**
   * Writes the file's bytes to `path` (created), at most `maxBytes` of them: a larger file rejects (with
   * `FileTooLargeError`, errors.ts) and leaves whatever was written for the caller to remove. Resolves with the number of bytes written.
   */
  saveTo(path: string, maxBytes: number, options?: SaveOptions): Promise<number>;
  /** Drops the file: the web view stops receiving it and keeps nothing of it. */
  cancel(): void;
}

/** A page's file input opened its chooser. */
export interface FileChooserRequest extends FilePickerRequest {
  /** URL of the document whose input it is, as the web view knows it; null when it cannot tell. */
  frameUrl: string | null;
  isMainFrame: boolean;
}

/**
 * Why the page's renderer went away: it crashed (ran out of memory, say), the system killed it, the web
 * content process terminated (iOS does not tell which), or it stopped answering (a script that never yields).
 */
export type RenderProcessGoneReason = 'crashed' | 'killed' | 'terminated' | 'unresponsive';

export interface RenderProcessGone {
  reason: RenderProcessGoneReason;
  /**
   * How long before the report the renderer was already lost: 0 for a crash seen as it happened, the time
   * waited for an answer for a renderer that stopped answering.
   */
  silentMs: number;
}

export interface WebViewController {
  /** Load an address in the main frame. Resolves once the load has been asked for. */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Evaluate a script in the main frame; resolves to the value of its last expression (strings, numbers, booleans, null, plain JSON). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Register a named handler callable from the page. A second registration under the same name replaces the first. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** URL of the main frame's current document, or null before the first commit. */
  getUrl(): Promise<string | null>;
}

export interface WebViewOptions {
  /** Offer navigations to the navigation hook before performing them. */
  useShouldOverrideUrlLoading: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  android: { useHybridComposition: boolean };
  ios: { allowsInlineMediaPlayback: boolean };
}

/** Props of the `WebView` view primitive. All hooks are optional except the first request. */
export interface WebViewProps {
  initialUrl: string;
  options: WebViewOptions;
  /**
   * Scripts run in the page's own world of the main frame at the start of every document, after the
   * bridge (`window.vestrel`) exists and before the page's scripts. Read once, when the web view
   * starts. A script decides itself which documents it acts in; the handlers it calls check the caller.
   */
  documentStartScripts?: readonly string[];
  onCreated?: (controller: WebViewController) => void;
  /**
   * Must answer synchronously: a phone's web view waits only briefly for the answer.
   * Work that has to wait (asking the URL launcher) runs after the answer.
   */
  onNavigation?: (request: NavigationRequest) => NavigationDecision;
  /**
   * What `onNavigation` decides from, when the host can use it to let the app's own documents load without
   * asking (the desktop browser's in-browser rules). Hosts that ask for every navigation ignore it.
   */
  navigationPolicy?: NavigationPolicy;
  /** Load progress of the main frame, 0 to 100. */
  onProgress?: (progress: number) => void;
  onLoadStop?: (url: string) => void;
  /**
   * The main frame failed to load: no answer (refused, reset, DNS, TLS, time-out, an aborted redirect chain).
   * An answer with an HTTP error status (404, 500, …) is NOT a load error: it is a page, shown as any other,
   * and every host reports it through `onProgress`/`onLoadStop` only. A navigation the hook cancelled is not
   * one either.
   */
  onLoadError?: (url: string, code: number, message: string) => void;
  onPermissionRequest?: (request: PermissionRequest) => PermissionResponse;
  /** A file the web view is receiving (see `WebViewDownload`); without the hook it is dropped. */
  onDownload?: (download: WebViewDownload) => void;
  /**
   * A file input opened its chooser; resolves to the chosen files' absolute paths (none: cancelled). Without
   * the hook the chooser is answered with no files. Phone web views show their own chooser and never ask.
   */
  onFileChooser?: (request: FileChooserRequest) => Promise<string[]>;
  /**
   * The page's renderer is gone. The host never reloads by itself: by the time this is called it holds a
   * working, empty web view, the next `loadUrl` loads in a new renderer, and `getUrl()` still tells the
   * address of the document that was lost (until something else commits).
   */
  onRenderProcessGone?: (gone: RenderProcessGone) => void;
}
