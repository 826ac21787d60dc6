/** Needle length as a share of the axis radius. */
export const NEEDLE_RATIO = 0.6;

/** Angles of the axis, degrees clockwise from the positive x axis (the gauge's usual 280° sweep). */
export const START_ANGLE = 130;
export const SWEEP = 280;

/** The axis's ten intervals: eleven ticks, each with its label. */
const INTERVALS = 10;

/**
 * How far below the centre the needle reaches, as a share of the radius: at its lowest
 * angles, the axis ends (130° and 50°, each 50° below the horizontal).
 */
export const ANNOTATION_DROP = NEEDLE_RATIO * Math.sin((50 * Math.PI) / 180);

/** Axis radius of a dial `size` across: a margin of 4 all round. */
export function axisRadius(size: number): number {
  return size / 2 - 4;
}

/**
 * Top of the centre annotation in a dial `size` across, from the dial's top: below the
 * needle's lowest reach with its tip's half width (5) and a gap, so that no angle of the
 * needle crosses the label or the value.
 */
export function annotationTop(size: number): number {
  return size / 2 + ANNOTATION_DROP * axisRadius(size) + 8;
}

/** Angle of `value` on an axis from 0 to `max`, clamped to the axis. */
export function angleOf(value: number, max: number): number {
  const ratio = max > 0 && Number.isFinite(value) ? Math.min(Math.max(value / max, 0), 1) : 0;
  return START_ANGLE + SWEEP * ratio;
}

/** Angle of the `i`-th tick, 0 at the axis's start. */
export function tickAngle(i: number): number {
  return START_ANGLE + (SWEEP * i) / INTERVALS;
}

/** Axis labels: ten intervals from 0 to `max`. */
export function axisLabels(max: number): number[] {
  const step = max / INTERVALS;
  return Array.from({ length: INTERVALS + 1 }, (_, i) => Math.round(i * step * 100) / 100);
}

/** A point `r` from (`cx`, `cy`) at `angle` degrees. */
export function polar(cx: number, cy: number, r: number, angle: number): [number, number] {
  const rad = (angle * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

/**
 * Width of a digit of the axis's font (DejaVu Sans 0.64 em, the widest of the page's fonts) and
 * the height a label takes, in ems; with the least gap between two labels, logical pixels.
 */
const LABEL_EM = { width: 0.64, height: 1 } as const;
const LABEL_GAP = 2;

/**
 * Which of the axis's labels a dial writes (indexes into `axisLabels(max)`), their centres on
 * a circle of `labelRadius` at `fontSize`: every label when their boxes stand apart, else every
 * second, fifth or only the two ends, the first of these whose boxes do not touch, so that a
 * small dial reads "0 100 200" rather than "200250300". The ticks stay at every interval.
 */
export function shownAxisLabels(max: number, labelRadius: number, fontSize: number): number[] {
  const labels = axisLabels(max);
  const boxes = labels.map((label, i) => {
    const [x, y] = polar(0, 0, labelRadius, tickAngle(i));
    return { x, y, w: String(label).length * LABEL_EM.width * fontSize, h: LABEL_EM.height * fontSize };
  });
  const apart = (a: (typeof boxes)[number], b: (typeof boxes)[number]): boolean =>
    Math.abs(a.x - b.x) >= (a.w + b.w) / 2 + LABEL_GAP || Math.abs(a.y - b.y) >= (a.h + b.h) / 2 + LABEL_GAP;
  for (const stride of [1, 2, 5]) {
    const shown = labels.map((_, i) => i).filter((i) => i % stride === 0);
    const clear = shown.every((i, k) => shown.slice(k + 1).every((j) => apart(boxes[i]!, boxes[j]!)));
    if (clear) return shown;
  }
  return [0, INTERVALS];
}
