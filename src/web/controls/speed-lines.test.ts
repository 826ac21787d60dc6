/*
 * Checks which of the two lines asks for marks. Each curve goes through curveLines first, so
 * speedSeries gets arrays of equal length in which the other phase's points are nulls.
 */
import { describe, expect, it } from 'vitest';
import { curveLines } from '../screens/chart-rules.ts';
import { speedSeries } from './speed-lines.ts';

const labels = { download: 'Download', upload: 'Upload' };

describe('the speed lines', () => {
  it.each([
    {
      what: 'a phase of one point shows it as a mark; a longer one stays a bare line',
      curve: {
        download: [
          [200, 900],
          [400, 950],
        ] as const,
        upload: [[600, 940]] as const,
      },
      marks: false,
      shown: [false, true],
    },
    {
      what: 'marks asked for are on every line',
      curve: {
        download: [
          [200, 900],
          [400, 950],
        ] as const,
        upload: [
          [600, 940],
          [800, 930],
        ] as const,
      },
      marks: true,
      shown: [true, true],
    },
    {
      what: 'a phase without a point has nothing to mark',
      curve: { download: [[200, 900]] as const, upload: [] },
      marks: false,
      shown: [true, false],
    },
  ])('$what', ({ curve, marks, shown }) => {
    // In the first case the upload reaches speedSeries as [null, null, 940]: one value that is not
    // null, so it is marked, while the download's two values leave it bare.
    const series = speedSeries(curveLines(curve), labels, { marks, bridgeGaps: false });
    expect(series.map((line) => line.showMark)).toEqual(shown);
  });
});
