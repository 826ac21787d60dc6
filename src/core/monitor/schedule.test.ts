/*
 * Checks when a monitor runs its next test and when its alert rules speak up. Random waits are
 * tested in two ways: many seeded draws must fill their range, and fixed draws must give exact
 * values. The back-off cases run on a fake clock, where `flush` lets the pending promises reach
 * their next wait before time is advanced. The alert cases feed one `AlertWatch` a sequence of
 * tests, so each expectation depends on those before it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { seededRandom } from '../../../test/support/kapo-harness.ts';
import { CancelToken } from '../kapo/cancel-token.ts';
import {
  MLAB_MAX_WAIT_S,
  MLAB_MIN_WAIT_S,
  everyWait,
  mlabWait,
  noCapacityWait,
  parseEvery,
  withNoCapacityBackoff,
} from './schedule.ts';
import { AlertWatch, parseAlertRule } from './alerts.ts';

/** Lets the promises that are due settle. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('--every', () => {
  it.each([
    ['5s', 5_000],
    ['30s', 30_000],
    ['15m', 900_000],
    ['1h', 3_600_000],
    ['1.5h', 5_400_000],
  ])('reads %s as %d ms', (text, ms) => {
    expect(parseEvery(text)).toBe(ms);
  });

  // The first two are well formed but too short, 0.05 minutes being 3 s. The others do not parse:
  // no unit, a sign, an unknown unit, and nothing at all.
  it.each([
    ['4s', 'at least 5s'],
    ['0.05m', 'at least 5s'],
    ['30', 'a number and s, m or h'],
    ['-5s', 'a number and s, m or h'],
    ['1d', 'a number and s, m or h'],
    ['', 'a number and s, m or h'],
  ])('refuses %j: %s', (text, why) => {
    expect(() => parseEvery(text)).toThrow(why);
  });

  it('spreads each wait by up to ±10 % and around the interval', () => {
    const random = seededRandom(7);
    const waits = Array.from({ length: 2_000 }, () => everyWait(60_000, random));
    // The bounds are 60,000 ms less and plus a tenth. The two checks after them want draws within
    // 1,000 ms of either end, which a constant or one-sided spread would fail.
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(54_000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(66_000);
    // Spread over the whole band, not stuck at one end.
    expect(Math.min(...waits)).toBeLessThan(55_000);
    expect(Math.max(...waits)).toBeGreaterThan(65_000);
  });
});

describe('the Measurement Lab schedule', () => {
  it("draws waits whose mean, with the clamps, is near the exponential's 6 hours", () => {
    const random = seededRandom(42);
    const waits = Array.from({ length: 20_000 }, () => mlabWait(random) / 1000);
    // Equality holds because, among 20,000 draws, some fall beyond each limit and are clamped
    // exactly onto it.
    expect(Math.min(...waits)).toBe(MLAB_MIN_WAIT_S);
    expect(Math.max(...waits)).toBe(MLAB_MAX_WAIT_S);
    // The clamped exponential's mean: min + mean·(e^(−min/mean) − e^(−max/mean)), about 19,931 s.
    const m = 6 * 3600;
    const expected = MLAB_MIN_WAIT_S + m * (Math.exp(-MLAB_MIN_WAIT_S / m) - Math.exp(-MLAB_MAX_WAIT_S / m));
    const mean = waits.reduce((a, b) => a + b, 0) / waits.length;
    // 20,000 draws: the sample mean's standard error is about 130 s.
    expect(Math.abs(mean - expected)).toBeLessThan(600);
  });

  // The rows fit −mean·ln(1 − u): a draw of 0 gives no wait and is raised to the minimum, 0.999999
  // gives almost 14 means and is cut to the maximum, and 1 − 1/e gives exactly one mean, 21,600 s.
  it.each([
    [0, MLAB_MIN_WAIT_S],
    [0.999999, MLAB_MAX_WAIT_S],
    [1 - Math.exp(-1), 21_600],
  ])('maps the draw %d to %d s', (u, seconds) => {
    expect(mlabWait({ next: () => u })).toBe(seconds * 1000);
  });

  it('gives the no-capacity back-off 60 … 960 s, each within ±5 %, then nothing', () => {
    const random = seededRandom(3);
    const waits = [0, 1, 2, 3, 4, 5].map((attempt) => noCapacityWait(attempt, random));
    expect(waits[5]).toBeUndefined();
    [60, 120, 240, 480, 960].forEach((seconds, i) => {
      // The factors turn seconds into milliseconds and apply the 5 % at once: 60 s may become
      // 57,000 to 63,000 ms.
      expect(waits[i]).toBeGreaterThanOrEqual(seconds * 950);
      expect(waits[i]).toBeLessThanOrEqual(seconds * 1050);
    });
  });

  it('asks again after each wait on the clock, and gives up after the fifth', async () => {
    const clock = new FakeClock(0);
    const asked: number[] = [];
    const waits: number[] = [];
    // A draw of 0.5 is the middle of the spread, so the waits come out as the plain doubled
    // values.
    const outcome = withNoCapacityBackoff(
      () => {
        asked.push(clock.now());
        return Promise.resolve('noCapacity');
      },
      (answer) => answer === 'noCapacity',
      { clock, random: { next: () => 0.5 }, signal: new CancelToken(), onWait: (ms) => waits.push(ms) },
    );
    for (let i = 0; i < 5; i++) {
      // The ask must settle and its wait be set on the clock before the clock moves; otherwise the
      // advance would pass with nothing waiting, or use the previous wait's length.
      await flush();
      clock.advance(waits.at(-1) ?? 0);
    }
    expect(await outcome).toBe('noCapacity');
    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000, 960_000]);
    // Each ask came as its wait ended: at 0, 60 s, 180 s, 420 s, 900 s and 1,860 s.
    expect(asked).toEqual([0, 60_000, 180_000, 420_000, 900_000, 1_860_000]);
  });

  it('stops at the first answer that is not "no capacity", and at a cancel during a wait', async () => {
    const clock = new FakeClock(0);
    const answers = ['noCapacity', 'started'];
    const started = withNoCapacityBackoff(
      () => Promise.resolve(answers.shift() ?? 'none'),
      (answer) => answer === 'noCapacity',
      { clock, random: seededRandom(), signal: new CancelToken() },
    );
    await flush();
    // 70 s outlasts the first wait, at most 63 s with its spread, but would not reach the end of a
    // second one.
    clock.advance(70_000);
    expect(await started).toBe('started');

    const cancel = new CancelToken();
    const cancelled = withNoCapacityBackoff(
      () => Promise.resolve('noCapacity'),
      () => true,
      { clock, random: seededRandom(), signal: cancel },
    );
    await flush();
    cancel.cancel();
    // A cancel gives undefined, unlike giving up, which returns the last answer. The clock must
    // also hold no timer afterwards.
    expect(await cancelled).toBeUndefined();
    expect(clock.pending).toBe(0);
  });
});

describe('alert rules', () => {
  it.each([
    ['download<100', { figure: 'download', comparison: '<', threshold: 100 }],
    ['ping>50', { figure: 'ping', comparison: '>', threshold: 50 }],
    ['loss>1.5', { figure: 'loss', comparison: '>', threshold: 1.5 }],
    ['failures>=3', { figure: 'failures', comparison: '>=', threshold: 3 }],
  ])('reads %s', (text, rule) => {
    expect(parseAlertRule(text)).toMatchObject(rule);
  });

  // In turn: an unknown figure, no comparison, no number, a bare equals sign, and a negative
  // threshold, which the pattern has no sign for.
  it.each(['speed<3', 'download', 'download<', 'download=100', 'ping>-1'])('refuses %j', (text) => {
    expect(() => parseAlertRule(text)).toThrow('--alert takes a figure');
  });

  it('fires once per crossing and once per recovery; a failed test leaves figure rules as they were', () => {
    // `map` also passes an index and the array, which `parseAlertRule` ignores as it takes only
    // the text.
    const watch = new AlertWatch(['download<100', 'failures>=2'].map(parseAlertRule));
    const seen = (test: Parameters<AlertWatch['observe']>[0]) =>
      watch.observe(test).map((change) => `${change.rule.text} ${change.state} ${change.value}`);
    expect(seen({ ok: true, download: 150 })).toEqual([]);
    expect(seen({ ok: true, download: 80 })).toEqual(['download<100 firing 80']);
    expect(seen({ ok: true, download: 70 })).toEqual([]);
    // One failure is below the threshold of 2, and the download rule, having no figure to compare,
    // stays firing without a report.
    expect(seen({ ok: false })).toEqual([]);
    expect(seen({ ok: false })).toEqual(['failures>=2 firing 2']);
    expect(seen({ ok: false })).toEqual([]);
    // One good test ends both: 120 is no longer below 100, and success sets the failure count to
    // 0. The changes come in the order the rules were given.
    expect(seen({ ok: true, download: 120 })).toEqual([
      'download<100 resolved 120',
      'failures>=2 resolved 0',
    ]);
  });
});
