/**
 * A number with exactly two digits after the point (12.3 as "12.30"); a value
 * exactly halfway takes the larger text; not-a-number as "NaN" and the
 * infinities as "Infinity" and "-Infinity".
 */
export function twoDecimals(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return value.toFixed(2);
}

/** Two-decimal text, or "0" for an unset value. */
export function twoDecimalsOrZero(value: number | null | undefined): string {
  return value === null || value === undefined ? '0' : twoDecimals(value);
}
