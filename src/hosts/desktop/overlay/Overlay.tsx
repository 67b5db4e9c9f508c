/**
 * Draws the app's own screens over a Chromium page, in the same window, as a phone user would
 * see them over the web view. React renders the screens in Node (a happy-dom document); every
 * commit is serialised and mirrored into a closed shadow root that a script in an isolated world
 * keeps attached to each document of the page. Clicks on mirrored elements come back as clicks on
 * the Node-side elements, so components keep their own handlers, state and effects.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import type { ToastOptions } from '../../../platform/Toast.js';
import { debug } from '../../../shared/log.js';
import { AssetStore } from './assets.js';
import { BackDispatcher, type WillPop } from './BackDispatcher.js';
import { OverlayContext, type OverlayServices } from './context.js';
import { domEnv, type DomEnv } from './domEnv.js';
import { FloatingLayer } from './FloatingLayer.js';
import { FloatingStore } from './FloatingStore.js';
import {
  applyExpression,
  LOTTIE_LOADER,
  lottieSource,
  overlaySource,
  teardownExpression,
  type PageNames,
} from './pageSource.js';
import { pageSession } from '../webview/pageSession.js';
import { ANIMATION_START_ATTR, parsePageMessage, type MirrorLayers, type MirrorState } from './protocol.js';
import { TreeSerializer } from './serialize.js';
import type { TrayFeed } from './tray.js';

export interface OverlayOptions {
  /** Called when a back press is not refused by any back handler: the app is to be left. */
  onLeave?: () => void;
  /** The notification tray's feed; also settable later with `setTray`. */
  tray?: TrayFeed;
}

export interface Overlay {
  /** Renders the app's tree (replacing the previous one). Screens appear in the page right after the commit. */
  render(element: ReactElement): void;
  /** A screenshot of the window, overlay included; fails when it cannot be taken within `timeoutMs`. */
  screenshot(path: string, timeoutMs?: number): Promise<void>;
  /** Registers a back handler (the BackHandler primitive does this); returns the unregister function. */
  registerBackHandler(onWillPop: WillPop): () => void;
  /** Presses back: asks the back handlers and, when none refuses, calls `onLeave`. Resolves to "left". */
  pressBack(): Promise<boolean>;
  showToast(text: string, options: ToastOptions): void;
  setTray(feed: TrayFeed | null): void;
  /** True while a blocking screen (a page of the app) covers the web page. */
  readonly blocking: boolean;
  /** Resolves true once the page's current document shows the latest tree, false after `timeoutMs`. */
  whenSynced(timeoutMs?: number): Promise<boolean>;
  /**
   * Moves the screens to `page`, which replaces the one they were on (its renderer was lost). Resolves once
   * the screens are registered for its documents; nothing may navigate `page` before.
   */
  moveTo(page: Page): Promise<void>;
  dispose(): Promise<void>;
}

export async function createOverlay(page: Page, options: OverlayOptions = {}): Promise<Overlay> {
  const { overlay, started } = await openOverlay(page, options);
  await started;
  return overlay;
}

/**
 * The overlay at once, before its page may even exist: the app may render into it meanwhile (the
 * screens go into the page's scripts when `started` settles). Nothing may navigate the page before
 * `started` has settled, or the first document could show without the screens.
 */
export async function openOverlay(
  page: Page | Promise<Page>,
  options: OverlayOptions = {},
): Promise<{ overlay: Overlay; started: Promise<void> }> {
  const overlay = new DesktopOverlay(options, await domEnv());
  return { overlay, started: Promise.resolve(page).then((p) => overlay.start(p)) };
}

const SCREENSHOT_ATTEMPTS = 5;
/** How long a new document that started with an equal-looking older screen waits for the current state. */
const CATCH_UP_MS = 100;
/** How many registered states are remembered for documents that started with one of them. */
const RECENT_REGISTERED = 4;

/** The layers without what differs between two mounts of the same screen: element ids, animation starts. */
function screenShape(layers: MirrorLayers): string {
  return JSON.stringify(layers)
    .replace(/"k":\d+/g, '"k":0')
    .replace(new RegExp(`\\["${ANIMATION_START_ATTR}","\\d+"\\]`, 'g'), `["${ANIMATION_START_ATTR}",""]`);
}

