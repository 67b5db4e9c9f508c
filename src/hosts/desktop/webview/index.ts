export { ChromiumWebView } from './ChromiumWebView.js';
export {
  createDesktopWebViewPrimitive,
  type DesktopWebViewPrimitive,
  type DesktopWebViewSession,
} from './DesktopWebView.js';
export {
  ChromiumLaunchError,
  ChromiumNotFoundError,
  ScriptEvaluationError,
  WebViewAlreadyBoundError,
  WebViewHostError,
} from './errors.js';
export { CHROMIUM_NAMES, chromiumOrNull, findChromium } from './findChromium.js';
export {
  HEADLESS_VIEWPORT,
  PROFILE_DIR_NAME,
  hasDisplay,
  launchChromium,
  type ChromiumSession,
  type LaunchChromiumOptions,
} from './launchChromium.js';
export { NET_ERROR_CODES, netError, type NetError } from './netErrors.js';
