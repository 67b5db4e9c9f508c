/* global require, module */
/**
 * Config plugin: leaving the app on Android ends it. `BackHandler.exitApp()` (and a back press nobody handles)
 * reaches the activity's `invokeDefaultOnBackPressed`, which the template makes move the task to the back on
 * Android up to 11 and which Android 12 and later turn into the same for a root activity: the app stays in
 * the recent apps with its page. Here it finishes the activity and removes its task instead. Android still
 * decides when the process itself goes; the app's next start is a cold one.
 */
const { withMainActivity } = require('expo/config-plugins');

const METHOD = 'override fun invokeDefaultOnBackPressed()';
const REPLACEMENT = `${METHOD} {
      // Leaving the app ends it: the activity finishes and its task leaves the recent apps.
      finishAndRemoveTask()
  }`;

/** The Kotlin source with the method's body (braces matched) replaced, or the method added before the last "}". */
function withRealExit(source) {
  const start = source.indexOf(METHOD);
  if (start === -1) {
    const end = source.lastIndexOf('}');
    return `${source.slice(0, end)}\n  ${REPLACEMENT}\n${source.slice(end)}`;
  }
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0)
      return source.slice(0, start) + REPLACEMENT + source.slice(i + 1);
  }
  throw new Error('MainActivity: invokeDefaultOnBackPressed has no end');
}

module.exports = function withAndroidExit(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainActivity: expected Kotlin');
    mod.modResults.contents = withRealExit(mod.modResults.contents);
    return mod;
  });
};

module.exports.withRealExit = withRealExit;
