// @ts-check
/* global DOMException, File, btoa, navigator, performance, VP_CONFIG, vestrelPageAllowed, vestrelPageCall, vestrelDefineOnNavigator */
/**
 * Runs at the start of every top-level document of the web app's own origin and gives the page the Web
 * Share API: `navigator.share(data)` opens the device's share sheet through the app and
 * `navigator.canShare(data)` tells whether it would. As in browsers a share needs a user gesture
 * (`NotAllowedError` without one), only one runs at a time (`InvalidStateError`), and closing the sheet
 * rejects with `AbortError`. Files are offered only as many as the host can share at once (`config.maxFiles`).
 */
(function sharePage(config) {
  'use strict';
  if (!vestrelPageAllowed(config)) return;
  const call = vestrelPageCall(config.handler);
  const maxBytes = config.maxBytes || 0;
  // How long a gesture counts, where the engine does not tell (Chromium's transient activation lasts 5 s).
  const ACTIVATION_MS = 5000;
  let lastGesture = -Infinity;
  // A share uses up the gesture that allowed it (the Web Share steps consume the user activation); the
  // engine's own activation stays on for other APIs, so this script keeps its own mark: after a share, only a
  // new gesture counts.
  let consumed = false;
  let sharing = false;

  // The events that activate a page (HTML's activation-triggering input events).
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted || (type === 'keydown' && /** @type {KeyboardEvent} */ (event).key === 'Escape'))
          return;
        lastGesture = performance.now();
        consumed = false;
      },
      true,
    );
  }

  /** A user gesture not yet used by a share is active now; the engine's own answer where it has one. */
  function activated() {
    if (consumed) return false;
    const activation = /** @type {{ isActive?: boolean } | undefined} */ (
      /** @type {any} */ (navigator).userActivation
    );
    if (activation && typeof activation.isActive === 'boolean') return activation.isActive;
    return performance.now() - lastGesture <= ACTIVATION_MS;
  }

  /**
   * The share data checked as browsers check it; a TypeError or NotAllowedError names what is wrong.
   * @param {unknown} input
   * @returns {{ title: string | null, text: string | null, url: string | null, files: File[] }}
   */
  function checked(input) {
    if (input === undefined || input === null || typeof input !== 'object') {
      throw new TypeError("Failed to execute 'share' on 'Navigator': No known share data fields supplied.");
    }
    const data = /** @type {Record<string, unknown>} */ (input);
    const text = (/** @type {string} */ name) => (data[name] === undefined ? null : String(data[name]));
    const files = data.files === undefined ? [] : Array.from(/** @type {ArrayLike<unknown>} */ (data.files));
    if (!files.every((f) => f instanceof File)) {
      throw new TypeError("Failed to execute 'share' on 'Navigator': files must be File objects.");
    }
    let url = text('url');
    if (url !== null) {
      let parsed;
      try {
        parsed = new URL(url, document.baseURI);
      } catch {
        throw new TypeError("Failed to execute 'share' on 'Navigator': Invalid URL");
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new TypeError("Failed to execute 'share' on 'Navigator': Invalid URL");
      }
      url = parsed.href;
    }
    const title = text('title');
    const body = text('text');
    if (title === null && body === null && url === null && files.length === 0) {
      throw new TypeError("Failed to execute 'share' on 'Navigator': No known share data fields supplied.");
    }
    if (files.length > (config.maxFiles || 0)) {
      throw new DOMException('Sharing these files is not supported in this app', 'NotAllowedError');
    }
    const size = files.reduce((sum, f) => sum + /** @type {File} */ (f).size, 0);
    if (size > maxBytes && files.length > 0) {
      throw new DOMException('The files are too large to share', 'NotAllowedError');
    }
    return { title, text: body, url, files: /** @type {File[]} */ (files) };
  }

  /** @param {ArrayBuffer} buffer */
  function base64(buffer) {
    const bytes = new Uint8Array(buffer);
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoa(out);
  }

  /** @param {unknown} [data] */
  function share(data) {
    // In the order of the Web Share steps: a share under way, then the gesture, then the data.
    if (sharing) {
      return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
    }
    if (!activated()) {
      return Promise.reject(
        new DOMException(
          "Failed to execute 'share' on 'Navigator': Must be handling a user gesture to perform a share request.",
          'NotAllowedError',
        ),
      );
    }
    consumed = true;
    let content;
    try {
      content = checked(data);
    } catch (error) {
      return Promise.reject(error);
    }
    sharing = true;
    const files = Promise.all(
      content.files.map((f) =>
        f.arrayBuffer().then((buffer) => ({ name: f.name, type: f.type, data: base64(buffer) })),
      ),
    );
    return files
      .then((encoded) =>
        call('share', { title: content.title, text: content.text, url: content.url, files: encoded }),
      )
      .then(
        () => {
          sharing = false;
          return undefined;
        },
        (error) => {
          sharing = false;
          throw error;
        },
      );
  }

  /** @param {unknown} [data] */
  function canShare(data) {
    try {
      checked(data);
      return true;
    } catch {
      return false;
    }
  }

  vestrelDefineOnNavigator([
    ['share', share],
    ['canShare', canShare],
  ]);
})(VP_CONFIG);
