// @ts-check
/* global DOMException, Navigator, atob, btoa, location, VP_CONFIG */
/**
 * Runs at the start of every top-level document of the web app's own origin, before the page's
 * scripts, and gives the page the Push API in its declarative form: `pushManager` on `window` and
 * `navigator` (one object), `PushSubscription`, and `Notification.permission` /
 * `Notification.requestPermission()` answered by the device. Everything is done by the app behind
 * the bridge handler named in `config.handler`; the app checks the calling frame itself, so this
 * script only decides where the API is visible (nowhere but the app's own top-level documents).
 *
 * The host defines `VP_CONFIG` (`{ origin, handler }`) before this source.
 */
(function pushManagerPage(config) {
  'use strict';
  if (window !== window.top || location.origin !== config.origin) return;
  if (window.pushManager) return;
  const bridge = () => window.vestrel && window.vestrel.callHandler;

  /**
   * @typedef {{ endpoint: string, p256dh: string, auth: string, applicationServerKey: string }} SubscriptionRecord
   * @typedef {{ value?: unknown, error?: string, message?: string } | null | undefined} Answer
   */

  /**
   * Asks the app; resolves with its value or rejects with the DOMException it names.
   * @param {string} op
   * @param {Record<string, unknown>} args
   * @returns {Promise<any>}
   */
  function call(op, args) {
    const callHandler = bridge();
    if (typeof callHandler !== 'function') {
      return Promise.reject(new DOMException('Push is not available', 'AbortError'));
    }
    return Promise.resolve(callHandler.call(window.vestrel, config.handler, op, args)).then((reply) => {
      const answer = /** @type {Answer} */ (reply);
      if (answer && answer.error)
        throw new DOMException(String(answer.message || answer.error), String(answer.error));
      return answer ? answer.value : null;
    });
  }

  /** @param {Uint8Array} bytes */
  function toBase64Url(bytes) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
    return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  /** @param {string} text */
  function fromBase64Url(text) {
    const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The application server key as base64url, from any of the forms the Push API accepts. */
  /** @param {unknown} key */
  function keyText(key) {
    if (typeof key === 'string') {
      if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key))
        throw new DOMException('The key is not base64url', 'InvalidCharacterError');
      return toBase64Url(fromBase64Url(key));
    }
    if (key instanceof ArrayBuffer) return toBase64Url(new Uint8Array(key));
    if (ArrayBuffer.isView(key))
      return toBase64Url(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
    throw new DOMException('applicationServerKey is missing or of a wrong type', 'InvalidAccessError');
  }

  const secrets = new WeakMap();

  class PushSubscriptionOptions {
    /** @param {string} serverKey */
    constructor(serverKey) {
      Object.defineProperty(this, 'userVisibleOnly', { value: true, enumerable: true });
      Object.defineProperty(this, 'applicationServerKey', {
        get: () => fromBase64Url(serverKey).buffer,
        enumerable: true,
      });
    }
  }

  class PushSubscription {
    /** @param {SubscriptionRecord} record */
    constructor(record) {
      secrets.set(this, record);
      Object.defineProperty(this, 'endpoint', { value: record.endpoint, enumerable: true });
      Object.defineProperty(this, 'expirationTime', { value: null, enumerable: true });
      Object.defineProperty(this, 'options', {
        value: new PushSubscriptionOptions(record.applicationServerKey),
        enumerable: true,
      });
    }
    /** @param {string} name */
    getKey(name) {
      const record = /** @type {SubscriptionRecord} */ (secrets.get(this));
      if (name === 'p256dh') return fromBase64Url(record.p256dh).buffer;
      if (name === 'auth') return fromBase64Url(record.auth).buffer;
      return null;
    }
    toJSON() {
      const record = /** @type {SubscriptionRecord} */ (secrets.get(this));
      return {
        endpoint: record.endpoint,
        expirationTime: null,
        keys: { p256dh: record.p256dh, auth: record.auth },
      };
    }
    unsubscribe() {
      const record = /** @type {SubscriptionRecord} */ (secrets.get(this));
      return call('unsubscribe', { endpoint: record.endpoint }).then((removed) => removed === true);
    }
  }

  /** @param {SubscriptionRecord | null} record */
  const wrap = (record) => (record ? new PushSubscription(record) : null);

  const pushManager = Object.freeze({
    /** @param {{ userVisibleOnly?: boolean, applicationServerKey?: unknown }} [options] */
    subscribe(options) {
      const opts = options || {};
      if (opts.userVisibleOnly !== true) {
        return Promise.reject(
          new DOMException('Only user-visible push messages are supported', 'NotAllowedError'),
        );
      }
      let serverKey;
      try {
        serverKey = keyText(opts.applicationServerKey);
      } catch (error) {
        return Promise.reject(error);
      }
      return call('subscribe', { applicationServerKey: serverKey }).then(wrap);
    },
    getSubscription() {
      return call('getSubscription', {}).then(wrap);
    },
    /** @param {{ userVisibleOnly?: boolean }} [options] */
    permissionState(options) {
      if (options && options.userVisibleOnly === false) {
        return Promise.reject(
          new DOMException('Only user-visible push messages are supported', 'NotSupportedError'),
        );
      }
      return call('permission', {}).then((state) => (state === 'default' ? 'prompt' : state));
    },
  });

  /**
   * @param {object} target
   * @param {string} name
   * @param {unknown} value
   */
  const define = (target, name, value) =>
    Object.defineProperty(target, name, { value, configurable: true, enumerable: false, writable: false });
  define(window, 'pushManager', pushManager);
  define(Navigator.prototype, 'pushManager', pushManager);
  define(window, 'PushSubscription', PushSubscription);
  define(window, 'PushSubscriptionOptions', PushSubscriptionOptions);

  // The page's Notification answers from the device's permission; the app keeps it current.
  /** @type {NotificationPermission} */
  let permission = config.permission || 'default';
  const PageNotification = window.Notification;
  if (typeof PageNotification === 'function') {
    Object.defineProperty(PageNotification, 'permission', { get: () => permission, configurable: true });
    /** @param {(state: NotificationPermission) => void} [callback] */
    const requestPermission = (callback) =>
      call('requestPermission', {}).then((state) => {
        permission = state;
        if (typeof callback === 'function') callback(state);
        return state;
      });
    define(PageNotification, 'requestPermission', requestPermission);
  }
  call('permission', {}).then(
    (state) => {
      permission = state;
    },
    () => {},
  );
})(VP_CONFIG);
