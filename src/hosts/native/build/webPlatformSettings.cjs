/* global module, require */
/**
 * The phone group's web platform settings, checked at build time like the rest of the group:
 *   iosServiceWorkers  true: the internal hosts are declared as iOS App-Bound Domains (WKAppBoundDomains) and
 *                      the web view limits navigations to them, which is what WebKit needs before it lets a
 *                      page register a service worker. Off by default: see the root README for what it
 *                      trades. iOS takes at most 10 such domains.
 * and the media types Android's share intents take for the settings' share target
 * (src/shared/settings/shareTarget.cjs).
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

/** The media types Android's share intents are filtered by (file extensions in `accept` have no Android form). */
const MIME = /^([\w.+-]+|\*)\/([\w.+-]+|\*)$/;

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

module.exports = { iosServiceWorkers, appBoundDomains, shareMimeTypes, MAX_APP_BOUND_DOMAINS };
