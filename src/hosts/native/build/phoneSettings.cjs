/* global module, require */
/**
 * The part of the settings file the phone app is built with. Runs at build time (app.config.js), so a bad value
 * stops the build with one line naming the key, in the same words the desktop's loader uses (both use the one
 * shared check). The "desktop" and "phone" sections and "$" notes are left out of the bundle.
 *
 * The phone's own group, "phone", holds what only the build reads:
 *   developmentHosts  hosts ("name" or "name:port") the app may reach over plain http, for development
 *                     against a local server. Every other address of the app (baseUrl, pushBaseUrl) must be
 *                     https: release builds forbid cleartext, and only these hosts get an exception.
 *   iosServiceWorkers  app-bound domains on iOS, for service workers: webPlatformSettings.cjs.
 */
const {
  checkAppSettings,
  fail,
  isObject,
  rejectUnknown,
  baseUrlHostProblem,
  settingsWarnings,
  SettingsError,
  PHONE_KEYS,
  PUSH_API_KEY_ENV,
} = require('../../../shared/settings/checkAppSettings.cjs');

const hostEntry = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The hosts the phone may reach over plain http; none when the group or the list is left out. */
function developmentHosts(raw) {
  const group = isObject(raw) ? raw.phone : undefined;
  if (group === undefined) return [];
  if (!isObject(group)) fail('phone', 'must be an object', group);
  rejectUnknown(group, Object.keys(PHONE_KEYS), 'phone.');
  const hosts = group.developmentHosts ?? [];
  if (!Array.isArray(hosts)) fail('phone.developmentHosts', 'must be a list of host names', hosts);
  return hosts.map((host, i) => {
    if (typeof host !== 'string' || !hostEntry.test(host))
      fail(`phone.developmentHosts[${i}]`, 'must be a host name, with a port or without', host);
    return host.toLowerCase();
  });
}

/** Whether `url` is https, or plain http to a listed development host (by name, or by name and port). */
function allowedOnPhone(url, hosts) {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:') return true;
  return hosts.includes(parsed.host.toLowerCase()) || hosts.includes(parsed.hostname.toLowerCase());
}

/**
 * The phone's settings from the decoded settings file; `env` may supply the push API key and the app id. The
 * values of the links verification files belong on the web server, not in the app. `options.warn` is told each
 * value left as the example has it (the build goes on; a desktop run says the same).
 */
function phoneSettings(raw, env, options = {}) {
  const settings = checkAppSettings(raw, env);
  const hostProblem = baseUrlHostProblem(settings);
  if (hostProblem !== null) throw new SettingsError(hostProblem);
  for (const line of settingsWarnings(settings, env)) if (options.warn) options.warn(line);
  delete settings.appLinks;
  const hosts = developmentHosts(raw);
  for (const key of ['baseUrl', 'pushBaseUrl']) {
    if (!allowedOnPhone(settings[key], hosts)) {
      fail(
        key,
        'must be an https URL on the phone, unless its host is in phone.developmentHosts',
        settings[key],
      );
    }
  }
  return settings;
}

module.exports = { phoneSettings, developmentHosts, PUSH_API_KEY_ENV };
