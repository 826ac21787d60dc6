/*
 * Checks verdictItems from outside: plain results and a language code go in, and the order,
 * labels, values and tones of the returned items are compared.
 */
import { describe, expect, it } from 'vitest';
import { verdictItems } from './verdict-rules.ts';

describe('the verdicts a page shows', () => {
  it('shows nothing for a result that kept none, as before verdicts existed', () => {
    expect(verdictItems({}, 'en')).toEqual([]);
  });

  // The input names streaming4k first and the expected list has it last, so the order must not
  // follow the object's keys.
  it('shows the grade, then the uses in their order, with their tones', () => {
    expect(
      verdictItems(
        { bufferbloatGrade: 'C', useCases: { streaming4k: 'poor', videoCalls: 'good', onlineGames: 'fair' } },
        'en',
      ),
    ).toEqual([
      { label: 'Bufferbloat', value: 'C', tone: 'fair' },
      { label: 'Video calls', value: 'Good', tone: 'good', use: 'videoCalls' },
      { label: 'Online games', value: 'Fair', tone: 'fair', use: 'onlineGames' },
      { label: '4K streaming', value: 'Poor', tone: 'poor', use: 'streaming4k' },
    ]);
  });

  it.each([
    ['A+', 'good'],
    ['A', 'good'],
    ['B', 'fair'],
    ['D', 'poor'],
    ['F', 'poor'],
  ] as const)('draws grade %s as %s', (grade, tone) => {
    // The optional chaining lets an empty list fail the comparison as undefined and not throw.
    expect(verdictItems({ bufferbloatGrade: grade }, 'en')[0]?.tone).toBe(tone);
  });

  it.each([
    ['tr', 'Tampon şişmesi', 'İyi'],
    ['it', 'Bufferbloat', 'Buono'],
    ['ru', 'Буферизация', 'Хорошо'],
    ['xx', 'Bufferbloat', 'Good'],
  ])('speaks %s', (code, label, good) => {
    // The use's label may be any string; its value is pinned. The unknown code 'xx' expects the
    // English words.
    const items = verdictItems({ bufferbloatGrade: 'A', useCases: { videoCalls: 'good' } }, code);
    expect(items.map((i) => [i.label, i.value])).toEqual([
      [label, 'A'],
      [expect.any(String), good],
    ]);
  });
});
