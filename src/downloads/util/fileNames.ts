/**
 * Names and paths of downloaded files. The page chooses the name of a file, never where it goes: only the last
 * path segment of its name is kept, cleaned of characters that could mislead or break a path, and the final path
 * must lie directly inside the download folder.
 */

/** The longest page-given name kept, in UTF-8 bytes; id, suffix and extension still fit a 255-byte file name. */
export const MAX_NAME_BYTES = 200;
export const FALLBACK_NAME = 'download';

/**
 * C0 and C1 control characters (NUL included), path separators, the bidirectional formatting characters that
 * can make "report\u202Egpj.exe" read as "reportexe.jpg" (U+202A-U+202E, U+2066-U+2069, U+200E, U+200F,
 * U+061C), and lone surrogates, which no file system can store as written.
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f/\\\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The page-given name as a single safe file-name segment. */
export function safeFileName(pageName: string): string {
  const lastSegment = pageName.split(/[/\\]/).pop() ?? '';
  const cleaned = lastSegment.replace(UNSAFE, '_').replace(/^\.+/, '');
  const capped = capUtf8(cleaned, MAX_NAME_BYTES);
  return capped === '' ? FALLBACK_NAME : capped;
}

/** Cuts `text` to at most `maxBytes` bytes of UTF-8 without splitting a character. */
export function capUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... for the attempt number `n`. */
export function numberedName(base: string, extension: string | null, n: number): string {
  const suffix = n === 0 ? '' : ` (${n})`;
  return extension === null ? `${base}${suffix}` : `${base}${suffix}.${extension}`;
}

/** Normalises an absolute "/"-separated path: "." and empty segments vanish, ".." climbs (never above "/"). */
export function normalizePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return '/' + segments.join('/');
}

/** True when `path`, once resolved, is a file directly inside `directory` (itself resolved). */
export function isDirectlyInside(directory: string, path: string): boolean {
  if (!directory.startsWith('/') || !path.startsWith('/')) return false;
  const folder = normalizePath(directory);
  const resolved = normalizePath(path);
  const prefix = folder === '/' ? '/' : folder + '/';
  return (
    resolved.startsWith(prefix) &&
    !resolved.slice(prefix.length).includes('/') &&
    resolved.length > prefix.length
  );
}
