/**
 * Media types and file extensions, both ways, from the registry web servers use (mime-db, as the compact
 * table mediaTypeTable.ts that generateMediaTypeTable.cjs writes from it).
 */
import { MEDIA_TYPE_TABLE } from './mediaTypeTable.js';

/** How much a registry source is trusted when two media types claim one extension (a later one wins only if better). */
const SOURCE_RANK: Record<string, number> = { n: 1, a: 2, '-': 3, i: 4 };

interface Tables {
  extensions: Map<string, readonly string[]>;
  types: Map<string, string>;
}

let tables: Tables | null = null;

function load(): Tables {
  if (tables) return tables;
  const extensions = new Map<string, readonly string[]>();
  const types = new Map<string, { type: string; rank: number }>();
  for (const [top, entries] of Object.entries(MEDIA_TYPE_TABLE)) {
    for (const entry of entries.split(',')) {
      const [head = '', ...list] = entry.split(' ');
      const colon = head.indexOf(':');
      const subtype = colon < 0 ? head : head.slice(0, colon);
      const source = colon < 0 ? 'i' : head.slice(colon + 1);
      const type = `${top}/${subtype}`;
      extensions.set(type, list);
      const rank = SOURCE_RANK[source] ?? SOURCE_RANK['-']!;
      for (const extension of list) {
        const known = types.get(extension);
        if (!known || rank > known.rank) types.set(extension, { type, rank });
      }
    }
  }
  tables = { extensions, types: new Map([...types].map(([extension, { type }]) => [extension, type])) };
  return tables;
}

/** The extensions the registry lists for a bare, lower-case media type ("application/pdf" → ["pdf"]); [] if none. */
export function extensionsOfMediaType(mediaType: string): readonly string[] {
  return load().extensions.get(mediaType) ?? [];
}

/** The media type of a lower-case extension ("pdf" → "application/pdf"), the best-sourced one; null if unknown. */
export function mediaTypeOfExtension(extension: string): string | null {
  return load().types.get(extension) ?? null;
}
