/*
 * Checks the measurement maths by table, comparing figures as two-decimal text, so rounding for
 * display is part of what is pinned. Cases where no speed can be given are compared with undefined
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { jitterOf, lossPercentOf, megabitsPerSecond, pingMean } from './measure.ts';
import { twoDecimals } from '../format.ts';

describe('ping figures', () => {
  // The total is cut, not each time: five replies of 1.9 add up to 9.5, cut to 9, and 9 / 5 is
  // 1.80. Jitter cuts each time first, so 20.4 to 21.9 counts as a step of 1.
  it.each([
    { times: [10, 14, 11, 11, 19], jitter: '3.75', ping: '13.00' },
    { times: [1.9, 1.9, 1.9, 1.9, 1.9], jitter: '0.00', ping: '1.80' },
    { times: [20.4, 21.9, 19.5, 22.0, 20.7], jitter: '2.00', ping: '20.80' },
    { times: [], jitter: '0.00', ping: '0.00' },
    // Some echoes lost: jitter over the consecutive replies, the ping their mean.
    { times: [10, 20, 14], jitter: '8.00', ping: '14.67' },
    { times: [12.7], jitter: '0.00', ping: '12.00' },
  ])('replies $times give jitter $jitter and ping $ping', ({ times, jitter, ping }) => {
    const total = times.reduce((sum, t) => sum + t, 0);
    expect(twoDecimals(jitterOf(times))).toBe(jitter);
    expect(twoDecimals(pingMean(total, times.length))).toBe(ping);
  });

  it('gives a ping of 0 before the ping phase has ended', () => {
    // A null total counts as 0 and is divided by `PING_COUNT`, since 0 / 0 would be NaN.
    expect(pingMean(null, 0)).toBe(0);
  });

  // Received is held between 0 and transmitted: 9664 of 17 counts as 17, and NaN fails the `> 0`
  // test, so it counts as 0.
  it.each([
    { transmitted: 5, received: 5, text: '0.00' },
    { transmitted: 5, received: 4, text: '20.00' },
    { transmitted: 3, received: 1, text: '66.67' },
    { transmitted: 5, received: 0, text: '100.00' },
    { transmitted: 0, received: 0, text: '100.00' },
    // Duplicate replies counted as received gain nothing; a count below nothing is none.
    { transmitted: 17, received: 9664, text: '0.00' },
    { transmitted: 4, received: -2, text: '100.00' },
    { transmitted: 4, received: Number.NaN, text: '100.00' },
  ])('$transmitted sent, $received received: loss $text', ({ transmitted, received, text }) => {
    expect(twoDecimals(lossPercentOf(transmitted, received))).toBe(text);
  });
});

describe('speeds in megabits per second', () => {
  it.each([
    { bytes: 12_500_000, ms: 2000, text: '50.00' },
    // Upload and download share the unit: bits over 1,000,000.
    { bytes: 2_621_440, ms: 2000, text: '10.49' },
    { bytes: 1, ms: 1, text: '0.01' },
  ])('$bytes bytes in $ms ms give $text', ({ bytes, ms, text }) => {
    // `?? NaN` keeps the argument a number if the speed is undefined.
    expect(twoDecimals(megabitsPerSecond(bytes, ms) ?? NaN)).toBe(text);
  });

  it('publishes nothing for a chunk in the same millisecond as the start', () => {
    expect(megabitsPerSecond(65_536, 0)).toBeUndefined();
  });

  it('publishes nothing for a count whose figure is not finite', () => {
    // 1.7e308 * 8 overflows to Infinity, which `finiteOr` turns into undefined.
    expect(megabitsPerSecond(1.7e308, 0.001)).toBeUndefined();
  });
});
