/** Needle length as a share of the axis radius. */
export const NEEDLE_RATIO = 0.6;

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
