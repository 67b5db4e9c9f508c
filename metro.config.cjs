/* global require, module, __dirname */
/**
 * Metro for the phone bundle. The shared TypeScript code imports its siblings with ".js" suffixes (the form
 * Node's ESM resolution wants); Metro looks for exactly that file, so a relative "./foo.js" that does not exist
 * is retried as "./foo" and resolved with the usual source extensions (.native.ts, .ts, .tsx, ...).
 */
const { getDefaultConfig } = require('expo/metro-config');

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