/** Longest a screenshot may take, its retries included. */
const SCREENSHOT_TIMEOUT_MS = 10_000;

interface Published {
  v: number;
  layers: MirrorLayers;
  assetKeys: string[];
}

class DesktopOverlay implements Overlay {
  private readonly world = `vestrel-overlay-${randomBytes(6).toString('hex')}`;
  private readonly names: PageNames = {
    binding: `vo_${randomBytes(9).toString('hex')}`,
    applyName: `vo_${randomBytes(9).toString('hex')}`,
    teardownName: `vo_${randomBytes(9).toString('hex')}`,
  };
  private readonly serializer = new TreeSerializer();
  private readonly assets = new AssetStore();
  private readonly back = new BackDispatcher();
  private readonly store = new FloatingStore();
  private readonly containers: { base: HTMLElement; blocking: HTMLElement; floating: HTMLElement };
  private readonly mainRoot: Root;
  private readonly floatingRoot: Root;
  private readonly observer: MutationObserver;
  private readonly services: OverlayServices;
  /** Dispatches a bubbling click on a Node-side element, as the user's click on its mirror. */
  private readonly clickEvent: (el: Element) => void;
  private cdp: CDPSession | null = null;
  private published: Published = { v: 0, layers: { base: [], blocking: [], floating: [] }, assetKeys: [] };
  private lastJson = '';
  private commitScheduled = false;
  private flushing = false;
  private dirty = false;
  private scriptId: string | null = null;
  /** What the registered document script draws. */
  private registered: Published | null = null;
  /** The latest registered states: a document may start with one of them while a newer one is on its way. */
  private recentlyRegistered: Published[] = [];
  /** The isolated world of the page's current top-level document, and what it holds. */
  private context: number | null = null;
  private contextAssets = new Set<string>();
  private acked = -1;
  private ackWaiters: (() => void)[] = [];
  private disposed = false;
  private page: Page | null = null;

