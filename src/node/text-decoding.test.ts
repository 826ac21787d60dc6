/*
 * Checks the decoder by label and by bytes: labels match without regard to case or surrounding
 * spaces, the Latin-1 and windows-1252 labels give different text for the same bytes, and UTF-8
 * that is not valid throws instead of yielding replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { nodeTextDecoding as text } from './text-decoding.ts';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('nodeTextDecoding', () => {
  it.each([
    ['utf-8', bytes(0x54, 0xc3, 0xbc, 0x72, 0x6b), 'Türk'],
    ['UTF-8', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'], // byte order mark dropped
    [' utf8 ', bytes(0xe2, 0x82, 0xac), '€'],
    // Latin-1 is true ISO-8859-1: 0x80–0x9F stay C1 controls, not windows-1252 signs.
    ['iso-8859-1', bytes(0x80, 0x93, 0xe9, 0xff), '\u0080\u0093éÿ'],
    ['latin1', bytes(0x80, 0x41), '\u0080A'],
    ['windows-1252', bytes(0x80, 0x93), '€“'],
    ['cp1252', bytes(0x41, 0x9f, 0x81), 'AŸ\u0081'],
    ['shift_jis', bytes(0x82, 0xa0), 'あ'],
  ])('decodes %j', (charset, input, expected) => {
    expect(text.isKnown(charset)).toBe(true);
    expect(text.decode(input, charset)).toBe(expected);
  });

  it.each([
    ['a lone continuation byte', bytes(0x61, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['a Latin-1 body mislabelled', bytes(0x54, 0xfc, 0x72, 0x6b)],
  ])('refuses UTF-8 with %s', (_, input) => {
    expect(() => text.decode(input, 'utf-8')).toThrow('The text is not valid UTF-8');
  });

  // The byte 0x41 is plain ASCII, so the label alone can cause the error; decode throws before it
  // looks at the input.
  it.each(['klingon', '', 'replacement', 'iso-2022-kr', 'x-user-defined'])(
    'treats %j as unknown',
    (charset) => {
      expect(text.isKnown(charset)).toBe(false);
      expect(() => text.decode(bytes(0x41), charset)).toThrow('Unknown character set');
    },
  );

  it('decodes a slice of a larger buffer without reading outside it', () => {
    // The slice shares its buffer and starts at offset 1; a decoder that ignored the offset would
    // begin with 0x41 and give "A".
    const whole = bytes(0x41, 0xe9, 0x42, 0x43);
    expect(text.decode(whole.subarray(1, 3), 'latin1')).toBe('éB');
  });
});
