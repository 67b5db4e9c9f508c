/**
 * The name of a file the web view received by itself: the name the web view proposes (a link's `download`
 * attribute), else the answer's `Content-Disposition` name (RFC 6266: `filename*` before `filename`), else the
 * last segment of the URL's path; an extension from the media type is added to a name that has none. The result
 * goes through the same file-name rules as every download and is split into base and extension, so that a
 * taken name is numbered before its extension ("report (1).csv").
 */
import { extensionForContentType } from './extensionForContentType.js';
import { safeFileName } from './fileNames.js';

export interface ReceivedNameSource {
  suggestedName: string | null;
  contentDisposition: string | null;
  url: string;
  contentType: string | null;
}

/** The longest text after the last dot that still counts as an extension. */
const MAX_EXTENSION_LENGTH = 16;

export function receivedFileName(source: ReceivedNameSource): { base: string; extension: string | null } {
  const given =
    nonEmpty(source.suggestedName) ??
    contentDispositionName(source.contentDisposition) ??
    nameFromUrl(source.url);
  const safe = safeFileName(given ?? '');
  const split = splitExtension(safe);
  if (split.extension !== null) return split;
  const fromType = extensionForContentType(source.contentType ?? dataUrlType(source.url));
  return { base: safe, extension: fromType };
}

export function splitExtension(name: string): { base: string; extension: string | null } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1 || name.length - dot - 1 > MAX_EXTENSION_LENGTH) {
    return { base: name, extension: null };
  }
  return { base: name.slice(0, dot), extension: name.slice(dot + 1) };
}

/** The file name a `Content-Disposition` header gives: `filename*` (decoded) when it can be read, else `filename`. */
export function contentDispositionName(header: string | null): string | null {
  if (header === null) return null;
  const params = dispositionParameters(header);
  const extended = params.get('filename*');
  const decoded = extended === undefined ? null : decodeExtendedValue(extended);
  return nonEmpty(decoded) ?? nonEmpty(params.get('filename') ?? null);
}

/** The last segment of an http(s) URL's path, percent-decoded; null for other URLs and empty paths. */
export function nameFromUrl(url: string): string | null {
  const match = /^https?:\/\/[^/?#]*([^?#]*)/i.exec(url);
  if (!match) return null;
  const segment = (match[1] ?? '').split('/').pop() ?? '';
  try {
    return nonEmpty(decodeURIComponent(segment));
  } catch {
    return nonEmpty(segment);
  }
}

/** The media type of a `data:` URL ("text/plain" when it names none); null for other URLs. */
function dataUrlType(url: string): string | null {
  const match = /^data:([^,;]*)[,;]/i.exec(url);
  if (!match) return null;
  return (match[1] ?? '').trim() || 'text/plain';
}

/** The header's parameters by lower-cased name; quoted values unquoted. The first of a repeated name wins. */
function dispositionParameters(header: string): Map<string, string> {
  const params = new Map<string, string>();
  // A parameter: name = token or quoted string (with backslash escapes).
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of header.matchAll(pattern)) {
    const name = (match[1] ?? '').toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : (match[3] ?? '').trim();
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** RFC 8187 `charset'language'percent-encoded`; UTF-8 and ISO-8859-1 are read, anything else is not. */
function decodeExtendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value.trim());
  if (!match) return null;
  const charset = (match[1] ?? '').toLowerCase();
  const encoded = match[2] ?? '';
  try {
    if (charset === 'utf-8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1') {
      return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  } catch {
    // Not valid percent-encoded UTF-8: the plain `filename` is used instead.
  }
  return null;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === '' ? null : text;
}
