/**
 * Documents decided inside the browser. The navigation policy's data is compiled into the extension's
 * rules (`documentRules.ts`): a document of the app's own hosts loads with no round trip; every other
 * document — main frame, iframe, window, redirect hop — is sent to the loopback offer endpoint, whose 204
 * leaves the frame where it was. The browser's request events then tell the host what happened:
 *
 * - a document the rules let through is reported to the navigation hook as it starts (the shell's lines,
 *   the loading screen and the progress come from there); should the hook cancel one the rules let
 *   through, the main frame's load is stopped;
 * - an offered document (its request redirected to the endpoint) is offered to the hook with its frame
 *   and whether it was a redirect hop; one the hook allows is loaded by the host in its frame, past the
 *   rules once (a POST's body is not repeated: only the address can be loaded again);
 * - a window the page opened is closed, and a document it asked for that the hook allows loads in the page.
 */
import type { BrowserContext, Frame, Page, Request, Worker } from 'playwright-core';
import type { NavigationDecision, NavigationPolicy, NavigationRequest } from '../../../platform/WebView.js';
import { debug } from '../../../shared/log.js';
import { messageOf } from '../../../shared/failure.js';
import { replaceRules, updateRules } from './documentExtension.js';
import {
  APPROVED_RULE_BASE,
  approvedRule,
  compileDocumentRules,
  locationOfferUrl,
  rulesLetThrough,
  type DocumentRule,
  type DocumentType,
} from './documentRules.js';
import { startOfferEndpoint, type OfferEndpoint } from './offerEndpoint.js';
import { isHttpUrl, withoutFragment } from './schemes.js';
import { isReservedScheme } from '../../../platform/reservedSchemes.js';
import { parseUrl } from '../../../shared/webAddress.js';

export interface DocumentRulesHost {
  /** The web view's page (a new one after a lost renderer). */
  page(): Page;
  /** Whether a fresh page is being set up in place of a lost one (its window is the web view's). */
  replacingPage(): boolean;
  /** Offers a navigation to the rule; synchronous, as a phone's web view asks. */
  decide(request: NavigationRequest): NavigationDecision;
  /** A main-frame navigation was let through (not a redirect hop of one). */
  mainFrameStarted(): void;
  /** A main-frame navigation under way was stopped at a redirect hop. */
  mainFrameStopped(): void;
  /** Offers a URL of another application's scheme; it is never loaded. */
  offerExternal(request: NavigationRequest): void;
  /** Stops the main frame's load (the hook cancelled a document the rules had let through). */
  stopMainFrame(): void;
  /** Loads an address the hook allowed in the main frame (it is not offered again). */
  loadInMainFrame(url: string): void;
}

/** How long a window the page opened may take to ask for its document before it is closed. */
const POPUP_GRACE_MS = 1000;
/** A document allowed after its offer that has not started loading by then loses its pass. */
const APPROVED_TTL_MS = 10_000;

/** A document offered again within this time of being loaded after its offer is not loaded again. */
const RELOAD_WINDOW_MS = 2000;
/** How many of the host's latest main-frame addresses are remembered with their fragments. */
const ASKED_KEPT = 16;

type FrameKind = 'main' | 'sub' | 'popup';

