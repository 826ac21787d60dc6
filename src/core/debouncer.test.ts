/*
 * Drives the debouncer with a fake clock through timed bursts of changes and checks that the last
 * action of a burst runs exactly when the quiet time ends.
 */
import { describe, expect, it } from 'vitest';
import { Debouncer } from './debouncer.ts';
import { FakeClock } from '../../test/support/fake-clock.ts';

describe('Debouncer', () => {
  it.each([
    ['five changes 200 ms apart send one search with the final text', [0, 200, 200, 200, 200], ['abcde']],
    ['two changes 1.5 s apart send two searches', [0, 1500], ['a', 'ab']],
  ])('%s', (_label, gaps, expected) => {
    const clock = new FakeClock();
    const debouncer = new Debouncer(1000, clock);
    const searches: string[] = [];
    let text = '';
    for (const gap of gaps) {
      clock.advance(gap);
      text += String.fromCharCode(97 + text.length);
      const typed = text;
      debouncer.run(() => searches.push(typed));
    }
    clock.advance(999);
    // One millisecond early the last search is still held back; with gaps 0 and 1500, just "a" has
    // run.
    expect(searches).toEqual(expected.slice(0, -1));
    clock.advance(1);
    expect(searches).toEqual(expected);
    expect([clock.pending, debouncer.timer]).toEqual([0, null]);
  });
});
