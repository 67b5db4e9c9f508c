/* global require, module, __dirname */
/**
 * Config plugin for iOS: the app's notification service extension. The push service sends the app's messages
 * to iOS as alert pushes marked mutable-content, which iOS shows even when the app is not running; before it
 * shows one it runs this extension, which hands it to notifee's extension helper to attach the message's
 * picture (see notificationService/NotificationService.m).
 *
 * What it adds to the generated project:
 * - `ios/VestrelNotificationService/`: the extension's source, its Info.plist (a
 *   `com.apple.usernotifications.service` extension, versioned as the app) and its (empty) entitlements;
 * - an app-extension target of that name in the Xcode project, with bundle id `<app id>.NotificationService`,
 *   embedded into the app by a copy phase placed before the app's script phases (after them Xcode reports a
 *   cycle), deployment target 15.1 (React Native's minimum; expo-build-properties changes only the app target),
 *   and the app target's development team;
 * - a Podfile target for it with notifee's core pod alone (no React), linked as the app's pods are, and
 *   `$NotifeeExtension = true` so the app's notifee pod uses that same core;
 * - `extra.eas.build.experimental.ios.appExtensions`, so EAS Build makes the extension's signing too.
 * Running it again changes nothing.
 */
const { readFileSync, writeFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod, withPodfile, withXcodeProject } = require('expo/config-plugins');

const TARGET = 'VestrelNotificationService';
const BUNDLE_SUFFIX = 'NotificationService';
const DEPLOYMENT_TARGET = '15.1';
const SOURCES = ['NotificationService.h', 'NotificationService.m'];
const INFO_PLIST = `${TARGET}-Info.plist`;
const ENTITLEMENTS = `${TARGET}.entitlements`;
const PODFILE_TAG = `# ${TARGET}: notifee's core for the notification service extension`;

function bundleIdOf(config) {
  const app = config.ios?.bundleIdentifier;
  if (!app) throw new Error('withNotificationService: ios.bundleIdentifier is not set');
  return `${app}.${BUNDLE_SUFFIX}`;
}

function infoPlist(config) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleDevelopmentRegion</key>
  <string>$(DEVELOPMENT_LANGUAGE)</string>
  <key>CFBundleDisplayName</key>
  <string>${TARGET}</string>
  <key>CFBundleExecutable</key>
  <string>$(EXECUTABLE_NAME)</string>
  <key>CFBundleIdentifier</key>
  <string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>
  <key>CFBundleInfoDictionaryVersion</key>
  <string>6.0</string>
  <key>CFBundleName</key>
  <string>$(PRODUCT_NAME)</string>
  <key>CFBundlePackageType</key>
  <string>$(PRODUCT_BUNDLE_PACKAGE_TYPE)</string>
  <key>CFBundleShortVersionString</key>
  <string>${config.version ?? '1.0.0'}</string>
  <key>CFBundleVersion</key>
  <string>${config.ios?.buildNumber ?? '1'}</string>
  <key>NSExtension</key>
  <dict>
    <key>NSExtensionPointIdentifier</key>
    <string>com.apple.usernotifications.service</string>
    <key>NSExtensionPrincipalClass</key>
    <string>NotificationService</string>
  </dict>
</dict>
</plist>
`;
}

const EMPTY_ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict/>
</plist>
`;

/** The Podfile with the extension's target (once) and notifee told that an extension uses its core. */
function addPodTarget(podfile) {
  let text = podfile;
  if (!/^\$NotifeeExtension = true$/m.test(text)) text = `$NotifeeExtension = true\n${text}`;
  if (text.includes(PODFILE_TAG)) return text;
  return `${text.trimEnd()}

${PODFILE_TAG}
target '${TARGET}' do
  use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym if podfile_properties['ios.useFrameworks']
  pod 'RNNotifeeCore', :path => '../node_modules/@notifee/react-native/RNNotifeeCore.podspec'
end
`;
}

/** Puts the app target's "embed extensions" copy phase before its first script phase. */
function embedBeforeScripts(project, appTarget) {
  const phases = appTarget.buildPhases;
  const copyPhases = project.hash.project.objects.PBXCopyFilesBuildPhase ?? {};
  const scripts = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
  const embedIndex = phases.findIndex(
    (p) => copyPhases[p.value] && copyPhases[p.value].dstSubfolderSpec === 13,
  );
  const firstScript = phases.findIndex((p) => scripts[p.value]);
  if (embedIndex < 0 || firstScript < 0 || embedIndex < firstScript) return;
  const [embed] = phases.splice(embedIndex, 1);
  phases.splice(firstScript, 0, embed);
}

