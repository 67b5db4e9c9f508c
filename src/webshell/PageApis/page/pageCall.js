// @ts-check
/* global DOMException, Navigator, crypto, location */
/* exported vestrelPageCall, vestrelPageAllowed, vestrelDocumentToken, vestrelDefineOnNavigator */
/* eslint-disable @typescript-eslint/no-unused-vars -- these are called by the script put after them */
/**
 * Put before each of the page's web platform scripts (in the same function): how a script asks the app
 * and where it acts. The app checks every caller again itself; these only decide where an API is visible.
 */

/**
 * @param {{ origins: string[], hosts?: string[] }} config
 * @returns {boolean}
 */
function vestrelPageAllowed(config) {
  if (window !== window.top) return false;
  if (config.origins.indexOf(location.origin) >= 0) return true;
  const web = location.protocol === 'https:' || location.protocol === 'http:';
  return web && (config.hosts || []).indexOf(location.hostname.toLowerCase()) >= 0;
}

/**
 * @param {string} handler
 * @returns {(op: string, args: Record<string, unknown>) => Promise<any>}
 */
function vestrelPageCall(handler) {
  return function call(op, args) {
    const bridge = window.vestrel;
    if (!bridge || typeof bridge.callHandler !== 'function') {
      return Promise.reject(new DOMException('The app does not answer', 'AbortError'));
    }
    return Promise.resolve(bridge.callHandler(handler, op, args)).then((reply) => {
      const answer = /** @type {{ value?: unknown, error?: string, message?: string } | null} */ (reply);
      if (answer && answer.error)
        throw new DOMException(String(answer.message || answer.error), String(answer.error));
      return answer ? answer.value : null;
    });
  };
}

/**
 * A random token of this document (128 bits, hex): the app hands events back with it, so an event meant for
 * an earlier document is never taken for one of this one's.
 * @returns {string}
 */
function vestrelDocumentToken() {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.prototype.map.call(bytes, (b) => (b + 256).toString(16).slice(1)).join('');
}

/**
 * Puts the API's functions on `Navigator.prototype`, as the browser's own are: configurable, enumerable,
 * writable.
 * @param {[string, Function][]} entries
 */
function vestrelDefineOnNavigator(entries) {
  for (const [name, value] of entries) {
    Object.defineProperty(Navigator.prototype, name, {
      value,
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
}
