// @ts-check
/* global HTMLAnchorElement, HTMLElement, EventTarget */
/* exported readPageDownloads */
/**
 * The page side of the phone's page-made downloads, run at document start in the web view's main frame. A
 * link with `download` whose address is a `blob:` or `data:` file the page made cannot be fetched by the app,
 * so this reads the file inside the page and posts its bytes to the host in base64 chunks, on the nonce of the
 * web view's own scripts. The host injects this file's text wrapped so that only the function it calls is
 * visible (see fileDownloads.ts), never as globals of the page.
 *
 * Written for the oldest web views the app supports: no syntax newer than what their engines run.
 */

/**
 * Catches clicks on such links, once per document and only in the top window of `appOrigin`: the click's
 * default (the web view's own download, which the app never sees) is prevented and the file is read.
 *
 * It also lets the host have a file of the app's own origin fetched by the page (`fetchFile`): the web view
 * sends the request with its own cookies, which the app's HTTP client cannot read on every phone. The page
 * reaches it as `window.__vestrelPageDownloads.fetchFile`, which it cannot replace; calling it itself gains
 * the page nothing it could not do with its own `fetch`.
 * @param {string} nonce
 * @param {string} appOrigin
 * @param {number} maxBytes a larger file is announced and failed, never read
 * @param {number} chunkBytes
 */
