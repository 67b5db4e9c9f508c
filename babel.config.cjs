/* global module */
/** Babel for the phone bundle (Metro) and for the React Native host's Jest tests. */
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
