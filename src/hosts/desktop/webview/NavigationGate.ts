/**
 * Where the web view decides navigations: the browser's own network stack, paused for documents
 * only. A browser-wide DevTools `Fetch` interception with two patterns — every document request
 * before it is sent, and every document response when its headers arrive — covers the page, its
 * iframes (out-of-process ones included) and windows the page opens, from their first request on.
 * The browser fetches everything itself (its DNS, cookies, cache, authentication and proxy);
 * subresources are never paused. A 30x answer's `Location` is offered before the browser follows
 * it, whatever the request's method and body, so every hop of a redirect chain passes the rule.
 */
import { isReservedScheme } from '../../../platform/reservedSchemes.js';
import type { NavigationDecision, NavigationRequest } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import type { CdpChannel, CdpPayload } from './cdpChannel.js';
import { messageOf } from '../../../shared/failure.js';
import { parseUrl } from '../../../shared/webAddress.js';
import { isHttpUrl, withoutFragment } from './schemes.js';

const DOCUMENT_PATTERNS = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What the gate asks of the web view. */
export interface NavigationGateHost {
  /** The page's main frame id (the page's target id). */
  mainFrameId(): string;
  /** Offers a navigation to the rule; synchronous, as a phone's web view asks. */
  decide(request: NavigationRequest): NavigationDecision;
  /** Offers a URL of another application's scheme; it is never loaded. */
  offerExternal(request: NavigationRequest): void;
  /** A main-frame navigation the host started itself and already decided, if `url` is that one. */
  takeApproved(url: string): boolean;
  /** A main-frame navigation was let through (not a redirect hop of one). */
  mainFrameStarted(): void;
  /** A main-frame navigation under way was stopped at a redirect hop. */
  mainFrameStopped(): void;
  /** A window the page opened asked for `url`; allowed, it loads in the page instead. */
  popupAllowed(url: string): void;
  /** Closes another window of the browser. */
  closeWindow(targetId: string): void;
}

type FrameKind = 'main' | 'sub' | 'popup';

export class NavigationGate {
  /** Redirect hops already offered at their 30x answer, by the paused request that answered. */
  private readonly approvedHops = new Map<string, string>();
  /** Frames seen to be iframes (never a window of their own). */
  private readonly subframes = new Set<string>();
  /** Other windows of the browser, by target id (= their main frame's id). */
  private readonly windows = new Set<string>();
  private readonly listeners: Array<[string, (e: CdpPayload) => void]> = [];

  constructor(
    private readonly browser: CdpChannel,
    private readonly host: NavigationGateHost,
  ) {}

