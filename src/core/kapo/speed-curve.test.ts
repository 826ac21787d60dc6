/*
 * Covers the speed curve at three levels: the decimated points of one phase, the shared time axis
 * of a test's two phases, and the curve a result keeps. The first two feed times in by hand, since
 * the series has no clock. Whole tests then run through the harness, where advancing its clock and
 * pushing body chunks drives the download, and upload writes move the clock themselves. The last
 * part sends curves through the text reader, where a bad one must cost nothing but itself.
 */
import { describe, expect, it } from 'vitest';
import {
  answerTransfers,
  answerWarmUp,
  finishPing,
  kapoHarness,
  settle,
} from '../../../test/support/kapo-harness.ts';
import { CURVE_MAX_POINTS, CURVE_STEP_MS, DecimatedSeries, SpeedCurve } from './speed-curve.ts';
import { readResultExtra } from './result-extra.ts';
import type { CurvePoint } from './speed-curve.ts';
import type { KapoHarness } from '../../../test/support/kapo-harness.ts';

/** Lets the upload run until its request fails (failAfterBytes). */
async function breakUpload(h: KapoHarness): Promise<void> {
  // Stops as soon as the phase is idle again. The bound of 50 turns makes an upload that never
  // fails end in a failed assertion instead of a hang.
  for (let i = 0; i < 50 && h.kapo.phase !== 0; i++) await settle();
}

/** Readings every `everyMs` for `forMs`, at a speed that rises with time; the last is the final figure. */
function fed(series: DecimatedSeries, forMs: number, everyMs: number): void {
  // The last reading is the one whose successor would pass `forMs`. It falls exactly on `forMs`
  // only when that is a multiple of `everyMs`, which the final-figure assertion relies on.
  for (let ms = 0; ms <= forMs; ms += everyMs) series.add(ms, ms / 1000, ms + everyMs > forMs);
}

/**
 * After `slice(1)` the index runs one behind, so `points[i]` is the point before `point`.
 */
function gaps(points: readonly CurvePoint[]): number[] {
  return points.slice(1).map((point, i) => point[0] - (points[i]?.[0] ?? 0));
}

describe('a phase keeps a bounded curve', () => {
  // The expected step is the first doubling that fits 120 points. 15 s at 200 ms gives 76 points,
  // so nothing doubles. 30 s would give 151, so the step becomes 400 ms. Ten minutes needs 6400
  // ms, which gives 94 points where 3200 ms would still give 188.
  it.each([
    // A chunk every 2 ms (a fast link): one point per step.
    { what: 'a phase of 15 s', forMs: 15_000, everyMs: 2, step: CURVE_STEP_MS },
    { what: 'a phase of 30 s', forMs: 30_000, everyMs: 5, step: 2 * CURVE_STEP_MS },
    { what: 'a phase of ten minutes', forMs: 600_000, everyMs: 10, step: 32 * CURVE_STEP_MS },
  ])(
    '$what: at most the bound of evenly spread points, the final figure last',
    ({ forMs, everyMs, step }) => {
      const series = new DecimatedSeries();
      fed(series, forMs, everyMs);
      const { points } = series;
      expect(points.length).toBeLessThanOrEqual(CURVE_MAX_POINTS);
      expect(points.length).toBeGreaterThanOrEqual(CURVE_MAX_POINTS / 2);
      expect(series.stepMs).toBe(step);
      // Evenly spread: each point is the first reading of its step, so neighbours are a step apart.
      expect(new Set(gaps(points.slice(0, -1)))).toEqual(new Set([step]));
      // The final figure replaces its step's first reading, so it may lie off the grid, which is
      // why the gaps above leave it out. In the ten-minute case the last step begins at 595,200
      // ms, but its point stands at 600,000.
      expect(points.at(-1)).toEqual([forMs, forMs / 1000]);
      expect(points[0]?.[0]).toBeLessThan(step);
    },
  );

  it('keeps a reading of a new step only, and the final figure in any case, replacing its step', () => {
    const series = new DecimatedSeries(200, 10);
    expect(series.add(0, 1)).toBe(true);
    expect(series.add(150, 2)).toBe(false);
    expect(series.add(210, 3)).toBe(true);
    // 250 ms is in the same 200 ms step as 210, so the final figure overwrites that point, rounded
    // to 4.123. Repeating it changes nothing and must return false, or the curve's version would
    // grow for no change.
    expect(series.add(250, 4.123456, true)).toBe(true);
    expect(series.add(250, 4.123456, true)).toBe(false);
    expect(series.points).toEqual([
      [0, 1],
      [250, 4.123],
    ]);
  });

  it.each([
    { what: 'not a number', ms: 500, mbps: NaN },
    { what: 'infinite', ms: 500, mbps: Infinity },
    { what: 'below zero', ms: 500, mbps: -1 },
    { what: 'earlier than the last point', ms: 100, mbps: 5 },
    { what: 'at no time', ms: NaN, mbps: 5 },
  ])('drops a reading $what', ({ ms, mbps }) => {
    const series = new DecimatedSeries();
    series.add(300, 1);
    // Passes `last` as true, because even a final figure must not bring in a bad value or step
    // back before the point at 300 ms.
    expect(series.add(ms, mbps, true)).toBe(false);
    expect(series.points).toEqual([[300, 1]]);
  });
});

