/* global module, require */
/**
 * The part of the settings file the phone app is built with. Runs at build time (app.config.js), so a bad value
 * stops the build with one line naming the key, in the same words the desktop's loader uses (both use the one
 * shared check). The "desktop" section and "$" notes are left out of the bundle.
 */
const { checkAppSettings, PUSH_API_KEY_ENV } = require('../../../app/settings/checkAppSettings.cjs');

/**
 * The phone's settings from the decoded settings file; `env` may supply the push API key and the app id. The
 * values of the links verification files belong on the web server, not in the app.
 */
function phoneSettings(raw, env) {
  const phone = checkAppSettings(raw, env);
  delete phone.appLinks;
  return phone;
}

module.exports = { phoneSettings, PUSH_API_KEY_ENV };
