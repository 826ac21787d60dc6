/*
 * Checks the text of ordinary, halfway, non-finite and unset numbers. 0.125 has an exact binary
 * form, so it is a true halfway case and must give the larger text, "0.13".
 */
import { describe, expect, it } from 'vitest';
import { twoDecimals, twoDecimalsOrZero } from './format.ts';

describe('two-decimal text', () => {
  it.each([
    [12.3, '12.30'],
    [93.456, '93.46'],
    [0.125, '0.13'],
    [20.8, '20.80'],
    [0, '0.00'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s is written %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it('writes an unset value as 0', () => {
    expect(twoDecimalsOrZero(undefined)).toBe('0');
    expect(twoDecimalsOrZero(null)).toBe('0');
    expect(twoDecimalsOrZero(2.5)).toBe('2.50');
  });
});