function readPageDownloads(nonce, appOrigin, maxBytes, chunkBytes) {
  if (window !== window.top || window.__vestrelPageDownloads) return;
  var host = {};
  Object.defineProperty(window, '__vestrelPageDownloads', { value: host });
  if (String(location.origin) !== appOrigin) {
    Object.freeze(host);
    return;
  }
  var next = 0;
  var messaging = window.ReactNativeWebView;
  // Taken before the page's own scripts run, so a page that wraps fetch does not see the app's requests.
  var pageFetch = window.fetch;

  /** @param {Record<string, unknown>} message */
  function send(message) {
    message['nonce'] = nonce;
    messaging.postMessage(JSON.stringify(message));
  }

  /** @param {Uint8Array} bytes */
  function base64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(text);
  }

  /**
   * @param {number} id
   * @param {Blob} blob
   * @param {number} offset
   * @param {number} index
   * @returns {Promise<void>}
   */
  function read(id, blob, offset, index) {
    if (offset >= blob.size) {
      send({ kind: 'blob-end', id: id, count: index });
      return Promise.resolve();
    }
    return blob
      .slice(offset, offset + chunkBytes)
      .arrayBuffer()
      .then(function (buffer) {
        send({ kind: 'blob-chunk', id: id, index: index, data: base64(new Uint8Array(buffer)) });
        return read(id, blob, offset + chunkBytes, index + 1);
      });
  }

  /**
   * Announces a file; one over the limit is failed at once. Whether its bytes may follow.
   * @param {number} id
   * @param {string} url
   * @param {string} name
   * @param {string} disposition the answer's Content-Disposition, if it had one
   * @param {string} type
   * @param {number} size
   * @returns {boolean}
   */
  function announce(id, url, name, disposition, type, size) {
    send({
      kind: 'blob-start',
      id: id,
      url: url.slice(0, 2048),
      name: name,
      disposition: disposition.slice(0, 1024),
      type: type,
      size: size,
    });
    if (size <= maxBytes) return true;
    send({ kind: 'blob-failed', id: id, reason: 'too large' });
    return false;
  }

  /**
   * Announces a file and sends its bytes.
   * @param {number} id
   * @param {string} url
   * @param {string} name
   * @param {string} disposition
   * @param {Blob} blob
   * @returns {Promise<void> | undefined}
   */
  function deliver(id, url, name, disposition, blob) {
    if (announce(id, url, name, disposition, blob.type, blob.size)) return read(id, blob, 0, 0);
  }

  /**
   * @param {number} id
   * @param {unknown} error
   */
  function fail(id, error) {
    send({
      kind: 'blob-failed',
      id: id,
      reason: String((error && /** @type {Error} */ (error).message) || error),
    });
  }

  /**
   * Fetches `url` (of the app's own origin only) with the page's cookies and sends it like a page-made file.
   * @param {string} url
   * @returns {boolean} whether it was taken
   */
  function fetchFile(url) {
    /** @type {URL} */
    var address;
    try {
      // Absolute addresses only: the host passes the web view's own, and nothing is read relative to the page.
      address = new URL(String(url));
      // eslint-disable-next-line @typescript-eslint/no-unused-vars -- an address that does not parse is not taken
    } catch (error) {
      return false;
    }
    if (address.origin !== appOrigin || !/^https?:$/.test(address.protocol)) return false;
    var id = ++next;
    pageFetch
      .call(window, address.href, { credentials: 'same-origin' })
      .then(function (answer) {
        if (!answer.ok) throw new Error('the server answered ' + answer.status);
        var disposition = answer.headers.get('content-disposition') || '';
        var length = Number(answer.headers.get('content-length'));
        // A file announced over the limit is failed without being read.
        if (length > maxBytes) {
          announce(id, address.href, '', disposition, '', length);
          return;
        }
        return answer.blob().then(function (blob) {
          return deliver(id, address.href, '', disposition, blob);
        });
      })
      .catch(function (error) {
        fail(id, error);
      });
    return true;
  }
  Object.defineProperty(host, 'fetchFile', { value: fetchFile });
  Object.freeze(host);

  /**
   * A click on a link with `download` to a `blob:` or `data:` address, after the page's own handlers: a link the
   * page cancelled stays cancelled. The file is fetched at once, in the click, so that a page that revokes the
   * address right after clicking (as many do) still hands over its file.
   * @param {Event} event
   */
  function take(event) {
    var target = /** @type {Element | null} */ (event.target);
    if (event.defaultPrevented || !target || !target.closest) return;
    var link = /** @type {HTMLAnchorElement | null} */ (target.closest('a[download]'));
    if (!link || !/^(blob|data):/i.test(link.href)) return;
    event.preventDefault();
    var id = ++next;
    var url = link.href;
    var name = link.getAttribute('download') || '';
    pageFetch
      .call(window, url)
      .then(function (answer) {
        return answer.blob();
      })
      .then(function (blob) {
        return deliver(id, url, name, '', blob);
      })
      .catch(function (error) {
        fail(id, error);
      });
  }

  // Links in the document: their clicks bubble to the window, after the page's own handlers.
  window.addEventListener('click', take);

  // A link the page made and never added to the document (`a.click()`, or a dispatched click event as file-saving
  // libraries do) has no way up to the window: its click reaches the link alone, and the web view's own download
  // of its address would fail. Such a click is watched on the link itself, after the handlers the page gave it.
  /** @param {unknown} link */
  function detachedLink(link) {
    return link instanceof HTMLAnchorElement && !link.isConnected;
  }
  /**
   * @template T
   * @param {HTMLAnchorElement} link
   * @param {() => T} click
   * @returns {T}
   */
  function watched(link, click) {
    link.addEventListener('click', take);
    try {
      return click();
    } finally {
      link.removeEventListener('click', take);
    }
  }
  var linkClick = HTMLElement.prototype.click;
  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    configurable: true,
    writable: true,
    /** @this {HTMLAnchorElement} */
    value: function () {
      if (!detachedLink(this)) return linkClick.call(this);
      watched(this, linkClick.bind(this));
    },
  });
  var dispatch = EventTarget.prototype.dispatchEvent;
  Object.defineProperty(EventTarget.prototype, 'dispatchEvent', {
    configurable: true,
    writable: true,
    /**
     * @this {EventTarget}
     * @param {Event} event
     */
    value: function (event) {
      if (!detachedLink(this) || !event || event.type !== 'click') return dispatch.call(this, event);
      return watched(/** @type {HTMLAnchorElement} */ (this), dispatch.bind(this, event));
    },
  });
}
