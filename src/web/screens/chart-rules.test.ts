/*
 * Checks how speed data becomes chart lines and how the test view shares out its height. The line
 * builders are given small inputs and compared with whole expected objects, so a misplaced gap or
 * a lost x value fails as surely as a wrong speed. The layout cases instead check limits over
 * several column sizes, because there the sum and the minimums matter rather than exact pixels.
 */
import { describe, expect, it } from 'vitest';
import type { ResultRow } from '../../protocol/messages.ts';
import {
  CURVE_MIN,
  CURVE_MIN_DIAL,
  curveLines,
  hasCurve,
  historyLines,
  seriesLines,
  historyTickLabel,
} from './chart-rules.ts';
import { CENTRE_SHARE, fitFontSize, TEST_VIEW_AREAS, testViewLayout, textSizes } from './tachyra-rules.ts';

/**
 * Takes only the three fields `historyLines` reads; the rest are fixed fillers. The speed types
 * come from `ResultRow`, so the strings that stand for non-finite numbers can be passed too.
 */
function row(
  time: number | null,
  downloadSpeed: ResultRow['downloadSpeed'],
  uploadSpeed: ResultRow['uploadSpeed'],
): ResultRow {
  return {
    id: null,
    downloadSpeed,
    uploadSpeed,
    time,
    ping: 10,
    jitter: 1,
    loss: 0,
    serverName: null,
    ip: null,
    wifi: null,
    wifiName: null,
    extra: {},
  };
}

describe('the speed curve as lines', () => {
  it('puts the upload after the download on one axis in seconds, each line a gap where the other is, in the unit', () => {
    const lines = curveLines(
      {
        download: [
          [0, 8],
          [200, 16],
        ],
        upload: [[1400, 4]],
      },
      0.125,
    );
    // Milliseconds are divided by 1000 and speeds multiplied by 0.125: the point [200, 16] becomes
    // x 0.2 with download 2. The three arrays stay equally long, a null filling the series that
    // has no point at that x.
    expect(lines).toEqual({ x: [0, 0.2, 1.4], download: [1, 2, null], upload: [null, null, 0.5] });
  });

  it.each([
    { curve: undefined, drawn: false },
    { curve: { download: [], upload: [] }, drawn: false },
    { curve: { download: [], upload: [[1200, 3] as const] }, drawn: true },
  ])('draws a curve only with a point: $curve', ({ curve, drawn }) => {
    // The last case has an upload point alone, which is enough: `hasCurve` adds the lengths of
    // both lists.
    expect(hasCurve(curve)).toBe(drawn);
  });
});

describe('the stored results as lines', () => {
  it('runs oldest first, leaves out results without a time, and leaves gaps for what is not a finite speed', () => {
    const lines = historyLines([
      row(3000, 30, 'NaN'),
      row(null, 99, 99),
      row(1000, 10, 5),
      row(2000, 'Infinity', null),
    ]);
    // The row without a time disappears with its speeds of 99, while the row at 2000 keeps its
    // date though both its values are gaps. Dropping it would hide that a test was stored then.
    expect(lines).toEqual({
      x: [new Date(1000), new Date(2000), new Date(3000)],
      download: [10, null, 30],
      upload: [5, null, null],
    });
  });
});

describe("the history chart's time ticks", () => {
  // Months count from 0, so 2 is March. Hours default to 0, which makes `day(9)` a local midnight,
  // the case that gets a date label. Local dates match the local getters in `historyTickLabel`.
  const day = (d: number, h = 0, min = 0): Date => new Date(2024, 2, d, h, min);
  it.each([
    // Tests of several days: a tick a day, each its date.
    ['a day apart', [day(9), day(10), day(11)], ['09.03.24', '10.03.24', '11.03.24']],
    // Tests of one day: ticks by the hour, each its time, not one date four times.
    [
      'hours of one day',
      [day(10, 9), day(10, 12), day(10, 15), day(10, 18, 30)],
      ['09:00', '12:00', '15:00', '18:30'],
    ],
    ['hours over midnight', [day(9, 22), day(10), day(10, 2)], ['22:00', '10.03.24', '02:00']],
  ])('labels ticks %s by what tells them apart', (_name, ticks, labels) => {
    expect(ticks.map(historyTickLabel)).toEqual(labels);
  });
});

describe('the speed curve in the test view', () => {
  it.each([
    [412, 915],
    [390, 844],
    [430, 900],
    [390, 700],
    [390, 701],
    [360, 640],
    [430, 650],
  ])(
    'a %i × %i column: the curve fits under the gauge, or is left out, and the dial keeps its least',
    (width, height) => {
      const layout = testViewLayout(width, height);
      const a = TEST_VIEW_AREAS;
      const fixed =
        a.statusRow + a.pingRow + a.loadedRow + a.gapAfterPing + layout.valuesRow + a.topRow + a.serverPanel;
      // Fixed rows, gauge area and curve together must not exceed the view's height. A curve of 0
      // means it is left out, so its minimums are checked only when it is drawn.
      expect(fixed + layout.gaugeArea + layout.curve).toBeLessThanOrEqual(layout.view);
      if (layout.curve > 0) {
        expect(layout.curve).toBeGreaterThanOrEqual(CURVE_MIN);
        expect(layout.dial).toBeGreaterThanOrEqual(CURVE_MIN_DIAL);
        // The centre still shows a figure at its full size.
        const centre = textSizes(height).centre;
        // Getting `centre` back unchanged means the text did not have to shrink to fit the dial's
        // share of the width.
        expect(fitFontSize('0.00', centre, layout.dial * CENTRE_SHARE)).toBe(centre);
      }
    },
  );

  it('has room for a full curve on a common phone', () => {
    expect(testViewLayout(390, 844).curve).toBeGreaterThanOrEqual(100);
  });
});

describe('the chart of a long history', () => {
  it('draws the points of the series in their order, a bucket without a figure as a gap', () => {
    // `seriesLines` does not sort, unlike `historyLines`, so the points must already arrive oldest
    // first.
    expect(
      seriesLines([
        { time: 1000, downloadSpeed: 50, uploadSpeed: null, count: 2 },
        { time: 5000, downloadSpeed: null, uploadSpeed: 4.5, count: 1 },
      ]),
    ).toEqual({ x: [new Date(1000), new Date(5000)], download: [50, null], upload: [null, 4.5] });
  });
});
