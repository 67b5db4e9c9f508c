// @ts-check
/**
 * Runs in the main world of every document of the web view (the top-level page and every iframe),
 * before the page's own scripts. It gives the page `window.vestrel.callHandler`, hands navigations to
 * other applications' schemes (which the browser never requests) to the host instead of letting
 * Chromium have them, keeps the top-level document from leaving for a document that is not a web page
 * (about:blank, blob:, data:), and asks the host before the page's requests for camera, microphone,
 * geolocation or MIDI reach Chromium's permission check.
 *
 * Everything goes through one DevTools binding, taken from the global object and removed from it at
 * once. The host learns the calling frame and its origin from the browser, never from the message.
 * The host defines `VESTREL_BRIDGE` (the binding's name, the name of the function it answers through,
 * the reserved schemes) before this source.
 */
(function bridgePage(config) {
  'use strict';
  const w = window;
  const g = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const binding = g[config.binding];
  if (typeof binding !== 'function') return;
  delete g[config.binding];
  const post = /** @type {(payload: string) => void} */ (binding);
  const TAG = '\u0000v';
  const reserved = new Set(config.reservedSchemes);

  // ---- Values across the bridge: JSON, with Date, URL, RegExp, typed arrays, bigint and the
  // numbers JSON has no words for tagged.

  /** @param {unknown} value @param {Set<object>} seen @returns {unknown} */
  const encode = (value, seen) => {
    switch (typeof value) {
      case 'undefined':
      case 'function':
      case 'symbol':
        return { [TAG]: ['undefined'] };
      case 'bigint':
        return { [TAG]: ['bigint', value.toString()] };
      case 'number':
        if (Number.isFinite(value) && !Object.is(value, -0)) return value;
        return { [TAG]: ['number', Object.is(value, -0) ? '-0' : String(value)] };
      case 'string':
      case 'boolean':
        return value;
    }
    if (value === null) return null;
    const object = /** @type {object} */ (value);
    if (seen.has(object)) return null;
    if (object instanceof Date)
      return { [TAG]: ['date', Number.isNaN(object.getTime()) ? null : object.toISOString()] };
    if (object instanceof URL) return { [TAG]: ['url', object.href] };
    if (object instanceof RegExp) return { [TAG]: ['regexp', [object.source, object.flags]] };
    if (object instanceof Error) return { [TAG]: ['error', [object.name, object.message]] };
    if (ArrayBuffer.isView(object) && !(object instanceof DataView)) {
      const typed = /** @type {Uint8Array} */ (/** @type {unknown} */ (object));
      return { [TAG]: ['typed', [object.constructor.name, Array.from(typed, Number)]] };
    }
    seen.add(object);
    try {
      if (Array.isArray(object)) return object.map((item) => encode(item, seen));
      /** @type {Record<string, unknown>} */
      const out = {};
      for (const [key, item] of Object.entries(object)) out[key] = encode(item, seen);
      return out;
    } finally {
      seen.delete(object);
    }
  };

  /** @param {unknown} value @returns {unknown} */
  const decode = (value) => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    const record = /** @type {Record<string, unknown>} */ (value);
    const tag = record[TAG];
    if (Array.isArray(tag)) {
      const [kind, data] = tag;
      switch (kind) {
        case 'undefined':
          return undefined;
        case 'bigint':
          return BigInt(String(data));
        case 'number':
          return Number(data);
        case 'date':
          return new Date(data === null ? NaN : String(data));
        case 'url':
          return new URL(String(data));
        case 'regexp':
          return new RegExp(data[0], data[1]);
        case 'error': {
          const error = new Error(String(data[1]));
          error.name = String(data[0]);
          return error;
        }
        case 'typed': {
          const Typed = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (w))[String(data[0])];
          return typeof Typed === 'function'
            ? /** @type {{ from(values: unknown[]): unknown }} */ (/** @type {unknown} */ (Typed)).from(
                data[1],
              )
            : data[1];
        }
      }
    }
    /** @type {Record<string, unknown>} */
    const out = {};
    for (const [key, item] of Object.entries(record)) out[key] = decode(item);
    return out;
  };

  // ---- Calls to the host, answered through `config.deliver`.

  /** @type {Map<number, { resolve(value: unknown): void, reject(error: Error): void }>} */
  const waiting = new Map();
  let nextId = 1;

  /** @param {string} kind @param {unknown[]} args @returns {Promise<unknown>} */
  const send = (kind, args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      try {
        post(JSON.stringify({ id, kind, args: encode(args, new Set()) }));
      } catch (error) {
        waiting.delete(id);
        reject(error);
      }
    });

  Object.defineProperty(g, config.deliver, {
    /** @param {number} id @param {boolean} ok @param {string} text */
    value: (id, ok, text) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (ok) call.resolve(decode(JSON.parse(text)));
      else call.reject(new Error(String(JSON.parse(text))));
    },
  });

  Object.defineProperty(w, 'vestrel', {
    value: Object.freeze({
      /** @param {unknown} name @param {unknown[]} args */
      callHandler: (name, ...args) => send('call', [String(name), args]),
    }),
    writable: true,
    configurable: true,
    enumerable: false,
  });

  // ---- Navigations the browser must not have.

  /** @param {unknown} url */
  const resolve = (url) => {
    try {
      return new URL(String(url), document.baseURI);
    } catch {
      return null;
    }
  };
  /** @param {URL} u */
  const schemeOf = (u) => u.protocol.slice(0, -1).toLowerCase();
  /** @param {URL} u */
  const isWeb = (u) => u.protocol === 'http:' || u.protocol === 'https:';
  /** Another application's link: a scheme that is neither the web's nor one the browser keeps. @param {unknown} url */
  const isExternal = (url) => {
    const u = resolve(url);
    return u !== null && !isWeb(u) && !reserved.has(schemeOf(u));
  };
  /** @param {unknown} url @param {unknown} target */
  const report = (url, target) => {
    const u = resolve(url);
    if (u) send('external', [u.href, String(target || '').toLowerCase()]).catch(() => {});
  };
  const isTop = w === w.top;

  // Same-frame navigations: link clicks, location changes, form submissions, meta refresh.
  const navigation = /** @type {EventTarget | undefined} */ (
    /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (w)).navigation
  );
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const e = /** @type {Event & { destination?: { url?: string }, downloadRequest?: string | null }} */ (
        event
      );
      const url = e.destination && e.destination.url;
      // A download (a link with `download`) leaves the document where it is: the browser receives it.
      if (!url || (e.downloadRequest !== undefined && e.downloadRequest !== null)) return;
      if (isExternal(url)) {
        if (e.cancelable) e.preventDefault();
        report(url, '_self');
        return;
      }
      // The top-level page only ever shows web documents: not about:blank, blob: or data:.
      const u = resolve(url);
      if (isTop && u && !isWeb(u) && u.protocol !== 'javascript:' && e.cancelable) e.preventDefault();
    });
  }

  // Links aimed at another window or frame are not seen by this frame's navigate event.
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') || '' : '';
  };
  /** @param {Element} el */
  const hrefOf = (el) => {
    const href = /** @type {{ href?: unknown }} */ (el).href;
    if (typeof href === 'string') return href;
    const animated = /** @type {{ baseVal?: unknown } | undefined} */ (href);
    return animated && typeof animated.baseVal === 'string' ? animated.baseVal : '';
  };
  /** @param {Event} event */
  const linkIn = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement || node instanceof SVGAElement)
        return node;
    }
    return null;
  };
  /** @param {Event} event */
  const onLinkClick = (event) => {
    const link = linkIn(event);
    if (!link) return;
    const href = hrefOf(link);
    if (!href || !isExternal(href)) return;
    const mouse = /** @type {MouseEvent} */ (event);
    const newWindow = event.type === 'auxclick' || mouse.ctrlKey || mouse.metaKey || mouse.shiftKey;
    const target = newWindow ? '_blank' : (link.getAttribute('target') || baseTarget()).trim().toLowerCase();
    if (target === '' || target === '_self') return;
    event.preventDefault();
    report(href, target);
  };
  w.addEventListener('click', onLinkClick, true);
  w.addEventListener('auxclick', onLinkClick, true);

  /** @param {HTMLFormElement} form @param {HTMLElement | null} submitter */
  const formTarget = (form, submitter) =>
    ((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget())
      .trim()
      .toLowerCase();
  /** @param {HTMLFormElement} form @param {HTMLElement | null} submitter */
  const formAction = (form, submitter) =>
    submitter && submitter.hasAttribute('formaction')
      ? /** @type {HTMLButtonElement} */ (submitter).formAction
      : form.action;
  /** A GET form's data becomes the query of the address, as the browser would build it. @param {HTMLFormElement} form @param {HTMLElement | null} submitter @param {string} action */
  const submissionUrl = (form, submitter, action) => {
    const method = (
      (submitter && submitter.getAttribute('formmethod')) ||
      form.getAttribute('method') ||
      'get'
    ).toLowerCase();
    if (method !== 'get') return action;
    let data;
    try {
      const fields = new FormData(form, submitter || undefined);
      const pairs = [];
      for (const [key, value] of fields) pairs.push([key, typeof value === 'string' ? value : value.name]);
      data = new URLSearchParams(pairs).toString();
    } catch {
      return action;
    }
    const hash = action.indexOf('#');
    const base = hash < 0 ? action : action.slice(0, hash);
    const query = base.indexOf('?');
    return (query < 0 ? base : base.slice(0, query)) + '?' + data;
  };
  w.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = /** @type {SubmitEvent} */ (event).submitter;
      const action = formAction(form, submitter);
      if (!isExternal(action)) return;
      event.preventDefault();
      report(submissionUrl(form, submitter, action), formTarget(form, submitter));
    },
    true,
  );
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (isExternal(this.action)) {
      report(submissionUrl(this, null, this.action), formTarget(this, null));
      return;
    }
    return submit.call(this);
  };

  const open = w.open;
  /** @type {typeof w.open} */
  w.open = function (url, target, features) {
    if (url !== undefined && url !== null && String(url) !== '' && isExternal(url)) {
      report(url, '_blank');
      return null;
    }
    return open.call(this, url, target, features);
  };

  // ---- Permission requests: the host answers for this frame's own origin before Chromium checks.

  /** @param {string[]} resources */
  const ask = (resources) => send('permission', [resources]).catch(() => []);
  const geo = w.Geolocation && w.Geolocation.prototype;
  if (geo) {
    const getCurrentPosition = geo.getCurrentPosition;
    const watchPosition = geo.watchPosition;
    const clearWatch = geo.clearWatch;
    /** @type {Map<number, number | null>} */
    const watches = new Map();
    let nextWatch = 1;
    /** @type {typeof geo.getCurrentPosition} */
    geo.getCurrentPosition = function (success, error, options) {
      ask(['geolocation']).then(() => getCurrentPosition.call(this, success, error, options));
    };
    /** @type {typeof geo.watchPosition} */
    geo.watchPosition = function (success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      ask(['geolocation']).then(() => {
        if (watches.has(id)) watches.set(id, watchPosition.call(this, success, error, options));
      });
      return id;
    };
    /** @type {typeof geo.clearWatch} */
    geo.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') clearWatch.call(this, real);
    };
  }
  const media = w.MediaDevices && w.MediaDevices.prototype;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia;
    /** @type {typeof media.getUserMedia} */
    media.getUserMedia = function (constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      const go = () => getUserMedia.call(this, constraints);
      return resources.length ? ask(resources).then(go) : go();
    };
  }
  const nav = /** @type {{ requestMIDIAccess?: (options?: unknown) => Promise<unknown> }} */ (
    /** @type {unknown} */ (w.Navigator && w.Navigator.prototype)
  );
  if (nav && nav.requestMIDIAccess) {
    const requestMIDIAccess = nav.requestMIDIAccess;
    nav.requestMIDIAccess = function (options) {
      return ask(['midi']).then(() => requestMIDIAccess.call(this, options));
    };
  }
})(VESTREL_BRIDGE);
