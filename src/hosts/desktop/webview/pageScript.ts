/**
 * The script the web view runs in the main world of every frame at document start. It gives the
 * page `window.vestrel.callHandler`, reports navigations to other applications' schemes (which
 * never reach the browser's request interception) to the host instead of letting Chromium have
 * them, and asks the host before the page's requests for camera, microphone, geolocation or MIDI
 * reach Chromium's permission check. Everything goes through one binding; the host learns the
 * calling frame from the binding itself, never from the arguments.
 *
 * Kept as plain JavaScript text: it runs in the page, not in Node.
 */
import { BROWSER_SCHEMES } from './schemes.js';

export function pageScriptSource(bindingName: string): string {
  return `(() => {
  const host = globalThis[${JSON.stringify(bindingName)}];
  const installed = ${JSON.stringify(`${bindingName}:installed`)};
  if (typeof host !== 'function' || globalThis[installed]) return;
  Object.defineProperty(globalThis, installed, { value: true });
  const w = window;
  const browserSchemes = new Set(${JSON.stringify(BROWSER_SCHEMES)});
  const resolve = (url) => { try { return new URL(String(url), document.baseURI); } catch { return null; } };
  const isExternal = (url) => { const u = resolve(url); return u !== null && !browserSchemes.has(u.protocol); };
  const send = (...args) => { try { return Promise.resolve(host(...args)); } catch (error) { return Promise.reject(error); } };
  const report = (url, target) => {
    const u = resolve(url);
    if (u) send('external', u.href, String(target || '').toLowerCase()).catch(() => {});
  };

  Object.defineProperty(w, 'vestrel', {
    value: Object.freeze({ callHandler: (name, ...args) => send('call', String(name), args) }),
    writable: true,
    configurable: true,
    enumerable: false,
  });

  // Same-frame navigations: link clicks, location changes, form submissions, meta refresh.
  if (w.navigation && typeof w.navigation.addEventListener === 'function') {
    w.navigation.addEventListener('navigate', (event) => {
      const url = event.destination && event.destination.url;
      if (!url || !isExternal(url)) return;
      if (event.cancelable) event.preventDefault();
      report(url, '_self');
    });
  }

  // Links aimed at another window or frame are not seen by this frame's navigate event.
  const baseTarget = () => { const b = document.querySelector('base[target]'); return b ? b.getAttribute('target') || '' : ''; };
  const hrefOf = (el) => (typeof el.href === 'string' ? el.href : el.href && el.href.baseVal) || '';
  const linkIn = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement || (w.SVGAElement && node instanceof SVGAElement)) return node;
    }
    return null;
  };
  const onLinkClick = (event) => {
    const link = linkIn(event);
    if (!link) return;
    const href = hrefOf(link);
    if (!href || !isExternal(href)) return;
    const newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey;
    const target = newWindow ? '_blank' : (link.getAttribute('target') || baseTarget()).trim().toLowerCase();
    if (target === '' || target === '_self') return;
    event.preventDefault();
    report(href, target);
  };
  w.addEventListener('click', onLinkClick, true);
  w.addEventListener('auxclick', onLinkClick, true);

  const formTarget = (form, submitter) =>
    ((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget()).trim().toLowerCase();
  const formAction = (form, submitter) =>
    submitter && submitter.hasAttribute && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
  // A GET form's data becomes the query of the address, as the browser would build it.
  const submissionUrl = (form, submitter, action) => {
    const method = ((submitter && submitter.getAttribute('formmethod')) || form.getAttribute('method') || 'get').toLowerCase();
    if (method !== 'get') return action;
    let data = '';
    try { data = new URLSearchParams(new FormData(form, submitter || undefined)).toString(); } catch { return action; }
    const hash = action.indexOf('#');
    const base = hash < 0 ? action : action.slice(0, hash);
    const query = base.indexOf('?');
    return (query < 0 ? base : base.slice(0, query)) + '?' + data;
  };
  w.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const action = formAction(form, event.submitter);
    if (!isExternal(action)) return;
    event.preventDefault();
    report(submissionUrl(form, event.submitter, action), formTarget(form, event.submitter));
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (isExternal(this.action)) { report(submissionUrl(this, null, this.action), formTarget(this, null)); return; }
    return submit.call(this);
  };

  const open = w.open;
  w.open = function (url, ...rest) {
    if (url !== undefined && url !== null && String(url) !== '' && isExternal(url)) { report(url, '_blank'); return null; }
    return open.call(this, url, ...rest);
  };

  // Permission requests: the host answers for this frame's origin before Chromium checks.
  const ask = (resources) => send('permission', resources).catch(() => []);
  const geo = w.Geolocation && w.Geolocation.prototype;
  if (geo) {
    const getCurrentPosition = geo.getCurrentPosition;
    const watchPosition = geo.watchPosition;
    const clearWatch = geo.clearWatch;
    const watches = new Map();
    let nextWatch = 1;
    geo.getCurrentPosition = function (success, error, options) {
      const self = this;
      ask(['geolocation']).then(() => getCurrentPosition.call(self, success, error, options));
    };
    geo.watchPosition = function (success, error, options) {
      const self = this;
      const id = nextWatch++;
      watches.set(id, null);
      ask(['geolocation']).then(() => {
        if (watches.has(id)) watches.set(id, watchPosition.call(self, success, error, options));
      });
      return id;
    };
    geo.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') clearWatch.call(this, real);
    };
  }
  const media = w.MediaDevices && w.MediaDevices.prototype;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = function (constraints) {
      const self = this;
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      const go = () => getUserMedia.call(self, constraints);
      return resources.length ? ask(resources).then(go) : go();
    };
  }
  const nav = w.Navigator && w.Navigator.prototype;
  if (nav && nav.requestMIDIAccess) {
    const requestMIDIAccess = nav.requestMIDIAccess;
    nav.requestMIDIAccess = function (options) {
      const self = this;
      return ask(['midi']).then(() => requestMIDIAccess.call(self, options));
    };
  }
})();`;
}
