import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64.js';

describe('base64', () => {
  it('agrees with Node for every length around the padding boundaries', () => {
    for (let length = 0; length < 70; length += 1) {
      const bytes = randomBytes(length);
      expect(bytesToBase64(bytes)).toBe(bytes.toString('base64'));
      expect(bytesToBase64Url(bytes)).toBe(bytes.toString('base64url'));
      expect(Buffer.from(base64UrlToBytes(bytes.toString('base64url')) ?? [])).toEqual(bytes);
      expect(Buffer.from(base64UrlToBytes(bytes.toString('base64')) ?? [])).toEqual(bytes);
    }
  });

  it.each([
    { name: 'a stray character', text: 'AAA*' },
    { name: 'a space', text: 'AA AA' },
    { name: 'a length no encoding gives', text: 'AAAAA' },
    { name: 'bits left over in the last character', text: 'AB' },
    { name: 'three padding characters', text: 'A===' },
  ])('refuses $name', ({ text }) => {
    expect(base64UrlToBytes(text)).toBeNull();
  });
});
