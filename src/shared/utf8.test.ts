/*
 * Checks the decoder against Node's own encoder for valid text, and against hand-made byte
 * sequences that must give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8.js';

describe('decodeUtf8', () => {
  it('reads what Node writes, across every sequence length', () => {
    const text = 'Hi — سلام 👋 \u0000 \u07ff \uffff \u{10ffff}';
    expect(decodeUtf8(Buffer.from(text, 'utf8'))).toBe(text);
    expect(decodeUtf8(new Uint8Array(0))).toBe('');
  });

  it.each([
    { name: 'a stray continuation byte', bytes: [0x80] },
    { name: 'an overlong slash', bytes: [0xc0, 0xaf] },
    { name: 'an overlong three-byte form', bytes: [0xe0, 0x80, 0xaf] },
    { name: 'a surrogate', bytes: [0xed, 0xa0, 0x80] },
    { name: 'past U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
    { name: 'a sequence cut short', bytes: [0x41, 0xe2, 0x82] },
    { name: 'a lead byte followed by ASCII', bytes: [0xc3, 0x41] },
    { name: 'the byte 0xff', bytes: [0xff] },
  ])('refuses $name', ({ bytes }) => {
    // For example, e0 80 af adds up to 0x2f, below the three-byte minimum of 0x800.
    expect(decodeUtf8(new Uint8Array(bytes))).toBeNull();
  });
});
