// @ts-check
/* global VP_CONFIG, vestrelPageAllowed, vestrelPageCall, vestrelDefineOnNavigator */
/**
 * Runs at the start of every top-level document of the web app's own origin and gives the page the Badging
 * API: `navigator.setAppBadge(n)` and `navigator.clearAppBadge()` set the app icon's badge through the app.
 * Left out where the device cannot set a badge itself (the host says so), so the page's feature check is true.
 */
(function badgePage(config) {
  'use strict';
  if (!vestrelPageAllowed(config)) return;
  const call = vestrelPageCall(config.handler);
  const MAX = Number.MAX_SAFE_INTEGER;

  /**
   * `setAppBadge()` with no number shows the badge as a mark; a number is an unsigned long long, as WebIDL's
   * [EnforceRange] reads it: not finite or out of range is a TypeError.
   * @param {unknown} [contents]
   */
  function setAppBadge(contents) {
    if (contents === undefined) return call('set', { flag: true }).then(() => undefined);
    const n = Number(contents);
    if (!Number.isFinite(n) || Math.trunc(n) < 0 || Math.trunc(n) > MAX) {
      return Promise.reject(
        new TypeError(
          "Failed to execute 'setAppBadge' on 'Navigator': Value is outside the 'unsigned long long' value range.",
        ),
      );
    }
    return call('set', { count: Math.trunc(n) }).then(() => undefined);
  }

  function clearAppBadge() {
    return call('set', { count: 0 }).then(() => undefined);
  }

  vestrelDefineOnNavigator([
    ['setAppBadge', setAppBadge],
    ['clearAppBadge', clearAppBadge],
  ]);
})(VP_CONFIG);
