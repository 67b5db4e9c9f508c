/** The media type of a file from its extension, for the MediaStore and for "open with". */
import { mediaTypeOfExtension } from '../../../shared/mediaTypes.js';

export const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

/** "report.pdf" → "application/pdf"; a name without a known extension gives application/octet-stream. */
export function mediaTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return FALLBACK_MEDIA_TYPE;
  return mediaTypeOfExtension(name.slice(dot + 1).toLowerCase()) ?? FALLBACK_MEDIA_TYPE;
}

/** The bare media type of a Content-Type header ("text/html; charset=utf-8" → "text/html"), or null. */
export function bareMediaType(contentType: string | undefined): string | null {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : null;
}
