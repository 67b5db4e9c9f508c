/* global require, module */
/**
 * Config plugin: Android's web view keeps new cookies in memory and writes them out only now and then, so a
 * signed-in session set shortly before the system kills the app in the background would be lost. The main
 * activity writes the web view's cookie store to disk whenever it leaves the foreground (`onPause`).
 */
const { withMainActivity } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const TAG = 'vestrel-web-cookie-flush';

const ON_PAUSE = `  override fun onPause() {
    super.onPause()
    // The web view's cookies reach the disk before the system may kill the app in the background.
    android.webkit.CookieManager.getInstance().flush()
  }`;

/** MainActivity.kt with the onPause override inside its class (once, however often the plugin runs). */
function addCookieFlush(source) {
  if (!/class MainActivity\b[^{]*\{/.test(source)) {
    throw new Error('withWebCookieFlush: MainActivity.kt has no MainActivity class to add onPause to');
  }
  return mergeContents({
    tag: TAG,
    src: source,
    newSrc: ON_PAUSE,
    anchor: /class MainActivity\b[^{]*\{/,
    offset: 1,
    comment: '//',
  }).contents;
}

module.exports = function withWebCookieFlush(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withWebCookieFlush: only a Kotlin MainActivity is supported');
    }
    mod.modResults.contents = addCookieFlush(mod.modResults.contents);
    return mod;
  });
};

module.exports.addCookieFlush = addCookieFlush;
