// @ts-check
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
 * @param {string} nonce
 * @param {string} appOrigin
 * @param {number} maxBytes a larger file is announced and failed, never read
 * @param {number} chunkBytes
 */
function readPageDownloads(nonce, appOrigin, maxBytes, chunkBytes) {
  if (window !== window.top || window.__vestrelPageDownloads) return;
  Object.defineProperty(window, '__vestrelPageDownloads', { value: true });
  if (String(location.origin) !== appOrigin) return;
  var next = 0;
  var messaging = window.ReactNativeWebView;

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

  // Bubbling to the window, after the page's own handlers: a link the page cancelled stays cancelled.
  window.addEventListener('click', function (event) {
    var target = /** @type {Element | null} */ (event.target);
    if (event.defaultPrevented || !target || !target.closest) return;
    var link = /** @type {HTMLAnchorElement | null} */ (target.closest('a[download]'));
    if (!link || !/^(blob|data):/i.test(link.href)) return;
    event.preventDefault();
    var id = ++next;
    var url = link.href;
    var name = link.getAttribute('download') || '';
    fetch(url)
      .then(function (answer) {
        return answer.blob();
      })
      .then(function (blob) {
        send({
          kind: 'blob-start',
          id: id,
          url: url.slice(0, 256),
          name: name,
          type: blob.type,
          size: blob.size,
        });
        if (blob.size > maxBytes) return send({ kind: 'blob-failed', id: id, reason: 'too large' });
        return read(id, blob, 0, 0);
      })
      .catch(function (error) {
        send({ kind: 'blob-failed', id: id, reason: String((error && error.message) || error) });
      });
  });
}
