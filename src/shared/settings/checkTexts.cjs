/* global module, require */
/**
 * The app's own texts — its screens, its notifications, the permission questions iOS asks — in the
 * deployment's language: the "texts" group of the settings file over the built-in set (Persian, the app's
 * first users' language; the download notifications keep their English titles). Every key of the group must
 * be one of the built-in set's and none may be empty; a key left out keeps its built-in text.
 */
const { fail, isObject, rejectUnknown } = require('./checkAppSettings.cjs');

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

/** The checked texts: the built-in set with the file's "texts" group over it. */
function checkTexts(value) {
  if (value === undefined) return { ...DEFAULT_TEXTS };
  if (!isObject(value)) fail('texts', 'must be an object of texts', value);
  rejectUnknown(value, Object.keys(DEFAULT_TEXTS), 'texts.');
  for (const [key, text] of Object.entries(value)) {
    if (key.startsWith('$')) continue;
    if (typeof text !== 'string') fail(`texts.${key}`, 'must be a text', text);
    if (text.trim() === '') fail(`texts.${key}`, 'must not be empty');
  }
  if (value.language !== undefined && !/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(value.language))
    fail('texts.language', 'must be a language tag such as "en" or "fa-IR"', value.language);
  const texts = { ...DEFAULT_TEXTS };
  for (const key of Object.keys(DEFAULT_TEXTS)) if (value[key] !== undefined) texts[key] = value[key];
  return texts;
}

/** The group's JSON Schema, for the published settings schema. */
const TEXTS_SCHEMA = {
  type: 'object',
  description:
    "The app's own texts in the deployment's language, over the built-in Persian set; a key left out keeps its built-in text.",
  properties: Object.fromEntries(
    Object.entries(DEFAULT_TEXTS).map(([key, value]) => [
      key,
      key === 'language'
        ? {
            type: 'string',
            pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$',
            description: 'BCP 47 language tag.',
          }
        : { type: 'string', pattern: '\\S', description: `Built in: ${JSON.stringify(value)}` },
    ]),
  ),
  patternProperties: { '^\\$': {} },
  additionalProperties: false,
};

module.exports = { DEFAULT_TEXTS, checkTexts, textDirection, TEXTS_SCHEMA };
