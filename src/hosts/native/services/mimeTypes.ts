/** The media type of a file from its extension, for the MediaStore and for "open with". */
import mimeDb from 'mime-db';

/** How much a registry source is trusted when two media types claim one extension (the later wins). */
const SOURCE_RANK: Record<string, number> = { nginx: 1, apache: 2, iana: 4 };
const UNKNOWN_SOURCE_RANK = 3;

let byExtension: Map<string, { type: string; rank: number }> | null = null;

function table(): Map<string, { type: string; rank: number }> {
  if (byExtension) return byExtension;
  byExtension = new Map();
  for (const [type, entry] of Object.entries(mimeDb)) {
    const rank = entry.source ? (SOURCE_RANK[entry.source] ?? UNKNOWN_SOURCE_RANK) : UNKNOWN_SOURCE_RANK;
    for (const extension of entry.extensions ?? []) {
      const known = byExtension.get(extension);
      if (!known || rank > known.rank) byExtension.set(extension, { type, rank });
    }
  }
  return byExtension;
}

export const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

/** "report.pdf" → "application/pdf"; a name without a known extension gives application/octet-stream. */
export function mediaTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return FALLBACK_MEDIA_TYPE;
  return table().get(name.slice(dot + 1).toLowerCase())?.type ?? FALLBACK_MEDIA_TYPE;
}

/** The bare media type of a Content-Type header ("text/html; charset=utf-8" → "text/html"), or null. */
export function bareMediaType(contentType: string | undefined): string | null {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : null;
}
