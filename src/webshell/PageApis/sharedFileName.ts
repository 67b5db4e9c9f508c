/**
 * The name a file another application shared is handed to the web app under. The sending application names
 * it, so the name is not trusted: only its last path segment is kept ("/" and "\\" both end a segment), a
 * name that is no file name (empty, ".", "..", one with a control character, a bidirectional formatting
 * character or a lone surrogate) becomes "unknown", and a long name is cut to 255 bytes of UTF-8 with its
 * extension kept. Android's copy of the file (expo-sharing as patched, `ShareFileNames.java`) applies the
 * same rule, so the name the web app receives is the name the file was saved under.
 */
import { capUtf8 } from '../../downloads/util/fileNames.js';

export const UNKNOWN_FILE_NAME = 'unknown';
/** NAME_MAX of Linux file systems (ext4, f2fs), in bytes. */
const MAX_NAME_BYTES = 255;
const MAX_EXTENSION_CHARS = 16;

const NOT_A_NAME =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function sharedFileName(given: string): string {
  const name = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..' || NOT_A_NAME.test(name)) return UNKNOWN_FILE_NAME;
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS + 1 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - extension.length);
  return capUtf8(stem, MAX_NAME_BYTES - utf8Length(extension)) + extension;
}