export class DocumentRulesGate {
  private rules: DocumentRule[] = [];
  private policyKey: string | null = null;
  private listening = false;
  /** Passes of documents allowed after their offer: "type url" → rule id. */
  private readonly approved = new Map<string, number>();
  private nextApprovedId = APPROVED_RULE_BASE;
  private updates: Promise<unknown> = Promise.resolve();
  /**
   * Main-frame addresses the host asked for, by their address as requested (a request never carries the
   * fragment): an offered one the hook allows is loaded again with its fragment.
   */
  private readonly asked = new Map<string, string>();
  /** Documents loaded after their offer, with when: "type url" → performance.now(). */
  private readonly reloaded = new Map<string, number>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly worker: Worker,
    private readonly endpoint: OfferEndpoint,
    private readonly host: DocumentRulesHost,
  ) {}

  static async create(
    context: BrowserContext,
    worker: Worker,
    host: DocumentRulesHost,
  ): Promise<DocumentRulesGate> {
    return new DocumentRulesGate(context, worker, await startOfferEndpoint(), host);
  }

  /** Whether rules are installed. */
  get active(): boolean {
    return this.policyKey !== null;
  }

  /**
   * Compiles and installs the rules for `policy` (nothing is done when they are the rules installed).
   * Resolves false when the policy's rules do not fit the browser; the caller keeps deciding over DevTools.
   */
  async install(policy: NavigationPolicy): Promise<boolean> {
    const key = JSON.stringify(policy);
    if (key === this.policyKey) return true;
    const rules = compileDocumentRules(policy, this.endpoint.prefix);
    if (rules === null) {
      debug('web view: the navigation policy has more hosts than the browser takes rules for');
      return false;
    }
    const install = this.updates.then(() => replaceRules(this.worker, rules));
    this.updates = install.catch(() => undefined);
    await install;
    this.approved.clear();
    this.rules = rules;
    this.policyKey = key;
    this.listen();
    debug(`web view: ${rules.length} document rules installed in the browser`);
    return true;
  }

  /** The host is loading `url` in the main frame. */
  asking(url: string): void {
    const key = withoutFragment(url);
    this.asked.delete(key);
    this.asked.set(key, url);
    if (this.asked.size > ASKED_KEPT) this.asked.delete(this.asked.keys().next().value as string);
  }

  async dispose(): Promise<void> {
    if (this.listening) {
      this.context.off('request', this.onRequest);
      this.context.off('page', this.onPage);
    }
    await this.updates;
    await replaceRules(this.worker, []).catch(() => undefined);
    await this.endpoint.close();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.context.on('request', this.onRequest);
    this.context.on('page', this.onPage);
  }

  private readonly onPage = (page: Page): void => {
    if (page === this.host.page() || this.host.replacingPage()) return;
    // A window that asks for no document (window.open('')) is closed once it has had the time to ask.
    setTimeout(() => this.closeWindow(page), POPUP_GRACE_MS).unref?.();
  };

  private closeWindow(page: Page | null): void {
    if (page === null || page === this.host.page() || this.host.replacingPage()) return;
    void page.close().catch(() => undefined);
  }

  private readonly onRequest = (request: Request): void => {
    if (!request.isNavigationRequest()) return;
    try {
      const url = withoutFragment(request.url());
      if (url.startsWith(this.endpoint.prefix)) {
        const offered = request.redirectedFrom();
        if (offered === null) return;
        if (url === locationOfferUrl(this.endpoint.prefix)) void this.onRedirectElsewhere(offered);
        else this.onOffered(offered);
      } else if (isHttpUrl(url)) {
        this.onStarted(request, url);
      }
    } catch (error) {
      debug(`web view: document request ${request.url()}: ${messageOf(error)}`);
    }
  };

  /** A document request the browser started; reported when the rules let it through. */
  private onStarted(request: Request, url: string): void {
    const { kind, frame } = frameOf(request, this.host.page());
    const type: DocumentType = kind === 'sub' ? 'sub_frame' : 'main_frame';
    // The browser matches a navigation's URL with its fragment, which its request event leaves out: for an
    // address the host asked for, the whole address is known.
    const matched = kind === 'main' ? (this.asked.get(url) ?? url) : url;
    if (!rulesLetThrough(this.rules, matched, type)) return; // its offer follows
    const isRedirect = request.redirectedFrom() !== null;
    if (this.takePass(type, url)) {
      if (kind === 'main' && !isRedirect) this.host.mainFrameStarted();
      return;
    }
    if (kind === 'popup') {
      this.closeWindow(frame?.page() ?? null);
      if (this.host.decide({ url, isMainFrame: true, isRedirect }) !== 'cancel') this.loadInMain(url);
      return;
    }
    const decision = this.host.decide({ url, isMainFrame: kind === 'main', isRedirect });
    if (decision === 'cancel') {
      // The rules and the hook disagree: the hook is the authority.
      debug(`web view: ${url} was let through by the document rules but cancelled`);
      if (kind === 'main') this.host.stopMainFrame();
      return;
    }
    if (kind === 'main' && !isRedirect) this.host.mainFrameStarted();
  }

  /** A document the rules sent to the offer endpoint. */
  private onOffered(original: Request): void {
    const url = withoutFragment(original.url());
    const { kind, frame } = frameOf(original, this.host.page());
    const isRedirect = original.redirectedFrom() !== null;
    if (kind === 'popup') this.closeWindow(frame?.page() ?? null);
    const decision = this.host.decide({ url, isMainFrame: kind !== 'sub', isRedirect });
    if (decision === 'cancel') {
      if (kind === 'main' && isRedirect) this.host.mainFrameStopped();
      return;
    }
    if (kind === 'sub') {
      if (frame !== null) void this.loadInFrame(frame, url);
    } else {
      this.loadInMain(url);
    }
  }

  /**
   * An answer redirected a document to another scheme (its `Location` replaced by the rules, so the browser
   * went to the offer endpoint instead): the original `Location`, from the browser's record of the answer,
   * is offered as a link for another application; a scheme the browser keeps for itself is not a link at all.
   */
  private async onRedirectElsewhere(answered: Request): Promise<void> {
    const { kind } = frameOf(answered, this.host.page());
    const headers = await (await answered.response())?.allHeaders();
    const location = parseUrl(headers?.['location'] ?? '', answered.url())?.href ?? null;
    if (kind === 'main') this.host.mainFrameStopped();
    if (location === null) return;
    const hop: NavigationRequest = { url: location, isMainFrame: kind !== 'sub', isRedirect: true };
    if (isHttpUrl(location)) {
      // A relative Location with a colon in its path: a web address after all, decided as any offered hop.
      if (this.host.decide(hop) !== 'cancel' && kind !== 'sub') this.loadInMain(location);
    } else if (!isReservedScheme(location)) {
      this.host.offerExternal(hop);
    } else {
      debug(`web view: redirect to ${location} dropped`);
    }
  }

  /**
   * Whether `url` was loaded after an offer a moment ago: offered again so soon, its pass did not hold in the
   * browser, and loading it again would only go round.
   */
  private reloadedJustNow(type: DocumentType, url: string): boolean {
    const key = `${type} ${url}`;
    const now = performance.now();
    for (const [seen, at] of this.reloaded) if (now - at > RELOAD_WINDOW_MS) this.reloaded.delete(seen);
    if (this.reloaded.has(key)) {
      debug(`web view: ${url} was offered again right after it was let through; not loaded again`);
      return true;
    }
    this.reloaded.set(key, now);
    return false;
  }

  private loadInMain(url: string): void {
    if (this.reloadedJustNow('main_frame', url)) return;
    const full = this.asked.get(url) ?? url;
    void this.pass('main_frame', url).then(
      () => this.host.loadInMainFrame(full),
      (error: unknown) => debug(`web view: ${url} not loaded: ${messageOf(error)}`),
    );
  }

  private async loadInFrame(frame: Frame, url: string): Promise<void> {
    if (this.reloadedJustNow('sub_frame', url)) return;
    try {
      await this.pass('sub_frame', url);
      await frame.goto(url, { waitUntil: 'commit' });
    } catch (error) {
      debug(`web view: ${url} not loaded in its frame: ${messageOf(error)}`);
    }
  }

  /** Lets `url` load once as a document of `type`, past the rules. */
  private async pass(type: DocumentType, url: string): Promise<void> {
    const key = `${type} ${url}`;
    if (this.approved.has(key)) return;
    const id = this.nextApprovedId++;
    const rule = approvedRule(id, url, type);
    this.approved.set(key, id);
    this.rules = [...this.rules, rule];
    const adding = this.updates.then(() => updateRules(this.worker, { addRules: [rule] }));
    this.updates = adding.catch(() => undefined);
    setTimeout(() => this.takePass(type, url), APPROVED_TTL_MS).unref?.();
    await adding;
  }

  /** Uses up the pass of `url`, if it has one. */
  private takePass(type: DocumentType, url: string): boolean {
    const key = `${type} ${url}`;
    const id = this.approved.get(key);
    if (id === undefined) return false;
    this.approved.delete(key);
    this.rules = this.rules.filter((rule) => rule.id !== id);
    const removing = this.updates.then(() => updateRules(this.worker, { removeRuleIds: [id] }));
    this.updates = removing.catch((error: unknown) =>
      debug(`web view: rule ${id} not removed: ${messageOf(error)}`),
    );
    return true;
  }
}

/** Which frame a document request is for; a window other than the web view's page counts as a popup. */
function frameOf(request: Request, page: Page): { kind: FrameKind; frame: Frame | null } {
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    // A window's first request comes before its page exists.
    return { kind: 'popup', frame: null };
  }
  if (frame.page() !== page) return { kind: 'popup', frame };
  return { kind: frame === page.mainFrame() ? 'main' : 'sub', frame };
}
