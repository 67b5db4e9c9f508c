/* global module, require */
/**
 * The app's own texts — its screens, its notifications, the permission questions iOS asks — in the
 * deployment's language: the "texts" group of the settings file over the built-in set (Persian, the app's
 * first users' language; the download notifications keep their English titles). Every key of the group must
 * be one of the built-in set's and none may be empty; a key left out keeps its built-in text.
 */
const { fail, isObject, rejectUnknown } = require('./checkAppSettings.cjs');
const { DEFAULT_TEXTS } = require('./defaults.cjs');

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

module.exports = { checkTexts, TEXTS_SCHEMA };
