/* global require, module */
/**
 * Config plugin: the web app's shortcuts (the "app.shortcuts" settings, from its manifest) on the home screen.
 *
 * Android: static app shortcuts (res/xml/vestrel_shortcuts.xml, declared on the main activity). Each one is a
 * VIEW intent of its https address aimed at the app's own activity, so it arrives as any other link into the
 * app does and opens in the web view.
 *
 * iOS: quick actions (UIApplicationShortcutItems) carrying their address. The app delegate hands the address
 * of a tapped action to React Native's linking module as an opened link; at a cold start it becomes the launch
 * URL instead (React Native reads the initial link from the launch options only), and the action call iOS
 * makes after the launch is then skipped, so the address opens once.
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
const { mkdirSync, writeFileSync } = require('node:fs');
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
const DELEGATE_METHODS = `  // Quick actions open their address as a link into the app. A cold start from one hands the address
  // over as the launch URL (the only place React Native reads the first link from), and the action call
  // iOS makes after that launch is skipped.
  static var launchedFromQuickAction = false

  static func launchOptionsWithQuickAction(
    _ options: [UIApplication.LaunchOptionsKey: Any]?
  ) -> [UIApplication.LaunchOptionsKey: Any]? {
    guard let item = options?[.shortcutItem] as? UIApplicationShortcutItem,
      let text = item.userInfo?["url"] as? String, let url = URL(string: text)
    else { return options }
    var changed = options ?? [:]
    changed[.url] = url
    launchedFromQuickAction = true
    return changed
  }

  public override func application(
    _ application: UIApplication,
    performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    if Self.launchedFromQuickAction {
      Self.launchedFromQuickAction = false
      return completionHandler(true)
    }
    guard let text = shortcutItem.userInfo?["url"] as? String, let url = URL(string: text) else {
      return completionHandler(false)
    }
    completionHandler(RCTLinkingManager.application(application, open: url, options: [:]))
  }
`;

/** AppDelegate.swift handing quick actions to the linking module (once, however often the plugin runs). */
function addQuickActionHandling(source) {
  const start = /launchOptions: launchOptions\)/;
  if (!source.includes('launchOptionsWithQuickAction(launchOptions)')) {
    if (!start.test(source))
      throw new Error(
        'withAppShortcuts: AppDelegate.swift does not start React Native with its launch options',
      );
    source = source.replace(start, 'launchOptions: Self.launchOptionsWithQuickAction(launchOptions))');
  }
  const anchor = /class AppDelegate: ExpoAppDelegate \{/;
  if (!anchor.test(source))
    throw new Error('withAppShortcuts: AppDelegate.swift has no ExpoAppDelegate class');
  return mergeContents({ tag: TAG, src: source, newSrc: DELEGATE_METHODS, anchor, offset: 1, comment: '//' })
    .contents;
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
