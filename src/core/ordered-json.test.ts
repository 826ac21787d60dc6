/*
 * Uses `JSON.parse` as the yardstick for which texts `parseOrderedJson` accepts, what values it
 * gives and which texts it refuses. Member order, which `plain` gives up by turning maps into
 * objects, and the depth limit are tested separately.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseOrderedJson, type OrderedJson } from './ordered-json.ts';

/** The value with its maps as plain objects, to compare with what `JSON.parse` gives. */
function plain(value: OrderedJson): unknown {
  // `Object.fromEntries` defines own properties, so a "__proto__" member stays ordinary data, as
  // in `JSON.parse`.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe('parseOrderedJson', () => {
  it.each([
    '{"a": [1, -2.5e3, 0, true, false, null], "b": {"c": "d"}}',
    ' \t\r\n[ ] ',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00fc\\ud83c\\udfae \\ud800"',
    '"Zürich 🎮"',
    '-0.5E-2',
    '{"a": 1, "a": 2}',
    '{"__proto__": {"x": 1}}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps members in document order, integer-like names too', () => {
    const value = parseOrderedJson('{"b": 1, "10": 2, "a": 3, "2": 4, "b": 5}') as Map<string, OrderedJson>;
    // Compared as an array so that order counts: the second "b" replaces 1 with 5 but keeps first
    // place.
    expect([...value]).toEqual([
      ['b', 5],
      ['10', 2],
      ['a', 3],
      ['2', 4],
    ]);
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a" 1}',
    '{a: 1}',
    '01',
    '1.',
    '+1',
    'NaN',
    "'x'",
    '"tab\there"',
    '"\\x41"',
    '"\\u12"',
    '"open',
    '[1] [2]',
    'tru',
  ])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  it('refuses nesting deeper than its limit with a clear error', () => {
    const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);
    expect(parseOrderedJson(deep(MAX_JSON_DEPTH))).toBeDefined();
    expect(() => parseOrderedJson(deep(MAX_JSON_DEPTH + 1))).toThrow(`nested deeper than ${MAX_JSON_DEPTH}`);
    // The object is level 1, so the 512th bracket reaches level 513 and throws there, before
    // recursion could exhaust the stack with a `RangeError`.
    expect(() => parseOrderedJson(`{"a":${deep(1_000_000)}}`)).toThrow(SyntaxError);
  });
});
