/* global require, module */
/**
 * Config plugin for iOS: the APNs environment follows the build configuration. The entitlement names the
 * build setting VESTREL_APS_ENVIRONMENT, which is "development" for Debug (signed with a development profile,
 * as `npx expo run:ios --device` does) and "production" for Release. The environment variable of the same
 * name, when set at prebuild, fixes one value for both.
 */
const { withEntitlementsPlist, withXcodeProject } = require('expo/config-plugins');

const SETTING = 'VESTREL_APS_ENVIRONMENT';
const BY_CONFIGURATION = { Debug: 'development', Release: 'production' };

module.exports = function withApsEnvironment(config, props) {
  const fixed = props?.environment;
  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults['aps-environment'] = fixed || `$(${SETTING})`;
    return mod;
  });
  return withXcodeProject(config, (mod) => {
    const configurations = mod.modResults.pbxXCBuildConfigurationSection();
    for (const entry of Object.values(configurations)) {
      const settings = entry && typeof entry === 'object' ? entry.buildSettings : undefined;
      // Only the app target's configurations carry a bundle identifier.
      if (!settings || settings.PRODUCT_BUNDLE_IDENTIFIER === undefined) continue;
      settings[SETTING] = fixed || BY_CONFIGURATION[entry.name] || 'production';
    }
    return mod;
  });
};

module.exports.SETTING = SETTING;