  constructor(
    private readonly options: OverlayOptions,
    env: DomEnv,
  ) {
    const doc = env.document;
    const make = () => {
      const el = doc.createElement('div');
      doc.body.appendChild(el);
      return el;
    };
    this.containers = { base: make(), blocking: make(), floating: make() };
    this.observer = new env.window.MutationObserver(() => this.scheduleCommit());
    for (const el of Object.values(this.containers)) {
      this.observer.observe(el, { childList: true, subtree: true, attributes: true, characterData: true });
    }
    this.services = {
      document: doc,
      blockingContainer: this.containers.blocking,
      back: this.back,
      assets: this.assets,
      setAccentColor: (color) => this.store.setAccent(color),
    };
    this.mainRoot = env.createRoot(this.containers.base);
    this.floatingRoot = env.createRoot(this.containers.floating);
    this.store.addListener(() => this.scheduleCommit());
    if (options.tray) this.store.setTray(options.tray);
    this.clickEvent = (el) =>
      el.dispatchEvent(new env.window.MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  async start(page: Page): Promise<void> {
    await this.attach(page);
    this.floatingRoot.render(
      <OverlayContext.Provider value={this.services}>
        <FloatingLayer store={this.store} assets={this.assets} />
      </OverlayContext.Provider>,
    );
  }

  async moveTo(page: Page): Promise<void> {
    if (this.disposed || page === this.page) return;
    this.page?.off('close', this.onPageClose);
    const lost = this.cdp;
    this.cdp = null;
    this.context = null;
    this.contextAssets = new Set();
    this.acked = -1;
    this.scriptId = null;
    this.registered = null;
    this.recentlyRegistered = [];
    // Calls still waiting on the lost renderer fail with it; the next flush goes to the new page. The lost
    // page's session is the web view's too: only the overlay's own listener leaves it.
    lost?.off('Runtime.bindingCalled', this.onBindingCalled);
    await this.attach(page);
    this.dirty = true;
    void this.flush();
  }

  private readonly onPageClose = (): void => this.shutDown();

  /** Takes hold of `page`: the isolated world's scripts with the current screens, and the binding back. */
  private async attach(page: Page): Promise<void> {
    this.page = page;
    const cdp = await pageSession(page);
    this.cdp = cdp;
    cdp.on('Runtime.bindingCalled', this.onBindingCalled);
    page.on('close', this.onPageClose);
    // Without Page.enable on this session the registered scripts never run; Runtime.enable brings the binding calls.
    // Sent together: the session handles them in order, and the browser works through them while
    // this process goes on (the app renders meanwhile).
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.names.binding, executionContextName: this.world }),
    ]);
    await this.register(this.published, true);
  }

  render(element: ReactElement): void {
    if (this.disposed) return;
    // Committed before returning, so a navigation started right after already finds the screen registered.
    flushSync(() =>
      this.mainRoot.render(
        <OverlayContext.Provider value={this.services}>{element}</OverlayContext.Provider>,
      ),
    );
    this.scheduleCommit();
  }

  get blocking(): boolean {
    return this.store.blocking;
  }

  registerBackHandler(onWillPop: WillPop): () => void {
    return this.back.register(onWillPop);
  }

  async pressBack(): Promise<boolean> {
    const leave = await this.back.press();
    if (leave) this.options.onLeave?.();
    return leave;
  }

  showToast(text: string, options: ToastOptions): void {
    this.store.showToast(text, options);
  }

  setTray(feed: TrayFeed | null): void {
    this.store.setTray(feed);
  }

  async screenshot(path: string, timeoutMs = SCREENSHOT_TIMEOUT_MS): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    await this.whenSynced(Math.min(3000, timeoutMs / 3));
    const page = this.page;
    if (!page) throw new Error('no window to take a screenshot of yet');
    for (let attempt = 1; ; attempt++) {
      try {
        // A renderer that does not answer never paints: the time-out ends the wait for it.
        await page.screenshot({ path, timeout: Math.max(1, deadline - performance.now()) });
        return;
      } catch (error) {
        // A screenshot taken exactly as a navigation commits in another process fails; the next one works.
        if (attempt >= SCREENSHOT_ATTEMPTS || page.isClosed() || performance.now() >= deadline) throw error;
        debug(`overlay: screenshot attempt ${attempt} failed: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      }
    }
  }

  async whenSynced(timeoutMs = 5000): Promise<boolean> {
    // Let updates already asked for reach the Node-side DOM first: React's render, then the observer's records.
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (this.isSynced()) return true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ackWaiters = this.ackWaiters.filter((w) => w !== waiter);
        resolve(false);
      }, timeoutMs);
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.ackWaiters.push(waiter);
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    const cdp = this.cdp;
    const context = this.context;
    this.shutDown();
    if (!cdp) return;
    const quiet = (p: Promise<unknown>) => p.catch((error) => debug(`overlay: dispose: ${String(error)}`));
    if (context !== null) {
      await quiet(
        cdp.send('Runtime.evaluate', { expression: teardownExpression(this.names), contextId: context }),
      );
    }
    if (this.scriptId) {
      await quiet(cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }));
    }
    await quiet(cdp.send('Runtime.removeBinding', { name: this.names.binding }));
    cdp.off('Runtime.bindingCalled', this.onBindingCalled);
  }

  private shutDown(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer.disconnect();
    this.mainRoot.unmount();
    this.floatingRoot.unmount();
    for (const el of Object.values(this.containers)) el.remove();
    this.store.dispose();
    for (const waiter of this.ackWaiters.splice(0)) waiter();
  }

  // ---- Node side: commits to mirrored state ---------------------------------------------------

  private scheduleCommit(): void {
    if (this.commitScheduled || this.disposed) return;
    this.commitScheduled = true;
    // After the observer's records: one serialisation per burst of React commits.
    setImmediate(() => {
      this.commitScheduled = false;
      this.commit();
    });
  }

  private commit(): void {
    if (this.disposed) return;
    this.store.setBlocking(this.containers.blocking.childElementCount > 0);
    this.serializer.begin();
    const layers: MirrorLayers = {
      base: this.serializer.children(this.containers.base, 'base'),
      blocking: this.serializer.children(this.containers.blocking, 'blocking'),
      floating: this.serializer.children(this.containers.floating, 'floating'),
    };
    const json = JSON.stringify(layers);
    if (json === this.lastJson) {
      this.settle();
      return;
    }
    this.lastJson = json;
    this.published = { v: this.published.v + 1, layers, assetKeys: [...this.serializer.assetKeys] };
    this.dirty = true;
    void this.flush();
  }

  /** Newest state first into the registered script (for documents to come), then into the live document. */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.dirty && !this.disposed) {
        this.dirty = false;
        const published = this.published;
        if (!this.onlyScreenTakenDown(published) && !this.registeredLooksLike(published)) {
          await this.register(published, false);
        }
        await this.pushLive(published);
      }
    } catch (error) {
      debug(`overlay: flush failed: ${String(error)}`);
    } finally {
      this.flushing = false;
      // A flush cut short by a lost page leaves the newest state for the page that replaced it.
      if (this.dirty && !this.disposed && this.cdp !== null) void this.flush();
    }
  }

  /**
   * Whether `published` differs from the state the documents to come start with only in having no blocking
   * screen any more: the loading screen going down at the end of a load. The documents to come keep
   * starting with the screen — every main-frame navigation puts the loading screen up before its document
   * commits, so that is what they show — and a document that starts after all while nothing blocks is
   * handed the current state on its first message. Taking the screen down is then one small update of the
   * live document, not a new document script.
   */
  /**
   * Whether the document script of version `v` (the one registered) draws the same blocking screen as the
   * current state, element ids and animation start times aside.
   */
  private startedWithSameScreen(v: number): boolean {
    const registered = this.recentlyRegistered.find((state) => state.v === v);
    if (registered === undefined) return false;
    const { blocking } = this.published.layers;
    if (blocking.length === 0 || registered.layers.blocking.length === 0) return false;
    return (
      screenShape(registered.layers) === screenShape(this.published.layers) &&
      registered.assetKeys.join() === this.published.assetKeys.join()
    );
  }

  /** Hands the document of `context` the current state after `CATCH_UP_MS`, unless a flush did meanwhile. */
  private scheduleCatchUp(context: number): void {
    const wanted = this.published.v;
    setTimeout(() => {
      if (this.disposed || this.context !== context || this.acked >= wanted) return;
      void this.pushLive(this.published);
    }, CATCH_UP_MS).unref?.();
  }

  /**
   * Whether the registered document script already draws `published`'s blocking screen, element ids and
   * animation starts aside: the loading screen put up again by the next load is a new mount of the same
   * screen. The script stays; a document that starts with it is handed the current state a moment later
   * (see `startedWithSameScreen`), and the live document gets it at once.
   */
  private registeredLooksLike(published: Published): boolean {
    const registered = this.registered;
    if (registered === null || published.layers.blocking.length === 0) return false;
    return (
      registered.layers.blocking.length > 0 &&
      registered.assetKeys.join() === published.assetKeys.join() &&
      screenShape(registered.layers) === screenShape(published.layers)
    );
  }

  private onlyScreenTakenDown(published: Published): boolean {
    const registered = this.registered?.layers ?? null;
    if (registered === null || published.layers.blocking.length > 0) return false;
    return (
      JSON.stringify(registered.base) === JSON.stringify(published.layers.base) &&
      JSON.stringify(registered.floating) === JSON.stringify(published.layers.floating)
    );
  }

  private fullState(published: Published, withPictures: boolean): MirrorState {
    const keys = withPictures ? published.assetKeys : this.embeddedKeys(published);
    return { v: published.v, layers: published.layers, assets: this.assets.pick(keys) };
  }

  /** The assets the document-start script carries. */
  private embeddedKeys(published: Published): string[] {
    return published.assetKeys.filter((key) => !this.assets.isPicture(key));
  }

  private async register(published: Published, runImmediately: boolean): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // Add before removing, so no document can start between the two without an overlay.
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: overlaySource(this.names, this.fullState(published, false)),
      worldName: this.world,
      runImmediately,
    });
    const previous = this.scriptId;
    this.scriptId = identifier;
    this.registered = published;
    this.recentlyRegistered = [published, ...this.recentlyRegistered].slice(0, RECENT_REGISTERED);
    // The browser may have dropped the old script already (it does across some navigations); the live
    // document must still get the new state, so a failed removal does not end this flush.
    if (previous) {
      await cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
        .catch((error: unknown) => debug(`overlay: old screen script not removed: ${String(error)}`));
    }
  }

  private async pushLive(published: Published): Promise<void> {
    const context = this.context;
    if (context === null) return;
    const missing = published.assetKeys.filter((key) => !this.contextAssets.has(key));
    await this.send(
      context,
      { v: published.v, layers: published.layers, assets: this.assets.pick(missing) },
      missing,
    );
  }

  private async send(context: number, state: MirrorState, assetKeys: string[]): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.disposed) return;
    try {
      const result = await cdp.send('Runtime.evaluate', {
        expression: applyExpression(this.names, state),
        contextId: context,
      });
      if (result.exceptionDetails) {
        debug(`overlay: page refused state ${state.v}: ${result.exceptionDetails.text}`);
        return;
      }
      if (this.context === context) for (const key of assetKeys) this.contextAssets.add(key);
    } catch (error) {
      // The document went away; the next one says hello and gets the state then.
      debug(`overlay: state ${state.v} not delivered: ${String(error)}`);
    }
  }

  // ---- Page side: messages from the isolated world --------------------------------------------

  private readonly onBindingCalled = (event: { name: string; payload: string; executionContextId: number }) =>
    this.onBinding(event.name, event.payload, event.executionContextId);

  private onBinding(name: string, payload: string, context: number): void {
    if (name !== this.names.binding || this.disposed) return;
    const message = parsePageMessage(payload);
    if (!message) return;
    switch (message.t) {
      case 'hello': {
        if (!message.top) return;
        this.context = context;
        this.acked = message.v;
        const published = this.published;
        if (message.v === published.v) {
          const embedded = this.embeddedKeys(published);
          this.contextAssets = new Set(embedded);
          const pictures = published.assetKeys.filter((key) => !this.contextAssets.has(key));
          if (pictures.length > 0) {
            const assetsOnly: MirrorState = { v: -1, layers: null, assets: this.assets.pick(pictures) };
            void this.send(context, assetsOnly, pictures);
          }
          this.settle();
        } else if (this.startedWithSameScreen(message.v)) {
          // The document started with an older embedded state that draws the same blocking screen (the
          // loading screen of an earlier load: a new mount, so new ids and a new animation start). It gets
          // the current state a moment later, or with the next change (taking the screen down at the end of
          // a quick load), rather than while it loads.
          this.contextAssets = new Set(
            this.registered?.assetKeys.filter((key) => !this.assets.isPicture(key)),
          );
          this.scheduleCatchUp(context);
        } else {
          // The document started with an older embedded state: hand it the current one.
          this.contextAssets = new Set();
          void this.send(context, this.fullState(published, true), published.assetKeys);
        }
        return;
      }
      case 'ack':
        if (context !== this.context) return;
        this.acked = Math.max(this.acked, message.v);
        this.settle();
        return;
      case 'click': {
        if (context !== this.context) return;
        const el = this.serializer.byId.get(message.k);
        if (el && el.isConnected) this.clickEvent(el);
        return;
      }
      case 'back':
        this.pressBack().catch((error) => debug(`overlay: back handler failed: ${String(error)}`));
        return;
      case 'player':
        // A screen with an animation has been up a while: the player, evaluated in that document only.
        void this.cdp
          ?.send('Runtime.evaluate', {
            expression: `${lottieSource()}\n;globalThis[${JSON.stringify(LOTTIE_LOADER)}]();`,
            contextId: context,
          })
          .catch((error: unknown) => debug(`overlay: animation player not delivered: ${String(error)}`));
        return;
    }
  }

  private isSynced(): boolean {
    return this.disposed || (this.acked >= this.published.v && !this.dirty && !this.commitScheduled);
  }

  private settle(): void {
    if (!this.isSynced()) return;
    for (const waiter of this.ackWaiters.splice(0)) waiter();
  }
}
