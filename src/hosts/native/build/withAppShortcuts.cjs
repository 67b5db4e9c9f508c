/* global require, module */
/**
 * Config plugin: the web app's shortcuts (the "app.shortcuts" settings, from its manifest) on the home screen.
 *
 * Android: static app shortcuts (res/xml/vestrel_shortcuts.xml, declared on the main activity). Each one is a
 * VIEW intent of its https address aimed at the app's own activity, so it arrives as any other link into the
 * app does and opens in the web view.
 *
 * iOS: quick actions (UIApplicationShortcutItems) carrying their address. Under the scene life cycle Expo's
 * scene delegate forwards every quick action — at a cold start from `connectionOptions.shortcutItem`, later
 * from `windowScene(_:performActionFor:)` — to the app delegate's `application(_:performActionFor:)`. While
 * the app runs, that hands the address to React Native's linking module as an opened link. At a cold start
 * the app's JavaScript is not running yet and a link event would reach no one (React Native reads the first
 * link from the launch options only), so the address is kept in the user defaults under
 * "vestrel.launchQuickAction", where the app reads it once as its launch link.
 */
const {
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withInfoPlist,
  withStringsXml,
  AndroidConfig,
} = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const RESOURCE = 'vestrel_shortcuts';
const label = (i, kind) => `vestrel_shortcut_${i}_${kind}`;

/** Android string resources hold text, escaped as aapt reads it. */
function escapeResource(text) {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/@/g, '\\@')
    .replace(/\?/g, '\\?');
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** res/xml/vestrel_shortcuts.xml for `shortcuts`, each aimed at `activity` of `appId`. */
function shortcutsXml(shortcuts, appId, activity) {
  const items = shortcuts.map(
    (s, i) => `  <shortcut
    android:shortcutId="shortcut_${i}"
    android:enabled="true"
    android:icon="@mipmap/ic_launcher"
    android:shortcutShortLabel="@string/${label(i, 'short')}"
    android:shortcutLongLabel="@string/${label(i, 'long')}">
    <intent
      android:action="android.intent.action.VIEW"
      android:targetPackage="${escapeXml(appId)}"
      android:targetClass="${escapeXml(activity)}"
      android:data="${escapeXml(s.url)}" />
  </shortcut>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
${items.join('\n')}
</shortcuts>
`;
}

/** Info.plist's UIApplicationShortcutItems for `shortcuts`. */
function quickActions(shortcuts, appId) {
  return shortcuts.map((s, i) => ({
    UIApplicationShortcutItemType: `${appId}.shortcut.${i}`,
    UIApplicationShortcutItemTitle: s.shortName ?? s.name,
    ...(s.shortName ? { UIApplicationShortcutItemSubtitle: s.name } : {}),
    UIApplicationShortcutItemIconType: 'UIApplicationShortcutIconTypeBookmark',
    UIApplicationShortcutItemUserInfo: { url: s.url },
  }));
}

const TAG = 'vestrel-quick-actions';
/** The user-defaults key of the quick action that started the app (read once by the app's deep links). */
const LAUNCH_KEY = 'vestrel.launchQuickAction';

const DELEGATE_METHOD = `  // A quick action opens its address as a link into the app; one that starts the app leaves its address
  // as the launch link, since the app's JavaScript is not listening for links yet.
  public override func application(
    _ application: UIApplication,
    performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    guard let text = shortcutItem.userInfo?["url"] as? String, let url = URL(string: text) else {
      return completionHandler(false)
    }
    if SceneDelegate.connecting {
      UserDefaults.standard.set(text, forKey: "${LAUNCH_KEY}")
      return completionHandler(true)
    }
    completionHandler(RCTLinkingManager.application(application, open: url, options: [:]))
  }
`;

const SCENE_METHOD = `  // True while the scene connects: a quick action then is the one that started the app.
  static var connecting = false

  override func scene(
    _ scene: UIScene,
    willConnectTo session: UISceneSession,
    options connectionOptions: UIScene.ConnectionOptions
  ) {
    Self.connecting = true
    super.scene(scene, willConnectTo: session, options: connectionOptions)
    Self.connecting = false
  }
`;

function insertInClass(source, anchor, code, what) {
  if (!anchor.test(source)) throw new Error(`withAppShortcuts: ${what}`);
  return mergeContents({ tag: TAG, src: source, newSrc: code, anchor, offset: 1, comment: '//' }).contents;
}

/** AppDelegate.swift handing quick actions to the linking module (once, however often the plugin runs). */
function addQuickActionHandling(source) {
  return insertInClass(
    source,
    /class AppDelegate: ExpoAppDelegate\b[^{]*\{/,
    DELEGATE_METHOD,
    'AppDelegate.swift has no ExpoAppDelegate class',
  );
}

/** SceneDelegate.swift telling a cold start's quick action from later ones. */
function addSceneConnecting(source) {
  return insertInClass(
    source,
    /class SceneDelegate: ExpoAppSceneDelegate\b[^{]*\{/,
    SCENE_METHOD,
    'SceneDelegate.swift has no ExpoAppSceneDelegate class',
  );
}

module.exports = function withAppShortcuts(config, { shortcuts = [] } = {}) {
  if (shortcuts.length === 0) return config;
  const appId = config.android?.package ?? config.ios?.bundleIdentifier;
  config = withStringsXml(config, (mod) => {
    shortcuts.forEach((s, i) => {
      mod.modResults = AndroidConfig.Strings.setStringItem(
        [
          { $: { name: label(i, 'short'), translatable: 'false' }, _: escapeResource(s.shortName ?? s.name) },
          { $: { name: label(i, 'long'), translatable: 'false' }, _: escapeResource(s.name) },
        ],
        mod.modResults,
      );
    });
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, `${RESOURCE}.xml`),
        shortcutsXml(shortcuts, config.android.package, `${config.android.package}.MainActivity`),
      );
      return mod;
    },
  ]);
  config = withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      activity,
      'android.app.shortcuts',
      `@xml/${RESOURCE}`,
      'resource',
    );
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    mod.modResults.UIApplicationShortcutItems = quickActions(shortcuts, appId);
    return mod;
  });
  config = withDangerousMod(config, [
    'ios',
    (mod) => {
      const { platformProjectRoot, projectName } = mod.modRequest;
      const file = join(platformProjectRoot, projectName, 'SceneDelegate.swift');
      writeFileSync(file, addSceneConnecting(readFileSync(file, 'utf8')));
      return mod;
    },
  ]);
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift')
      throw new Error('withAppShortcuts: only a Swift AppDelegate is supported');
    mod.modResults.contents = addQuickActionHandling(mod.modResults.contents);
    return mod;
  });
};

module.exports.shortcutsXml = shortcutsXml;
module.exports.quickActions = quickActions;
module.exports.addQuickActionHandling = addQuickActionHandling;
module.exports.addSceneConnecting = addSceneConnecting;
module.exports.LAUNCH_KEY = LAUNCH_KEY;
