import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import mimeDb from 'mime-db';
import { describe, expect, it } from 'vitest';
import { extensionsOfMediaType, mediaTypeOfExtension } from './mediaTypes.js';

const require = createRequire(import.meta.url);
const { render, target } = require('./generateMediaTypeTable.cjs') as {
  render: () => Promise<string>;
  target: string;
};

describe('the media type table', () => {
  it('is in step with the installed mime-db (run node src/shared/generateMediaTypeTable.cjs)', async () => {
    expect(readFileSync(target, 'utf8')).toBe(await render());
  });

  it('answers every media type and extension of the registry as the registry itself does', () => {
    const rank: Record<string, number> = { nginx: 1, apache: 2, iana: 4 };
    const best = new Map<string, { type: string; rank: number }>();
    for (const [type, entry] of Object.entries(mimeDb)) {
      expect(extensionsOfMediaType(type)).toEqual(entry.extensions ?? []);
      const r = entry.source ? (rank[entry.source] ?? 3) : 3;
      for (const extension of entry.extensions ?? []) {
        const known = best.get(extension);
        if (!known || r > known.rank) best.set(extension, { type, rank: r });
      }
    }
    expect(best.size).toBeGreaterThan(1000);
    for (const [extension, { type }] of best) expect(mediaTypeOfExtension(extension)).toBe(type);
    expect(mediaTypeOfExtension('pdf')).toBe('application/pdf');
    expect(mediaTypeOfExtension('mp3')).toBe('audio/mpeg');
    expect(extensionsOfMediaType('image/jpeg')[0]).toBe('jpg');
  });

  it.each([
    ['__proto__'],
    ['constructor'],
    ['toString'],
    ['hasOwnProperty'],
    [''],
    ['PDF'],
    [' pdf'],
    ['pdf '],
    ['application/pdf'],
    ['../pdf'],
  ])('knows nothing of %j as an extension or a media type', (input) => {
    expect(mediaTypeOfExtension(input)).toBeNull();
    if (input !== 'application/pdf') expect(extensionsOfMediaType(input)).toEqual([]);
  });
});
