/* global MutationObserver, CSSStyleSheet, Blob, createImageBitmap, queueMicrotask, atob, structuredClone, VO_CONFIG, VO_STATE */
/**
 * Runs in an isolated world of every document of the page, before the page's own scripts.
 * In the top-level document it keeps a host element with a closed shadow root attached to the
 * document and draws the mirrored app screens inside it: blocking screens in a modal <dialog>,
 * the app's own tree and the toast/tray layer in manual popovers. In iframes it only catches
 * the back key. It talks to Node through the binding named in `config.binding`, which exists in
 * this world only; the page sees a host element and nothing else.
 *
 * Node registers this source with `VO_CONFIG` and `VO_STATE` defined before it (the current
 * state embedded), so a new document draws the current screen before its first paint.
 */
(function overlayPage(config, initialState) {
  'use strict';
  const send = globalThis[config.binding];
  if (typeof send !== 'function') return;
  const post = (message) => {
    try {
      send(JSON.stringify(message));
    } catch {
      // The document is going away; its successor says hello.
    }
  };

  const existing = globalThis[config.applyName];
  if (typeof existing === 'function') {
    // A second registration ran in the same document: only its newer state matters.
    existing(initialState);
    return;
  }

  const isBackKey = (e) =>
    e.key === 'BrowserBack' || (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);

  if (window !== window.top) {
    const onFrameKey = (e) => {
      if (!isBackKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) post({ t: 'back' });
    };
    globalThis[config.applyName] = () => {};
    window.addEventListener('keydown', onFrameKey, true);
    return;
  }

  const HTML_NS = 'http://www.w3.org/1999/xhtml';
  const SVG_NS = 'http://www.w3.org/2000/svg';
  const HTML_TAGS = new Set([
    'div',
    'span',
    'button',
    'canvas',
    'p',
    'b',
    'strong',
    'i',
    'em',
    'small',
    'br',
  ]);
  const SVG_TAGS = new Set(config.svgTags);
  const h = (tag, className) => {
    const el = document.createElementNS(HTML_NS, tag);
    if (className) el.className = className;
    return el;
  };

  const host = h(config.hostTag);
  const shadow = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(config.css);
  shadow.adoptedStyleSheets = [sheet];
  host.style.cssText = config.hostStyle;
  const hostStyle = host.style.cssText;

  const basePop = h('div', 'vo-layer');
  const dialog = h('dialog', 'vo-blocking');
  // Focusable itself: a fresh screen takes the focus without putting it (and a focus ring) on a button.
  dialog.tabIndex = -1;
  const floatPop = h('div', 'vo-layer');
  basePop.setAttribute('popover', 'manual');
  floatPop.setAttribute('popover', 'manual');
  const roots = { base: h('div', 'vo-root'), blocking: h('div', 'vo-root'), floating: h('div', 'vo-root') };
  basePop.append(roots.base);
  dialog.append(roots.blocking);
  floatPop.append(roots.floating);
  shadow.append(basePop, dialog, floatPop);

  // ---- Layers ------------------------------------------------------------------------------

  let arranging = false;
  /** Shows what should be shown; with `raise`, puts our layers back above the page's top layer. */
  const arrange = (raise) => {
    if (arranging || !host.isConnected) return;
    arranging = true;
    try {
      const blocking = roots.blocking.childElementCount > 0;
      const show = (pop) => {
        try {
          if (raise && pop.matches(':popover-open')) pop.hidePopover();
          if (!pop.matches(':popover-open')) pop.showPopover();
        } catch {
          // Not shown while the document is not fully active; the next arrange retries.
        }
      };
      show(basePop);
      if (blocking) {
        // The toast and tray must stay usable above a modal dialog: they live inside it while it is open.
        if (floatPop.parentNode !== dialog) dialog.append(floatPop);
        try {
          if (raise && dialog.open) dialog.close();
          if (!dialog.open) {
            dialog.showModal();
            dialog.focus();
          }
        } catch {
          // As above.
        }
      } else {
        if (dialog.open) dialog.close();
        if (floatPop.parentNode !== shadow) shadow.append(floatPop);
      }
      // An empty toast and tray layer draws nothing: it goes into the top layer only once it has something,
      // which puts it above everything shown before it, as when it is raised.
      if (roots.floating.childElementCount > 0) show(floatPop);
      else if (floatPop.matches(':popover-open')) floatPop.hidePopover();
    } finally {
      arranging = false;
    }
  };

  dialog.addEventListener('cancel', (e) => e.preventDefault());
  // Esc can still close a modal dialog without user activation; a blocking screen comes straight back.
  dialog.addEventListener('close', () => queueMicrotask(() => arrange(false)));

  // ---- Mirrored elements ---------------------------------------------------------------------

  /** How long an animated screen is up before the player is evaluated. */
  const PLAYER_DELAY_MS = 250;
  /** How long (in 25 ms steps) the player is waited for once asked. */
  const PLAYER_WAIT_TRIES = 200;

  const els = new Map(); // id -> element
  const ids = new WeakMap(); // element -> id
  const specs = new WeakMap(); // element -> last applied spec
  const anims = new Map(); // id -> lottie animation
  const assets = new Map();
  let seen = new Set();

  const attrOf = (spec, name) => {
    for (const a of spec.a || []) if (a[0] === name) return a[1];
    return null;
  };

  const safeAttr = (name, value) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('on') || lower === 'src' || lower === 'srcdoc' || lower === 'action') return false;
    if (lower === 'href' || lower === 'xlink:href') return value.startsWith('#');
    return !/javascript:/i.test(value);
  };

  const create = (spec) => {
    if (spec.n === 1) return document.createElementNS(SVG_NS, SVG_TAGS.has(spec.t) ? spec.t : 'g');
    return h(HTML_TAGS.has(spec.t) ? spec.t : 'span');
  };

  const applyAttrs = (el, prev, spec) => {
    const next = new Map();
    for (const a of spec.a || []) next.set(a[0], a);
    for (const a of prev ? prev.a || [] : []) {
      if (next.has(a[0])) continue;
      if (a[2]) el.removeAttributeNS(a[2], a[0].replace(/^.*:/, ''));
      else el.removeAttribute(a[0]);
    }
    for (const a of next.values()) {
      const [name, value, ns] = a;
      if (!safeAttr(name, value)) continue;
      try {
        if (ns) {
          if (el.getAttributeNS(ns, name.replace(/^.*:/, '')) !== value) el.setAttributeNS(ns, name, value);
        } else if (el.getAttribute(name) !== value) {
          el.setAttribute(name, value);
        }
      } catch {
        // An attribute name the DOM refuses; leave it out.
      }
    }
  };

  // The animation player is evaluated only once a screen with an animation has been up for a moment, not
  // at document start: the screens show at once, and a page that loads quickly (the loading screen gone
  // again by then) never pays for the player at all — showing and hiding the loading screen stays cheap.
  let playerAsked = false;
  const animated = () =>
    [...els.values()].some((el) => el.isConnected && specs.get(el) && attrOf(specs.get(el), config.animAttr));
  const animationPlayer = () => {
    if (globalThis.lottie || playerAsked) return globalThis.lottie || null;
    playerAsked = true;
    setTimeout(() => {
      if (!animated()) {
        // The animated screen went away meanwhile: ask again when one comes.
        playerAsked = false;
        return;
      }
      // The host evaluates the player in this world when asked: documents that never need it never parse it.
      post({ t: 'player' });
      let tries = 0;
      const started = () => {
        if (globalThis.lottie) refreshAssets();
        else if (++tries < PLAYER_WAIT_TRIES) setTimeout(started, 25);
        // else: no player came; the animations stay empty.
      };
      started();
    }, PLAYER_DELAY_MS);
    return null;
  };

  const startAnimation = (k, el, spec) => {
    if (anims.has(k)) return;
    const lottie = animationPlayer();
    const asset = assets.get(attrOf(spec, config.animAttr));
    if (!lottie || !asset || asset.kind !== 'lottie') return;
    const loop = attrOf(spec, config.animLoopAttr) === 'true';
    const autoplay = attrOf(spec, config.animAutoplayAttr) === 'true';
    const start = Number(attrOf(spec, config.animStartAttr)) || Date.now();
    let anim;
    try {
      anim = lottie.loadAnimation({
        container: el,
        renderer: 'svg',
        loop,
        autoplay: false,
        animationData: structuredClone(asset.data),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
    } catch {
      return;
    }
    anims.set(k, anim);
    anim.addEventListener('DOMLoaded', () => {
      // A document that comes after a navigation picks the animation up where it was.
      const duration = anim.getDuration(false) * 1000;
      const elapsed = Math.max(0, Date.now() - start);
      const at = duration > 0 ? (loop ? elapsed % duration : Math.min(elapsed, duration)) : 0;
      if (autoplay) anim.goToAndPlay(at, false);
      else anim.goToAndStop(0, true);
    });
  };

  const drawPicture = (el, spec) => {
    const key = attrOf(spec, config.pictureAttr);
    const asset = assets.get(key);
    if (!asset || asset.kind !== 'picture' || el.dataset.voDrawn === key) return;
    el.dataset.voDrawn = key;
    let bytes;
    try {
      const raw = atob(asset.base64);
      bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    } catch {
      return;
    }
    createImageBitmap(new Blob([bytes]))
      .then((bitmap) => {
        const ctx = el.getContext('2d');
        if (!ctx) return;
        // Cover the canvas, keeping the picture's aspect ratio.
        const scale = Math.max(el.width / bitmap.width, el.height / bitmap.height);
        const w = bitmap.width * scale;
        const hgt = bitmap.height * scale;
        ctx.clearRect(0, 0, el.width, el.height);
        ctx.drawImage(bitmap, (el.width - w) / 2, (el.height - hgt) / 2, w, hgt);
        bitmap.close();
      })
      .catch(() => {
        // Not an image Chromium decodes: the canvas stays empty.
      });
  };

  const forget = (k, el) => {
    const anim = anims.get(k);
    if (anim) {
      try {
        anim.destroy();
      } catch {
        // Already gone with its container.
      }
      anims.delete(k);
    }
    els.delete(k);
    ids.delete(el);
  };

  const element = (spec) => {
    seen.add(spec.k);
    let el = els.get(spec.k);
    const prev = el ? specs.get(el) : undefined;
    if (el && prev && (prev.t !== spec.t || prev.n !== spec.n)) {
      forget(spec.k, el);
      el = undefined;
    }
    if (!el) {
      el = create(spec);
      els.set(spec.k, el);
      ids.set(el, spec.k);
    }
    const before = specs.get(el);
    applyAttrs(el, before, spec);
    if (!before || before.s !== spec.s) el.style.cssText = spec.s || '';
    specs.set(el, spec);
    if (attrOf(spec, config.animAttr) !== null) startAnimation(spec.k, el, spec);
    else if (attrOf(spec, config.pictureAttr) !== null) drawPicture(el, spec);
    else patchChildren(el, spec.c || []);
    return el;
  };

  const patchChildren = (parent, list) => {
    let i = 0;
    for (const spec of list) {
      const at = parent.childNodes[i];
      let want;
      if (typeof spec === 'string') {
        if (at && at.nodeType === 3 && !ids.has(at)) {
          if (at.data !== spec) at.data = spec;
          want = at;
        } else {
          want = document.createTextNode(spec);
        }
      } else {
        want = element(spec);
      }
      if (at !== want) parent.insertBefore(want, at || null);
      i++;
    }
    while (parent.childNodes.length > i) parent.removeChild(parent.lastChild);
  };

  /** Elements still waiting for an asset (an animation or a picture that had not arrived). */
  const refreshAssets = () => {
    for (const [k, el] of els) {
      const spec = specs.get(el);
      if (!spec) continue;
      if (attrOf(spec, config.animAttr) !== null) startAnimation(k, el, spec);
      else if (attrOf(spec, config.pictureAttr) !== null) drawPicture(el, spec);
    }
  };

  let applied = -1;
  const apply = (state) => {
    if (!state || typeof state !== 'object') return;
    for (const [key, asset] of Object.entries(state.assets || {})) assets.set(key, asset);
    if (typeof state.v !== 'number' || state.v <= applied || !state.layers) {
      // Assets alone, or a state this document already has.
      refreshAssets();
      return;
    }
    applied = state.v;
    seen = new Set();
    patchChildren(roots.base, state.layers.base);
    patchChildren(roots.blocking, state.layers.blocking);
    patchChildren(roots.floating, state.layers.floating);
    for (const [k, el] of [...els]) if (!seen.has(k)) forget(k, el);
    arrange(false);
    post({ t: 'ack', v: applied });
  };

  // ---- Input ---------------------------------------------------------------------------------

  const innerTarget = (e) => {
    // Seen from window, a click inside the closed shadow root targets the host; find the real target.
    if (e.detail === 0) return shadow.activeElement;
    return shadow.elementFromPoint(e.clientX, e.clientY);
  };
  const idOf = (node) => {
    for (let n = node; n && n !== shadow; n = n.parentNode) {
      const k = ids.get(n);
      if (k !== undefined) return k;
    }
    return null;
  };

  // Input on the app's screens is the app's alone, as on a phone: the page never sees it.
  const SHIELDED = [
    'pointerdown',
    'pointerup',
    'mousedown',
    'mouseup',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
    'touchstart',
    'touchend',
    'keydown',
    'keyup',
    'keypress',
  ];
  const onInput = (e) => {
    if (e.type === 'keydown' && isBackKey(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) post({ t: 'back' });
      return;
    }
    if (e.target !== host) return;
    e.stopImmediatePropagation();
    if (e.type === 'click') {
      const k = idOf(innerTarget(e));
      if (k !== null) post({ t: 'click', k });
    }
  };
  const onToggle = (e) => {
    // The page opened a dialog or popover of its own: it lands above ours unless we go back on top.
    if (e.newState === 'open') queueMicrotask(() => arrange(true));
  };
  const onFullscreen = () => queueMicrotask(() => arrange(true));
  const onPageShow = (e) => {
    if (e.persisted) post({ t: 'hello', v: applied, top: true });
  };
  const listen = () => {
    // Same function objects: adding again is a no-op, and restores them after document.open().
    for (const type of SHIELDED) window.addEventListener(type, onInput, true);
    window.addEventListener('beforetoggle', onToggle, true);
    window.addEventListener('toggle', onToggle, true);
    window.addEventListener('fullscreenchange', onFullscreen, true);
    window.addEventListener('pageshow', onPageShow, true);
  };

  // ---- Attachment ----------------------------------------------------------------------------

  let observedRoot = null;
  const observer = new MutationObserver(() => attach());
  const attach = () => {
    const root = document.documentElement;
    if (host.style.cssText !== hostStyle) host.style.cssText = config.hostStyle;
    if (!root) return;
    if (root !== observedRoot) {
      observedRoot = root;
      observer.observe(root, { childList: true });
    }
    if (host.parentNode !== root) {
      root.appendChild(host);
      listen();
      arrange(true);
    }
  };
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true, attributeFilter: ['style'] });
  listen();

  globalThis[config.applyName] = apply;
  globalThis[config.teardownName] = () => {
    observer.disconnect();
    for (const [k, el] of [...els]) forget(k, el);
    for (const type of SHIELDED) window.removeEventListener(type, onInput, true);
    window.removeEventListener('beforetoggle', onToggle, true);
    window.removeEventListener('toggle', onToggle, true);
    window.removeEventListener('fullscreenchange', onFullscreen, true);
    window.removeEventListener('pageshow', onPageShow, true);
    host.remove();
    globalThis[config.applyName] = () => {};
  };

  apply(initialState);
  attach();
  post({ t: 'hello', v: applied, top: true });
})(VO_CONFIG, VO_STATE);
