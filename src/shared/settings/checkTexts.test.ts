/*
 * Checks that given texts are laid over the built-in set key by key, that bad input is refused
 * with an error naming the key, and that a language tag yields the writing direction. The English
 * example is read from disk while the module loads, so an unreadable file fails the suite before a
 * test runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkTexts } from './checkTexts.cjs';
import { DEFAULT_TEXTS, textDirection } from './defaults.cjs';

const english = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../../examples/texts.en.json'), 'utf8'),
) as Record<string, string>;

describe('the app’s own texts', () => {
  it('are the built-in Persian set when the settings give none', () => {
    expect(checkTexts(undefined)).toEqual(DEFAULT_TEXTS);
    expect(textDirection(checkTexts(undefined).language)).toBe('rtl');
  });

  it('take the English example whole: it sets every text, written left to right', () => {
    const texts = checkTexts(english);
    // Looping over the built-in keys catches a key the example lacks: its built-in text would then
    // be compared with undefined.
    for (const key of Object.keys(DEFAULT_TEXTS))
      expect(texts[key as keyof typeof texts], key).toBe(english[key]);
    expect(textDirection(texts.language)).toBe('ltr');
  });

  it('keep the built-in text of a key the settings leave out', () => {
    expect(checkTexts({ retry: 'Retry' })).toEqual({ ...DEFAULT_TEXTS, retry: 'Retry' });
  });

  it.each([
    [{ retyr: 'Retry' }, 'settings: unknown key "texts.retyr"'],
    [{ retry: '' }, 'settings: texts.retry must not be empty'],
    [{ retry: '   ' }, 'settings: texts.retry must not be empty'],
    [{ retry: 5 }, 'settings: texts.retry must be a text (got 5)'],
    [
      { language: 'english' },
      'settings: texts.language must be a language tag such as "en" or "fa-IR" (got "english")',
    ],
    [['Retry'], 'settings: texts must be an object of texts (got a list)'],
  ])('refuse %j with one line naming the key', (value, line) => {
    // Given a string, toThrow passes when the message contains it, so text around the line would
    // go unnoticed.
    expect(() => checkTexts(value)).toThrow(line);
  });

  it.each([
    ['fa', 'rtl'],
    ['fa-IR', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he', 'rtl'],
    ['en-US', 'ltr'],
    ['de', 'ltr'],
    ['az-Arab', 'rtl'],
    ['ku-Latn', 'ltr'],
  ])('write %s %s', (language, direction) => {
    // A four-letter script subtag overrides the language: "ku" alone is in the right-to-left set,
    // yet "ku-Latn" gives ltr.
    expect(textDirection(language)).toBe(direction);
  });
});
