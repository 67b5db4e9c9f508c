/** File extension for a response's content type, from the common registry of media types web servers use. */
import { extensionsOfMediaType } from '../../shared/mediaTypes.js';

/**
 * The first extension the registry lists for the media type; parameters such as "; charset=utf-8" are dropped
 * and case is ignored. Null when there is no content type or the registry knows no extension for it.
 */
export function extensionForContentType(contentType: string | null | undefined): string | null {
  if (contentType === null || contentType === undefined) return null;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return extensionsOfMediaType(mediaType)[0] ?? null;
}
