/* global module, require */
/**
 * The phone group's web platform settings, checked at build time like the rest of the group:
 *   iosServiceWorkers  true: the internal hosts are declared as iOS App-Bound Domains (WKAppBoundDomains) and
 *                      the web view limits navigations to them, which is what WebKit needs before it lets a
 *                      page register a service worker. Off by default: see the root README for what it
 *                      trades. iOS takes at most 10 such domains.
 *   shareTarget        the web app manifest's "share_target" object as it is ({ action, method, enctype,
 *                      params: { title, text, url, files: [{ name, accept }] } }): Android then offers the app
 *                      in the system's share sheet for what it lists, and a share opens `action`.
 */
const { fail, isObject } = require('../../../shared/settings/checkAppSettings.cjs');

/** iOS's own limit on WKAppBoundDomains entries. */
const MAX_APP_BOUND_DOMAINS = 10;

function phoneGroup(raw) {
  const group = isObject(raw) ? raw.phone : undefined;
  return isObject(group) ? group : {};
}

/** Whether iOS service workers are on; fails when they are asked for with more internal hosts than iOS takes. */
function iosServiceWorkers(raw, internalHosts) {
  const value = phoneGroup(raw).iosServiceWorkers ?? false;
  if (typeof value !== 'boolean') fail('phone.iosServiceWorkers', 'must be true or false', value);
  if (value && internalHosts.length > MAX_APP_BOUND_DOMAINS) {
    fail(
      'phone.iosServiceWorkers',
      `needs at most ${MAX_APP_BOUND_DOMAINS} internalHosts (iOS takes no more app-bound domains)`,
      internalHosts.length,
    );
  }
  return value;
}

/** The host names WKAppBoundDomains lists: the internal hosts without ports, each once. */
function appBoundDomains(internalHosts) {
  return [...new Set(internalHosts.map((host) => host.replace(/:\d+$/, '').toLowerCase()))];
}

const MIME = /^([\w.+-]+|\*)\/([\w.+-]+|\*)$/;

/**
 * The share target, checked as browsers read it from a manifest, with `action` resolved against `baseUrl`
 * (it must stay on its origin); null when there is none.
 */
function shareTarget(raw, baseUrl) {
  const value = phoneGroup(raw).shareTarget;
  if (value === undefined) return null;
  if (!isObject(value)) fail('phone.shareTarget', 'must be the manifest\u2019s share_target object', value);
  if (typeof value.action !== 'string') fail('phone.shareTarget.action', 'must be a URL', value.action);
  let action;
  try {
    action = new URL(value.action, baseUrl);
  } catch {
    fail('phone.shareTarget.action', 'must be a URL', value.action);
  }
  if (action.origin !== new URL(baseUrl).origin)
    fail('phone.shareTarget.action', 'must be on the origin of baseUrl', value.action);
  const method = String(value.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'POST')
    fail('phone.shareTarget.method', 'must be GET or POST', value.method);
  const enctype = String(value.enctype ?? 'application/x-www-form-urlencoded').toLowerCase();
  if (enctype !== 'application/x-www-form-urlencoded' && enctype !== 'multipart/form-data')
    fail(
      'phone.shareTarget.enctype',
      'must be application/x-www-form-urlencoded or multipart/form-data',
      value.enctype,
    );
  const params = value.params ?? {};
  if (!isObject(params)) fail('phone.shareTarget.params', 'must be an object', params);
  const field = (name) => {
    const v = params[name];
    if (v !== undefined && (typeof v !== 'string' || v === ''))
      fail(`phone.shareTarget.params.${name}`, 'must be a field name', v);
    return v ?? null;
  };
  const files = (
    Array.isArray(params.files) ? params.files : params.files === undefined ? [] : [params.files]
  ).map((entry, i) => {
    const where = `phone.shareTarget.params.files[${i}]`;
    if (!isObject(entry) || typeof entry.name !== 'string' || entry.name === '')
      fail(where, 'must have a field name', entry);
    const accept = (Array.isArray(entry.accept) ? entry.accept : [entry.accept]).map((a) =>
      String(a).toLowerCase(),
    );
    return { name: entry.name, accept };
  });
  if (files.length > 0 && (method !== 'POST' || enctype !== 'multipart/form-data'))
    fail('phone.shareTarget', 'takes files only with method POST and enctype multipart/form-data', value);
  return {
    action: action.href,
    method,
    enctype,
    params: { title: field('title'), text: field('text'), url: field('url'), files },
  };
}

/** The media types Android's share intents are filtered by (file extensions in `accept` have no Android form). */
function shareMimeTypes(target) {
  if (target === null) return { single: [], multiple: [] };
  const { title, text, url, files } = target.params;
  const fileTypes = [...new Set(files.flatMap((f) => f.accept).filter((a) => MIME.test(a)))];
  const single = [
    ...(title || text || url ? ['text/plain'] : []),
    ...fileTypes.filter((t) => t !== 'text/plain'),
  ];
  return { single, multiple: fileTypes };
}

module.exports = { iosServiceWorkers, appBoundDomains, shareTarget, shareMimeTypes, MAX_APP_BOUND_DOMAINS };
