/* global module, require */
/**
 * The settings' "shareTarget": the web app manifest's "share_target" object as it is ({ action, method, enctype,
 * params: { title, text, url, files: [{ name, accept }] } }). Android's app then takes shares of what it lists
 * from the system's share sheet (and the desktop from `vestrel share`), and opens `action` with them as a
 * browser would: a GET with the texts as query parameters, or a form POST (multipart with the files).
 */

/**
 * The share target, checked as browsers read it from a manifest, with `action` resolved against `baseUrl`
 * (it must stay on its origin); null when there is none.
 */
function shareTarget(value, baseUrl) {
  // Required when called: checkAppSettings.cjs and this file require each other.
  const { fail, isObject } = require('./checkAppSettings.cjs');
  if (value === undefined || value === null) return null;
  if (!isObject(value)) fail('shareTarget', 'must be the manifest\u2019s share_target object', value);
  if (typeof value.action !== 'string') fail('shareTarget.action', 'must be a URL', value.action);
  let action;
  try {
    action = new URL(value.action, baseUrl);
  } catch {
    fail('shareTarget.action', 'must be a URL', value.action);
  }
  if (action.origin !== new URL(baseUrl).origin)
    fail('shareTarget.action', 'must be on the origin of baseUrl', value.action);
  const method = String(value.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'POST') fail('shareTarget.method', 'must be GET or POST', value.method);
  const enctype = String(value.enctype ?? 'application/x-www-form-urlencoded').toLowerCase();
  if (enctype !== 'application/x-www-form-urlencoded' && enctype !== 'multipart/form-data')
    fail(
      'shareTarget.enctype',
      'must be application/x-www-form-urlencoded or multipart/form-data',
      value.enctype,
    );
  const params = value.params ?? {};
  if (!isObject(params)) fail('shareTarget.params', 'must be an object', params);
  const field = (name) => {
    const v = params[name];
    if (v !== undefined && (typeof v !== 'string' || v === ''))
      fail(`shareTarget.params.${name}`, 'must be a field name', v);
    return v ?? null;
  };
  const files = (
    Array.isArray(params.files) ? params.files : params.files === undefined ? [] : [params.files]
  ).map((entry, i) => {
    const where = `shareTarget.params.files[${i}]`;
    if (!isObject(entry) || typeof entry.name !== 'string' || entry.name === '')
      fail(where, 'must have a field name', entry);
    const accept = (Array.isArray(entry.accept) ? entry.accept : [entry.accept]).map((a) =>
      String(a).toLowerCase(),
    );
    return { name: entry.name, accept };
  });
  if (files.length > 0 && (method !== 'POST' || enctype !== 'multipart/form-data'))
    fail('shareTarget', 'takes files only with method POST and enctype multipart/form-data', value);
  return {
    action: action.href,
    method,
    enctype,
    params: { title: field('title'), text: field('text'), url: field('url'), files },
  };
}

const field = { type: 'string', minLength: 1 };

/** The key's JSON Schema, for the published settings schema. */
const shareFile = { type: 'object', properties: { name: field, accept: {} }, required: ['name'] };
const SHARE_TARGET_OBJECT = {
  type: 'object',
  description:
    "The web app manifest's share_target (vestrel init copies it): what Android's share sheet and `vestrel share` hand to the web app, and where.",
  properties: {
    action: { type: 'string', minLength: 1, description: 'Where shares are sent, on the origin of baseUrl.' },
    method: { enum: ['GET', 'POST', 'get', 'post'] },
    enctype: { type: 'string' },
    params: {
      type: 'object',
      properties: {
        title: field,
        text: field,
        url: field,
        files: {
          anyOf: [{ type: 'array', items: shareFile }, shareFile],
        },
      },
    },
  },
  required: ['action'],
};
const SHARE_TARGET_SCHEMA = { anyOf: [{ type: 'null' }, SHARE_TARGET_OBJECT] };

module.exports = { shareTarget, SHARE_TARGET_SCHEMA };
