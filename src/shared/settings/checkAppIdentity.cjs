/* global module, require */
/**
 * The "app" group of the settings file: the phone app's own identity, as `vestrel init` reads it from the
 * web app's manifest (or as a deployment writes it by hand). Every key is optional; the phone build falls
 * back to the project's own name, icon and colours.
 *
 *   name, shortName          the app's name (store, home screen) and its short label (launcher)
 *   themeColor               status bar and Android task colour, "#rrggbb"
 *   backgroundColor          splash and adaptive-icon background, "#rrggbb"
 *   icon, adaptiveIcon,      pictures, paths relative to the settings file
 *   splashImage
 *   shortcuts                up to four { name, shortName?, url }: Android app shortcuts and iOS quick actions,
 *                            each opening its URL (under baseUrl) in the web view
 */
const { fail, isObject, rejectUnknown, text } = require('./checkAppSettings.cjs');

/** Android shows at most four static shortcuts in its menu, iOS four quick actions. */
const MAX_SHORTCUTS = 4;
const colour = /^#[0-9a-f]{6}$/;

function optionalText(group, key) {
  return group[key] === undefined ? undefined : text(group, key, `app.${key}`);
}

function colourOf(group, key) {
  const value = optionalText(group, key);
  if (value !== undefined && !colour.test(value))
    fail(`app.${key}`, 'must be a colour written "#rrggbb"', value);
  return value;
}

function picture(group, key) {
  const value = optionalText(group, key);
  if (
    value !== undefined &&
    (value.startsWith('/') || value.split(/[\\/]/).includes('..') || !/\.png$/i.test(value))
  )
    fail(`app.${key}`, 'must be a PNG file beside the settings file (a relative path without "..")', value);
  return value;
}

function under(value, baseUrl, name) {
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(name, 'must be a URL', value);
  }
  if (!url.href.startsWith(baseUrl)) fail(name, `must lie under baseUrl (${baseUrl})`, value);
  return url.href;
}

function shortcuts(group, baseUrl) {
  const list = group.shortcuts;
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) fail('app.shortcuts', 'must be a list', list);
  if (list.length > MAX_SHORTCUTS)
    fail('app.shortcuts', `may hold at most ${MAX_SHORTCUTS} entries`, list.length);
  return list.map((entry, i) => {
    const name = `app.shortcuts[${i}]`;
    if (!isObject(entry)) fail(name, 'must be an object', entry);
    rejectUnknown(entry, ['name', 'shortName', 'url'], `${name}.`);
    return {
      name: text(entry, 'name', `${name}.name`),
      ...(entry.shortName !== undefined ? { shortName: text(entry, 'shortName', `${name}.shortName`) } : {}),
      url: under(text(entry, 'url', `${name}.url`), baseUrl, `${name}.url`),
    };
  });
}

/** The checked "app" group; an empty object when the file has none. */
function checkAppIdentity(value, baseUrl) {
  if (value === undefined) return {};
  if (!isObject(value)) fail('app', 'must be an object', value);
  rejectUnknown(
    value,
    [
      'name',
      'shortName',
      'themeColor',
      'backgroundColor',
      'icon',
      'adaptiveIcon',
      'splashImage',
      'shortcuts',
    ],
    'app.',
  );
  const result = {
    name: optionalText(value, 'name'),
    shortName: optionalText(value, 'shortName'),
    themeColor: colourOf(value, 'themeColor'),
    backgroundColor: colourOf(value, 'backgroundColor'),
    icon: picture(value, 'icon'),
    adaptiveIcon: picture(value, 'adaptiveIcon'),
    splashImage: picture(value, 'splashImage'),
    shortcuts: shortcuts(value, baseUrl),
  };
  return Object.fromEntries(Object.entries(result).filter(([, v]) => v !== undefined));
}

const textSchema = { type: 'string', minLength: 1 };
const png = { type: 'string', pattern: '^(?!/)(?!.*(^|[\\\\/])\\.\\.([\\\\/]|$)).*\\.[Pp][Nn][Gg]$' };
const underSchema = { type: 'string', pattern: '^https?://', description: 'An address under baseUrl.' };

/** The group's JSON Schema, for the published settings schema. */
const APP_IDENTITY_SCHEMA = {
  type: 'object',
  description:
    "The phone app's own identity (vestrel init writes it from the web app's manifest). All optional.",
  properties: {
    name: { ...textSchema, description: "The app's name (stores, home screen)." },
    shortName: { ...textSchema, description: "The launcher's short label." },
    themeColor: { type: 'string', pattern: '^#[0-9a-f]{6}$', description: 'Status bar colour, "#rrggbb".' },
    backgroundColor: {
      type: 'string',
      pattern: '^#[0-9a-f]{6}$',
      description: 'Splash and adaptive-icon background, "#rrggbb".',
    },
    icon: { ...png, description: 'The app icon (PNG, 1024 px, opaque), relative to the settings file.' },
    adaptiveIcon: {
      ...png,
      description: "Android's adaptive-icon foreground (PNG), relative to the settings file.",
    },
    splashImage: { ...png, description: "The splash screen's picture (PNG), relative to the settings file." },
    shortcuts: {
      type: 'array',
      maxItems: MAX_SHORTCUTS,
      description: 'Android app shortcuts and iOS quick actions, each opening its address in the web view.',
      items: {
        type: 'object',
        properties: { name: textSchema, shortName: textSchema, url: underSchema },
        required: ['name', 'url'],
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
};

module.exports = { checkAppIdentity, MAX_SHORTCUTS, APP_IDENTITY_SCHEMA };
