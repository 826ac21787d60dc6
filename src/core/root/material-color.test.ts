/*
 * Checks how a swatch is computed from a base colour, through its hex texts and through single
 * channels where floating-point products decide the rounding. The default base pins all ten
 * shades, while other bases reach the ends of the channel range.
 */
import { describe, expect, it } from 'vitest';
import { colorHex, createMaterialColor, swatchHex } from './material-color.ts';

describe('createMaterialColor', () => {
  it('gives exactly the ten shades of #0BDCE1', () => {
    const swatch = createMaterialColor();
    expect(colorHex(swatch.primary)).toBe('#0BDCE1');
    expect(swatchHex(swatch)).toEqual({
      50: '#79ECEF',
      100: '#6DEAED',
      200: '#54E7EA',
      300: '#3CE3E7',
      400: '#23DFE4',
      500: '#0BDCE1',
      600: '#0AC6CA',
      700: '#09B0B4',
      800: '#089A9D',
      900: '#078487',
    });
    // Keys come from rounding strength × 1000, so 0.1 × 3 = 0.30000000000000004 still gives 300. A
    // Map iterates in insertion order, so the order of the strengths is fixed here too.
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect([...swatch.shades.values()].every((c) => c.alpha === 255)).toBe(true);
  });

  it.each([
    // 35 × (0.5 − 0.4) is just below 3.5, so it rounds down.
    [400, 'green', 223],
    // 0.5 − 0.30000000000000004 < 0.2: 244 × that is 48.79…, rounded 49.
    [300, 'red', 60],
  ] as const)('shade %s has %s %s', (key, channel, value) => {
    expect(createMaterialColor().shades.get(key)?.[channel]).toBe(value);
  });

  it.each([
    // Lightening: 0 + round(255 × 0.45 = 114.75).
    [{ alpha: 255, red: 0, green: 0, blue: 0 }, 50, '#737373'],
    // Darkening: 255 + round(255 × −0.4) = 153.
    [{ alpha: 255, red: 255, green: 255, blue: 255 }, 900, '#999999'],
    [{ alpha: 255, red: 255, green: 0, blue: 128 }, 500, '#FF0080'],
  ])('works from another base %o (shade %s is %s)', (base, key, hex) => {
    const shade = createMaterialColor(base).shades.get(key);
    // A missing key leaves `shade` undefined, which fails the comparison instead of throwing
    // inside `colorHex`.
    expect(shade && colorHex(shade)).toBe(hex);
  });
});