describe('the curve of a test', () => {
  it('puts the upload after the download on one time axis, and changes its version only with its points', () => {
    const curve = new SpeedCurve();
    curve.begin(10_000);
    curve.add('download', 10_500, 80);
    // Ten milliseconds after the first reading and in the same step, so it is dropped and leaves
    // the version alone.
    curve.add('download', 10_510, 81);
    const first = curve.points();
    const version = curve.version;
    // `toBe` compares identity: without a change the snapshot is reused, not copied again.
    expect(curve.points()).toBe(first);
    curve.add('download', 12_000, 90, true);
    curve.add('upload', 13_500, 40);
    expect(curve.version).toBe(version + 2);
    expect(curve.points()).toEqual({
      download: [
        [500, 80],
        [2000, 90],
      ],
      upload: [[3500, 40]],
    });
    curve.clear('upload');
    expect(curve.points().upload).toEqual([]);
  });

  it('follows a whole test: the download from its start, the upload after its quiet second, each ending on its figure', async () => {
    const h = kapoHarness();
    h.files.payload = new Uint8Array(40 * 65_536);
    h.http.prepareUpload = (client) => {
      // Moves the clock 100 ms with each write, so that the upload's readings fall at different
      // times.
      client.prepare = (request) => {
        request.onWrite = () => h.clock.advance(100);
      };
    };
    const done = h.start();
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    const bodies = h.http.transfers.map((get) => get.body);
    // Three seconds of download, a chunk of each transfer every 50 ms.
    for (let ms = 50; ms <= 3000; ms += 50) {
      h.clock.advance(50);
      for (const body of bodies) body.push(10_000);
    }
    for (const body of bodies) body.end();
    await done;
    const { download, upload } = h.kapo.speedCurve.points();
    // Times up to 3000 ms cover steps 0 to 15 of 200 ms, one point in each, so 16 in all.
    expect(download.length).toBe(3000 / CURVE_STEP_MS + 1);
    // The curve keeps three decimals and the live figure does not, so the expected value is
    // rounded the same way.
    expect(download.at(-1)).toEqual([3000, Math.round(h.kapo.downloadSpeed * 1000) / 1000]);
    const uploadStart = download.at(-1)?.[0] ?? 0;
    expect(upload.length).toBeGreaterThan(10);
    expect(upload.every(([ms]) => ms >= uploadStart + 1000)).toBe(true);
    expect(upload.at(-1)?.[1]).toBe(Math.round(h.kapo.uploadSpeed * 1000) / 1000);
    expect(h.kapo.phase).toBe(3);
    // Kept with the result as it stands, and read back with the history.
    const [stored] = h.kapo.results;
    // Equality here also shows that the live points fit the kept schema, as a curve that did not
    // would read back as unset.
    expect(h.kapo.extraOf(stored!).curve).toEqual({ download, upload });

    // A new test starts with an empty curve.
    void h.start();
    await settle();
    expect(h.kapo.speedCurve.points()).toEqual({ download: [], upload: [] });
  });
  it.each([
    { what: 'a cancel', end: (h: KapoHarness) => h.kapo.cancelProgress(), download: false },
    { what: 'an upload that breaks', end: (h: KapoHarness) => breakUpload(h), download: true },
  ])(
    'after $what, the upload has no curve; the download keeps its own only when it was not cancelled',
    async ({ end, download }) => {
      const h = kapoHarness();
      h.files.payload = new Uint8Array(40 * 65_536);
      h.http.prepareUpload = (client) => {
        client.prepare = (request) => {
          request.onWrite = () => h.clock.advance(100);
          // Breaks the request after 30 of the payload's 40 blocks, so the upload fails partway,
          // with some of its body already sent.
          request.failAfterBytes = 30 * 65_536;
        };
      };
      const done = h.start();
      await finishPing(h);
      await answerWarmUp(h);
      await answerTransfers(h);
      const bodies = h.http.transfers.map((get) => get.body);
      for (let ms = 50; ms <= 1000; ms += 50) {
        h.clock.advance(50);
        for (const body of bodies) body.push(10_000);
      }
      if (!download) {
        // Cancels while the download bodies are still open, so neither phase has finished and both
        // curves must be empty.
        await end(h);
        expect(h.kapo.speedCurve.points()).toEqual({ download: [], upload: [] });
        await done;
        return;
      }
      for (const body of bodies) body.end();
      await end(h);
      await done;
      expect(h.toasts).toEqual(['upload failed']);
      // One second of download spans steps 0 to 5, so more than three points must survive the
      // failed upload.
      expect(h.kapo.speedCurve.points().download.length).toBeGreaterThan(3);
      expect(h.kapo.speedCurve.points().upload).toEqual([]);
    },
  );
});

describe('a kept curve', () => {
  it.each([
    ['a whole curve', { download: [[0, 1.5]], upload: [[900, 0.25]] }, true],
    ['a curve of one phase (the upload failed)', { download: [[0, 1.5]], upload: [] }, true],
    ['a speed below zero', { download: [[0, -1]], upload: [] }, false],
    ['a time with a fraction', { download: [[0.5, 1]], upload: [] }, false],
    ['a point that is no pair', { download: [[0, 1, 2]], upload: [] }, false],
    ['no upload list', { download: [[0, 1]] }, false],
    ['too many points', { download: Array.from({ length: 1001 }, (_, i) => [i, 1]), upload: [] }, false],
  ])('reads %s (or leaves it unset), keeping the other fields', (_, curve, kept) => {
    // The curve is checked as one field: a single bad point unsets all of it, while `network`
    // shows that the neighbouring field is still read. 1001 points is one over the schema's limit.
    const extra = readResultExtra(JSON.stringify({ network: 'wired', curve }));
    expect(extra).toEqual(kept ? { network: 'wired', curve } : { network: 'wired' });
  });
});
