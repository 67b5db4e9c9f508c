/* global module */
/**
 * The settings' built-in values that the app reads at run time, apart from the checks (which only the loaders
 * and the build need): the limits of every download and the app's own texts with the direction of their
 * language. Plain CommonJS with no requires, so the phone's bundle takes these alone.
 */

/** Limits of every download the page asks for, when the file does not set them. */
const DOWNLOAD_DEFAULTS = Object.freeze({ idleTimeoutSeconds: 60, maxBytes: 2 * 1024 ** 3 });

const DEFAULT_TEXTS = Object.freeze({
  /** BCP 47 language of the texts; it decides the screens' direction. */
  language: 'fa',
  errorMessage: 'ارتباط با اینترنت برقرار نیست . لطفا تنظیمات خود را بررسی و مجددا تلاش نمایید',
  retry: 'تلاش مجدد',
  exitToast: 'جهت خروج دوبار دکمه ی بازگشت را فشار دهید',
  downloading: 'Downloading ',
  downloadFinished: 'Download Finished',
  downloadFailed: 'Download Failed',
  downloadCancel: 'Cancel',
  cameraUsage: 'برنامهٔ وب با اجازهٔ شما از دوربین استفاده می‌کند، برای نمونه در تماس تصویری.',
  microphoneUsage: 'برنامهٔ وب با اجازهٔ شما از میکروفون استفاده می‌کند، برای نمونه در تماس.',
  locationUsage:
    'برنامهٔ وب با اجازهٔ شما از موقعیت مکانی‌تان استفاده می‌کند، برای نمونه برای نشان دادن شما روی نقشه.',
  photoLibraryUsage: 'برنامهٔ وب با اجازهٔ شما عکس یا فیلمی را از گالری برمی‌دارد که در صفحه بارگذاری می‌کنید.',
});

/** Languages written right to left (their primary subtag). */
const RIGHT_TO_LEFT = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'he',
  'ks',
  'ku',
  'ps',
  'sd',
  'syr',
  'ug',
  'ur',
  'yi',
]);

/** 'rtl' or 'ltr' for a BCP 47 language tag; a script subtag wins over the language's usual one. */
function textDirection(language) {
  const parts = String(language).toLowerCase().split('-');
  const script = parts.find((p, i) => i > 0 && p.length === 4);
  if (script)
    return ['arab', 'hebr', 'thaa', 'syrc', 'nkoo', 'adlm', 'rohg'].includes(script) ? 'rtl' : 'ltr';
  return RIGHT_TO_LEFT.has(parts[0]) ? 'rtl' : 'ltr';
}

module.exports = { DOWNLOAD_DEFAULTS, DEFAULT_TEXTS, textDirection };
