// @ts-check
/* global DOMException, Event, EventTarget, Navigator, VP_CONFIG, vestrelPageAllowed, vestrelPageCall, vestrelDocumentToken */
/**
 * Runs at the start of every top-level document of the app's own pages (its origin and its internal hosts:
 * keeping the screen on is about the page shown) and gives the page the Screen Wake Lock API:
 * `navigator.wakeLock.request('screen')` keeps the device's screen on through the app until the sentinel's
 * `release()`; as in browsers every lock goes when the document is hidden or unloaded, and the app hands in
 * the locks the device let go of (the app went to the background) through the function `config.dispatch`.
 */
(function wakeLockPage(config) {
  'use strict';
  if (!vestrelPageAllowed(config)) return;
  const call = vestrelPageCall(config.handler);
  const token = vestrelDocumentToken();
  let next = 0;
  /** @type {Map<string, WakeLockSentinel>} */
  const held = new Map();
  /** @type {WeakMap<object, { tag: string, released: boolean, onrelease: unknown }>} */
  const state = new WeakMap();
  let constructing = false;

  /**
   * Marks a sentinel released and fires its `release` event once.
   * @param {WakeLockSentinel} sentinel
   * @param {boolean} tellApp
   */
  function ended(sentinel, tellApp) {
    const s = state.get(sentinel);
    if (!s || s.released) return;
    s.released = true;
    held.delete(s.tag);
    if (tellApp) call('release', { tag: s.tag }).catch(() => {});
    sentinel.dispatchEvent(new Event('release'));
  }

  class WakeLockSentinel extends EventTarget {
    constructor() {
      super();
      if (!constructing) throw new TypeError('Illegal constructor');
      const s = { tag: `${token}.${(next += 1)}`, released: false, onrelease: /** @type {unknown} */ (null) };
      state.set(this, s);
      this.addEventListener('release', (event) => {
        if (typeof s.onrelease === 'function') s.onrelease.call(this, event);
      });
    }
    get released() {
      const s = state.get(this);
      return !s || s.released;
    }
    get type() {
      return 'screen';
    }
    get onrelease() {
      const s = state.get(this);
      return s && typeof s.onrelease === 'function' ? s.onrelease : null;
    }
    set onrelease(handler) {
      const s = state.get(this);
      if (s) s.onrelease = typeof handler === 'function' ? handler : null;
    }
    release() {
      ended(this, true);
      return Promise.resolve();
    }
  }

  class WakeLock {
    constructor() {
      if (!constructing) throw new TypeError('Illegal constructor');
    }
    /** @param {string} [type] */
    request(type) {
      const kind = type === undefined ? 'screen' : String(type);
      if (kind !== 'screen') {
        return Promise.reject(
          new TypeError(
            `Failed to execute 'request' on 'WakeLock': The provided value '${kind}' is not a valid enum value of type WakeLockType.`,
          ),
        );
      }
      if (document.visibilityState !== 'visible') {
        return Promise.reject(new DOMException('The requesting page is not visible', 'NotAllowedError'));
      }
      constructing = true;
      const sentinel = new WakeLockSentinel();
      constructing = false;
      const s = /** @type {{ tag: string }} */ (state.get(sentinel));
      return call('acquire', { tag: s.tag }).then(() => {
        if (document.visibilityState !== 'visible') {
          ended(sentinel, true);
          throw new DOMException('The requesting page is not visible', 'NotAllowedError');
        }
        held.set(s.tag, sentinel);
        return sentinel;
      });
    }
  }

  const releaseAll = () => {
    for (const sentinel of [...held.values()]) ended(sentinel, true);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') releaseAll();
  });
  window.addEventListener('pagehide', releaseAll);

  /**
   * The app let go of these locks by itself; true for each one this document held.
   * @param {string[]} tags
   */
  function dispatch(tags) {
    let any = false;
    for (const tag of tags) {
      const sentinel = held.get(tag);
      if (sentinel) {
        any = true;
        ended(sentinel, false);
      }
    }
    return any;
  }

  constructing = true;
  const wakeLock = new WakeLock();
  constructing = false;
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    get: () => wakeLock,
    configurable: true,
    enumerable: true,
  });
  Object.defineProperty(window, 'WakeLock', { value: WakeLock, configurable: true, writable: true });
  Object.defineProperty(window, 'WakeLockSentinel', {
    value: WakeLockSentinel,
    configurable: true,
    writable: true,
  });
  if (config.dispatch) Object.defineProperty(window, config.dispatch, { value: dispatch, enumerable: false });
})(VP_CONFIG);