/** The extension's target; the xcode package writes its name in quotes, and reads it back so. */
function findTarget(project) {
  return project.pbxTargetByName(TARGET) ?? project.pbxTargetByName(`"${TARGET}"`);
}

function addTarget(config, project) {
  if (findTarget(project)) return;
  const objects = project.hash.project.objects;
  // The xcode package adds the target's dependency through these sections and fails when a new project lacks them.
  objects.PBXTargetDependency ??= {};
  objects.PBXContainerItemProxy ??= {};

  const group = project.addPbxGroup([...SOURCES, INFO_PLIST, ENTITLEMENTS], TARGET, TARGET);
  const mainGroup = project.getFirstProject().firstProject.mainGroup;
  project.addToPbxGroup(group.uuid, mainGroup);

  const appTarget = project.getFirstTarget();
  const target = project.addTarget(TARGET, 'app_extension', TARGET, bundleIdOf(config));
  project.addBuildPhase(['NotificationService.m'], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
  project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);
  embedBeforeScripts(project, appTarget.firstTarget);

  const configurations = project.pbxXCBuildConfigurationSection();
  const team =
    config.ios?.appleTeamId ??
    Object.values(configurations).find((entry) => entry?.buildSettings?.DEVELOPMENT_TEAM)?.buildSettings
      .DEVELOPMENT_TEAM;
  for (const entry of Object.values(configurations)) {
    const settings = entry?.buildSettings;
    if (!settings || settings.PRODUCT_NAME !== `"${TARGET}"`) continue;
    Object.assign(settings, {
      INFOPLIST_FILE: `${TARGET}/${INFO_PLIST}`,
      CODE_SIGN_ENTITLEMENTS: `${TARGET}/${ENTITLEMENTS}`,
      CODE_SIGN_STYLE: 'Automatic',
      IPHONEOS_DEPLOYMENT_TARGET: DEPLOYMENT_TARGET,
      TARGETED_DEVICE_FAMILY: '"1,2"',
      CLANG_ENABLE_OBJC_ARC: 'YES',
      GCC_C_LANGUAGE_STANDARD: 'gnu11',
      SWIFT_VERSION: '5.0',
      ...(team ? { DEVELOPMENT_TEAM: team } : {}),
    });
  }
}

function withExtensionFiles(config) {
  return withDangerousMod(config, [
    'ios',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, TARGET);
      mkdirSync(dir, { recursive: true });
      for (const file of SOURCES) {
        writeFileSync(join(dir, file), readFileSync(join(__dirname, 'notificationService', file)));
      }
      writeFileSync(join(dir, INFO_PLIST), infoPlist(mod));
      writeFileSync(join(dir, ENTITLEMENTS), EMPTY_ENTITLEMENTS);
      return mod;
    },
  ]);
}

/** EAS Build signs every target it is told of. */
function withEasAppExtension(config) {
  const extension = { targetName: TARGET, bundleIdentifier: bundleIdOf(config), entitlements: {} };
  config.extra ??= {};
  const eas = (config.extra.eas ??= {});
  const build = (eas.build ??= {});
  const experimental = (build.experimental ??= {});
  const ios = (experimental.ios ??= {});
  const extensions = (ios.appExtensions ??= []);
  if (!extensions.some((e) => e.targetName === TARGET)) extensions.push(extension);
  return config;
}

module.exports = function withNotificationService(config) {
  config = withEasAppExtension(config);
  config = withExtensionFiles(config);
  config = withPodfile(config, (mod) => {
    mod.modResults.contents = addPodTarget(mod.modResults.contents);
    return mod;
  });
  return withXcodeProject(config, (mod) => {
    addTarget(mod, mod.modResults);
    return mod;
  });
};

module.exports.TARGET = TARGET;
module.exports.BUNDLE_SUFFIX = BUNDLE_SUFFIX;
module.exports.addPodTarget = addPodTarget;
module.exports.addTarget = addTarget;
module.exports.findTarget = findTarget;