  async start(): Promise<void> {
    this.listen('Fetch.requestPaused', (e) => void this.onPaused(e));
    this.listen('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.host.mainFrameId()) {
        this.windows.add(targetInfo.targetId);
        // A window that asks for no document (window.open('')) is closed once it has had the time to ask.
        setTimeout(() => this.host.closeWindow(targetInfo.targetId), POPUP_GRACE_MS).unref?.();
      }
    });
    this.listen('Target.targetDestroyed', ({ targetId }) => this.windows.delete(targetId));
    await Promise.all([
      this.browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      this.browser.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
    ]);
  }

  async dispose(): Promise<void> {
    for (const [event, listener] of this.listeners.splice(0)) this.browser.off(event, listener);
    await this.browser.send('Fetch.disable').catch(() => undefined);
  }

  private listen(event: string, listener: (e: CdpPayload) => void): void {
    this.browser.on(event, listener);
    this.listeners.push([event, listener]);
  }

  private async onPaused(event: CdpPayload): Promise<void> {
    const requestId: string = event.requestId;
    try {
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (atResponse) await this.onResponse(event);
      else await this.onRequest(event);
    } catch (error) {
      // Nothing the rule has not seen may go through: a navigation that could not be decided stops here.
      debug(`web view: document request ${event.request?.url} not decided: ${messageOf(error)}`);
      await this.fail(requestId);
    }
  }

  private async onRequest(event: CdpPayload): Promise<void> {
    const requestId: string = event.requestId;
    // As the request carries it: a fragment is never sent.
    const url: string = event.request.url;
    const redirectedFrom: string | undefined = event.redirectedRequestId;
    if (redirectedFrom !== undefined) {
      const offered = this.approvedHops.get(redirectedFrom);
      this.approvedHops.delete(redirectedFrom);
      if (offered === event.request.url) {
        await this.continueRequest(requestId);
        return;
      }
    }
    const isRedirect = redirectedFrom !== undefined;
    const kind = await this.frameKind(event.frameId);
    if (kind === 'popup') {
      await this.fail(requestId);
      this.host.closeWindow(event.frameId);
      if (this.host.decide({ url, isMainFrame: true, isRedirect }) !== 'cancel') this.host.popupAllowed(url);
      return;
    }
    const isMainFrame = kind === 'main';
    const approved = isMainFrame && !isRedirect && this.host.takeApproved(url);
    const decision = approved ? 'allow' : this.host.decide({ url, isMainFrame, isRedirect });
    if (decision === 'cancel') {
      await this.fail(requestId);
      if (isMainFrame && isRedirect) this.host.mainFrameStopped();
      return;
    }
    if (isMainFrame && !isRedirect) this.host.mainFrameStarted();
    await this.continueRequest(requestId);
  }

  private async onResponse(event: CdpPayload): Promise<void> {
    const requestId: string = event.requestId;
    const location = redirectLocation(event);
    if (location === null) {
      if (event.responseStatusCode === undefined) await this.continueRequest(requestId);
      else await this.browser.send('Fetch.continueResponse', { requestId });
      return;
    }
    const kind = await this.frameKind(event.frameId);
    const isMainFrame = kind !== 'sub';
    const hop: NavigationRequest = { url: location, isMainFrame, isRedirect: true };
    if (!isHttpUrl(location)) {
      // Another application's link (an app's own scheme after a sign-in, say) is offered; a scheme the
      // browser keeps for itself is not a link at all. Neither is followed by the browser.
      if (!isReservedScheme(location)) this.host.offerExternal(hop);
      else debug(`web view: redirect to ${location} dropped`);
      await this.fail(requestId);
      if (kind === 'main') this.host.mainFrameStopped();
      return;
    }
    if (this.host.decide(hop) === 'cancel') {
      await this.fail(requestId);
      if (kind === 'main') this.host.mainFrameStopped();
      return;
    }
    this.approvedHops.set(requestId, withoutFragment(location));
    await this.browser.send('Fetch.continueResponse', { requestId });
  }

  private async frameKind(frameId: string): Promise<FrameKind> {
    if (frameId === this.host.mainFrameId()) return 'main';
    if (this.windows.has(frameId)) return 'popup';
    if (this.subframes.has(frameId)) return 'sub';
    const { targetInfos } = await this.browser.send('Target.getTargets', { filter: [{ type: 'page' }] });
    if ((targetInfos as Array<{ targetId: string }>).some((t) => t.targetId === frameId)) {
      this.windows.add(frameId);
      return 'popup';
    }
    this.subframes.add(frameId);
    return 'sub';
  }

  private continueRequest(requestId: string): Promise<unknown> {
    return this.browser.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
  }

  /** Cancels the request; the frame stays on the document it shows. */
  private fail(requestId: string): Promise<unknown> {
    return this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
  }
}

/** How long a window the page opened may take to ask for its document before it is closed. */
const POPUP_GRACE_MS = 1000;

function ignoreGone(error: unknown): void {
  // The request ended meanwhile (its frame or window closed, or a newer navigation replaced it).
  debug(`web view: paused request already gone: ${messageOf(error)}`);
}

/** The absolute target of a paused redirect answer, or null when the answer is not one. */
export function redirectLocation(event: CdpPayload): string | null {
  if (!REDIRECT_STATUSES.has(event.responseStatusCode)) return null;
  const headers = (event.responseHeaders ?? []) as Array<{ name: string; value: string }>;
  const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (!location) return null;
  return parseUrl(location, event.request.url)?.href ?? null;
}
