import { describe, expect, it } from 'vitest';
import { axisLabels, axisRadius, polar, shownAxisLabels, tickAngle } from './gauge-geometry.ts';

/** The labels' circle of a dial `size` across, as the gauge draws it: inside the range and the ticks. */
const labelRadius = (size: number): number => axisRadius(size) - 25 - 22;
const EVERY = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const EVERY_SECOND = [0, 2, 4, 6, 8, 10];

describe('the axis labels a dial writes', () => {
  it.each([
    // dial across (logical pixels), scale, labels written
    [327, 100, EVERY],
    [327, 1000, EVERY],
    [250, 500, EVERY],
    [200, 100, EVERY],
    [200, 500, EVERY_SECOND],
    // A phone of 360 × 640.
    [153, 500, EVERY_SECOND],
    [153, 1000, EVERY_SECOND],
    [120, 100, [0, 10]],
  ])('a dial %d across at the %d scale writes %j', (size, max, shown) => {
    expect(shownAxisLabels(max, labelRadius(size), 11)).toEqual(shown);
  });

  it.each([153, 200, 250])('keeps the written labels of a %d dial at the 500 scale apart', (size) => {
    // Boxes as wide as the labels' digits at 11 px (0.64 em each) and 11 high.
    const r = labelRadius(size);
    const labels = axisLabels(500);
    const boxes = shownAxisLabels(500, r, 11).map((i) => {
      const [x, y] = polar(0, 0, r, tickAngle(i));
      const half = (String(labels[i]).length * 0.64 * 11) / 2;
      return { left: x - half, right: x + half, top: y - 5.5, bottom: y + 5.5 };
    });
    for (const [k, a] of boxes.entries())
      for (const b of boxes.slice(k + 1))
        expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
  });
});
