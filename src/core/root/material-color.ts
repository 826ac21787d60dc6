/** An opaque-or-not colour by its 8-bit channels. */
export interface Color {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** A primary colour with its ten shades, keyed 50, 100, 200, … 900. */
export interface MaterialColor {
  readonly primary: Color;
  readonly shades: ReadonlyMap<number, Color>;
}

/** #0BDCE1, the primary colour of both themes. */
export const primaryColor: Color = { alpha: 255, red: 11, green: 220, blue: 225 };

/** "#RRGGBB" (alpha left out: every colour of the themes is opaque). */
export function colorHex(color: Color): string {
  const hex = (channel: number): string => channel.toString(16).toUpperCase().padStart(2, '0');
  return `#${hex(color.red)}${hex(color.green)}${hex(color.blue)}`;
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The primary swatch: for each strength s (0.05, then 0.1 × i for i = 1…9,
 * as computed products) each channel moves towards white by (0.5 − s) when
 * that is not negative, and towards black otherwise.
 */
export function createMaterialColor(base: Color = primaryColor): MaterialColor {
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const shades = new Map<number, Color>();
  for (const strength of strengths) {
    const ds = 0.5 - strength;
    // `!(ds < 0)` also takes the lightening branch for NaN.
    const shift = (c: number): number => c + roundHalfAway(!(ds < 0) ? (255 - c) * ds : c * ds);
    shades.set(roundHalfAway(strength * 1000), {
      alpha: 255,
      red: shift(base.red),
      green: shift(base.green),
      blue: shift(base.blue),
    });
  }
  return { primary: base, shades };
}

/** The shades as "#RRGGBB" texts keyed by shade, for the page. */
export function swatchHex(swatch: MaterialColor): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [key, color] of swatch.shades) out[key] = colorHex(color);
  return out;
}
