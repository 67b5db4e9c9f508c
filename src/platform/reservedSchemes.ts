/**
 * URL schemes that browsers and phone platforms keep for themselves: the page's own documents and
 * script, local files and resources, and the browsers' internal pages. A URL with one of these
 * schemes never names another application, so no host ever hands it to its `UrlLauncher`, and a
 * web view never treats it as a link for another application.
 *
 * The one list every host uses. Schemes are compared without the colon, in lower case.
 */

export const RESERVED_SCHEMES: readonly string[] = [
  // The web platform's own documents, storage and script.
  'about',
  'blob',
  'data',
  'filesystem',
  'javascript',
  'vbscript',
  'livescript',
  'ws',
  'wss',
  // Local files and platform resources.
  'file',
  'content',
  'android-resource',
  'cid',
  'mid',
  // Chromium (Chrome, Edge, Brave, Opera, Vivaldi, the Android and desktop web views).
  'chrome',
  'chrome-devtools',
  'chrome-distiller',
  'chrome-error',
  'chrome-extension',
  'chrome-native',
  'chrome-search',
  'chrome-untrusted',
  'devtools',
  'isolated-app',
  'view-source',
  'edge',
  'brave',
  'opera',
  'vivaldi',
  // Gecko (Firefox).
  'jar',
  'moz-extension',
  'moz-icon',
  'resource',
  'wyciwyg',
  // WebKit (Safari, the iOS web view) and iOS.
  'applewebdata',
  'webkit-fake-url',
  'x-apple-data-detectors',
  'safari-extension',
  'safari-web-extension',
  'itms-services',
];

const reserved = new Set(RESERVED_SCHEMES);

/**
 * The URL's scheme in lower case, without the colon; null when the text does not start with one.
 * Read as a browser's URL parser reads it: leading and trailing controls and spaces are dropped and
 * tabs and line breaks anywhere removed, so "java\tscript:" is `javascript`.
 */
export function urlScheme(url: string): string | null {
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase() ?? null;
}

/** True for a URL whose scheme the browser or the platform keeps for itself. */
export function isReservedScheme(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme !== null && reserved.has(scheme);
}
