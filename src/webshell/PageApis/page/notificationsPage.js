// @ts-check
/* global Event, EventTarget, location, structuredClone, VP_CONFIG, vestrelPageAllowed, vestrelPageCall, vestrelDocumentToken */
/**
 * Runs at the start of every top-level document of the web app's own origin and gives the page
 * `Notification` as browsers have it for pages (not service workers): `new Notification(title, options)` is
 * shown by the app as one of its own notifications, `close()` removes it, and the object's `show`, `error`,
 * `click` and `close` events fire while this document lives. A `tag` replaces the notification shown under
 * it. The permission is the device's. The app hands events in through the function named `config.dispatch`,
 * with this document's token, so an event for an earlier document is never taken for one of this one's.
 */
(function notificationsPage(config) {
  'use strict';
  if (!vestrelPageAllowed(config)) return;
  const call = vestrelPageCall(config.handler);
  const token = vestrelDocumentToken();

  /** @type {NotificationPermission} */
  let permission = config.permission || 'default';
  /** @type {Map<number, PageNotification>} */
  const live = new Map();
  /** @typedef {{ id: number | null, closed: boolean, handlers: Record<string, unknown>, listening: Set<string> }} NotificationState */
  /** @type {WeakMap<object, NotificationState>} */
  const state = new WeakMap();
  const EVENTS = ['click', 'show', 'error', 'close'];

  /**
   * @param {unknown} value
   * @returns {string}
   */
  function absolute(value) {
    if (value === undefined || value === null || value === '') return '';
    try {
      return new URL(String(value), document.baseURI).href;
    } catch {
      throw new TypeError(`Failed to construct 'Notification': invalid URL ${String(value)}`);
    }
  }

  /**
   * @param {object} target
   * @param {Record<string, unknown>} values
   */
  function readOnly(target, values) {
    for (const name of Object.keys(values)) {
      Object.defineProperty(target, name, { value: values[name], enumerable: true });
    }
  }

  /**
   * @param {PageNotification} notification
   * @param {string} type
   */
  function fire(notification, type) {
    notification.dispatchEvent(new Event(type, { cancelable: type === 'click' }));
  }

  /** @param {PageNotification} notification */
  function ended(notification) {
    const s = state.get(notification);
    if (!s || s.closed) return false;
    s.closed = true;
    if (s.id !== null) live.delete(s.id);
    return true;
  }

  class PageNotification extends EventTarget {
    /**
     * @param {string} title
     * @param {NotificationOptions & { image?: string, renotify?: boolean, timestamp?: number, actions?: unknown[] }} [options]
     */
    constructor(title, options) {
      super();
      if (arguments.length === 0) {
        throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      }
      if (options !== undefined && options !== null && typeof options !== 'object') {
        throw new TypeError(
          "Failed to construct 'Notification': The provided value is not of type 'NotificationOptions'.",
        );
      }
      const opts = options || {};
      if (Array.isArray(opts.actions) && opts.actions.length > 0) {
        throw new TypeError(
          "Failed to construct 'Notification': Actions are only supported for persistent notifications shown using ServiceWorkerRegistration.showNotification().",
        );
      }
      const tag = opts.tag === undefined ? '' : String(opts.tag);
      if (opts.renotify === true && tag === '') {
        throw new TypeError(
          "Failed to construct 'Notification': Notifications which set the renotify flag must specify a non-empty tag.",
        );
      }
      // A copy, as browsers keep one (older WebKit has no structuredClone: a JSON copy there).
      const clone =
        typeof structuredClone === 'function'
          ? structuredClone
          : (/** @type {unknown} */ d) => JSON.parse(JSON.stringify(d));
      const data = opts.data === undefined ? null : clone(opts.data);
      const fields = {
        title: String(title),
        body: opts.body === undefined ? '' : String(opts.body),
        tag,
        icon: absolute(opts.icon),
        image: absolute(opts.image),
        badge: absolute(opts.badge),
        lang: opts.lang === undefined ? '' : String(opts.lang),
        dir: opts.dir === 'ltr' || opts.dir === 'rtl' ? opts.dir : 'auto',
        silent: opts.silent === undefined || opts.silent === null ? null : Boolean(opts.silent),
        requireInteraction: Boolean(opts.requireInteraction),
        renotify: Boolean(opts.renotify),
        timestamp: typeof opts.timestamp === 'number' ? opts.timestamp : Date.now(),
        actions: Object.freeze([]),
        vibrate: Object.freeze([]),
      };
      readOnly(this, fields);
      Object.defineProperty(this, 'data', { get: () => data, enumerable: true });
      /** @type {NotificationState} */
      const s = { id: null, closed: false, handlers: {}, listening: new Set() };
      state.set(this, s);
      // The app shows it only with the device's permission, else the page gets `error`, as in browsers.
      call('show', {
        token,
        // The page's address (Android's web view reports only the caller's origin to the app).
        page: location.href,
        title: fields.title,
        body: fields.body,
        tag: fields.tag,
        icon: fields.icon,
        image: fields.image,
        silent: fields.silent === true,
      }).then(
        (id) => {
          if (s.closed) {
            // Closed before the app had shown it: it goes again at once.
            call('close', { id }).catch(() => {});
            return;
          }
          s.id = Number(id);
          const replaced = live.get(s.id);
          // The earlier notification under the same tag is gone from the device: it ends without events.
          if (replaced && replaced !== this) ended(replaced);
          live.set(s.id, this);
          fire(this, 'show');
        },
        () => {
          if (ended(this)) fire(this, 'error');
        },
      );
    }

    close() {
      const s = state.get(this);
      if (!s || s.closed) return;
      const id = s.id;
      ended(this);
      if (id !== null) call('close', { id }).catch(() => {});
      fire(this, 'close');
    }

    static get permission() {
      return permission;
    }

    static get maxActions() {
      return 0;
    }

    /** @param {(state: NotificationPermission) => void} [callback] */
    static requestPermission(callback) {
      return call('requestPermission', {}).then((answer) => {
        permission = answer;
        if (typeof callback === 'function') callback(answer);
        return answer;
      });
    }
  }

  for (const type of EVENTS) {
    Object.defineProperty(PageNotification.prototype, `on${type}`, {
      get() {
        const s = state.get(this);
        return s && typeof s.handlers[type] === 'function' ? s.handlers[type] : null;
      },
      set(handler) {
        const s = state.get(this);
        if (!s) return;
        s.handlers[type] = typeof handler === 'function' ? handler : null;
        // As for any event handler, its listener joins the others when it is first set, in that order.
        if (s.handlers[type] !== null && !s.listening.has(type)) {
          s.listening.add(type);
          this.addEventListener(type, (/** @type {Event} */ event) => {
            const current = s.handlers[type];
            if (typeof current === 'function') current.call(this, event);
          });
        }
      },
      enumerable: true,
      configurable: true,
    });
  }
  Object.defineProperty(PageNotification, 'name', { value: 'Notification' });

  /**
   * What the app hands in: a tap (`click`, then `close`, as the device removes a tapped notification) or a
   * removal (`close`) of a notification this document made. True when it was this document's.
   * @param {string} forToken
   * @param {number} id
   * @param {string} type
   */
  function dispatch(forToken, id, type) {
    if (forToken !== token) return false;
    const notification = live.get(id);
    if (!notification) return false;
    if (type === 'click') fire(notification, 'click');
    if (ended(notification)) fire(notification, 'close');
    return true;
  }

  const define = (/** @type {object} */ target, /** @type {string} */ name, /** @type {unknown} */ value) =>
    Object.defineProperty(target, name, { value, configurable: true, enumerable: false, writable: true });
  define(window, 'Notification', PageNotification);
  if (config.dispatch) {
    Object.defineProperty(window, config.dispatch, { value: dispatch, enumerable: false });
  }
  call('permission', {}).then(
    (answer) => {
      permission = answer;
    },
    () => {},
  );
})(VP_CONFIG);
