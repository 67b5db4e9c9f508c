// @ts-check
/* exported installBridge, replyToEvaluation, settleCall */
/**
 * The page side of the phone's bridge, run in the web view's main frame. The host injects this file's text
 * wrapped so that only the one function it calls is visible (see webBridge.ts), never as globals of the page.
 * Every message carries the nonce of the web view's own scripts; the page learns it from nothing else.
 *
 * Written for the oldest web views the app supports: no syntax newer than what their engines run.
 */

/**
 * Defines `window.vestrel.callHandler(name, ...args)`, which returns a Promise the host settles. Only in the
 * top window, once per document (Android may run it both at document start and when the page starts).
 * @param {string} nonce
 */
function installBridge(nonce) {
  if (window !== window.top || window.vestrel) return;
  /** @type {Record<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>} */
  var pending = {};
  var next = 0;
  Object.defineProperty(window, '__vestrelSettle', {
    value: /** @type {VestrelSettle} */ (
      function (id, ok, value) {
        var entry = pending[id];
        if (!entry) return;
        delete pending[id];
        if (ok) entry.resolve(value);
        else entry.reject(new Error(String(value)));
      }
    ),
  });
  Object.defineProperty(window, 'vestrel', {
    value: Object.freeze({
      /** @param {string} name */
      callHandler: function (name) {
        var args = Array.prototype.slice.call(arguments, 1);
        return new Promise(function (resolve, reject) {
          var id = ++next;
          pending[id] = { resolve: resolve, reject: reject };
          try {
            window.ReactNativeWebView.postMessage(
              JSON.stringify({ nonce: nonce, kind: 'call', id: id, name: String(name), args: args })
            );
          } catch (error) {
            delete pending[id];
            reject(error);
          }
        });
      },
    }),
  });
}

/**
 * Posts the value of `evaluate()` back to the host under `id`, or why there is none.
 * @param {string} nonce
 * @param {string} id
 * @param {() => unknown} evaluate
 */
function replyToEvaluation(nonce, id, evaluate) {
  /**
   * @param {boolean} ok
   * @param {unknown} value
   */
  function reply(ok, value) {
    window.ReactNativeWebView.postMessage(
      JSON.stringify({ nonce: nonce, kind: 'eval', id: id, ok: ok, value: value })
    );
  }
  var value;
  try {
    value = evaluate();
  } catch (error) {
    reply(false, String((error && /** @type {Error} */ (error).message) || error));
    return;
  }
  try {
    reply(true, value === undefined ? null : value);
  } catch (error) {
    reply(false, 'the value cannot be sent: ' + String(error));
  }
}

/**
 * Settles the page's call `id`, only while the page is still on the origin that made it.
 * @param {string} origin
 * @param {number} id
 * @param {boolean} ok
 * @param {unknown} value
 */
function settleCall(origin, id, ok, value) {
  if (String(location.origin) !== origin || !window.__vestrelSettle) return;
  window.__vestrelSettle(id, ok, value);
}
