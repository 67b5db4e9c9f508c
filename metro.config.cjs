/* global require, module, __dirname */
/**
 * Metro for the phone bundle. The shared TypeScript code imports its siblings with ".js" suffixes (the form
 * Node's ESM resolution wants); Metro looks for exactly that file, so a relative "./foo.js" that does not exist
 * is retried as "./foo" and resolved with the usual source extensions (.native.ts, .ts, .tsx, ...).
 */
const { getDefaultConfig } = require('expo/metro-config');

// Release bundles drop the exports nothing imports (Expo's graph optimisation and tree shaking, which act only
// on production exports; modules without `"sideEffects": false` are kept whole). Expo reads these after it
// has loaded this file, for `expo export` and for the native builds' `expo export:embed` alike.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

const relativeJs = /^\.{1,2}\/.*\.js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (relativeJs.test(moduleName)) {
    try {
      return context.resolveRequest(context, moduleName, platform);
    } catch {
      return context.resolveRequest(context, moduleName.slice(0, -'.js'.length), platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
