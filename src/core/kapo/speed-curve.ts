import { z } from 'zod';

/**
 * The speed curve of a test: the figure the gauge shows, over time, for the download and then
 * the upload. It is kept with the result and sent to the page while the test runs, so it stays
 * small whatever the length of a phase: the first reading of each sampling step, and when a
 * phase has more points than it may keep, every two neighbouring steps are merged into one
 * (the step doubles). A phase thus keeps between half its bound and its bound of evenly
 * spread points; its final figure is always its last point.
 */

/** One point: milliseconds since the download's start time, megabits per second. */
export type CurvePoint = readonly [ms: number, mbps: number];

export type CurvePhase = 'download' | 'upload';

/** The curve of one test: its download points, then its upload points, each in time order. */
export interface CurvePoints {
  readonly download: readonly CurvePoint[];
  readonly upload: readonly CurvePoint[];
}

/**
 * A curve as a result keeps it: whole milliseconds and speeds that are finite and not below
 * zero, a bounded number of points (more than a phase keeps, so a later bound still reads).
 */
const keptPoints = z
  .array(z.tuple([z.number().int().nonnegative(), z.number().nonnegative()]).readonly())
  .max(1000)
  .readonly();
export const keptCurveSchema = z.object({ download: keptPoints, upload: keptPoints });

/** The curve to keep with a result; undefined when it has no point. */
export function keptCurve(curve: SpeedCurve): CurvePoints | undefined {
  const points = curve.points();
  return points.download.length + points.upload.length > 0 ? points : undefined;
}

/** Milliseconds between two points of a phase at first. */
export const CURVE_STEP_MS = 200;
/** Most points a phase keeps: 15 s (the phase's time limit) at the first step is 75. */
export const CURVE_MAX_POINTS = 120;

/** Megabits per second to 3 decimals: a kilobit per second, enough for a curve. */
function rounded(mbps: number): number {
  return Math.round(mbps * 1000) / 1000;
}

/**
 * Points of one phase, at most one per step of `stepMs`, at most `maxPoints`: over that,
 * the step doubles and each new step keeps the first of the points it covers. Pure data,
 * no clock of its own: times come from the caller.
 */
export class DecimatedSeries {
  #points: CurvePoint[] = [];
  #stepMs: number;

  constructor(
    stepMs = CURVE_STEP_MS,
    readonly maxPoints = CURVE_MAX_POINTS,
  ) {
    if (!(stepMs > 0) || maxPoints < 2) throw new RangeError('a curve needs a step above 0 and 2 points');
    this.#stepMs = stepMs;
  }

  get points(): readonly CurvePoint[] {
    return this.#points;
  }

  /** Milliseconds between two kept points now. */
  get stepMs(): number {
    return this.#stepMs;
  }

  /**
   * A reading at `ms`. Kept when it falls in a later step than the last point; with `last`,
   * kept in any case (the phase's final figure), replacing a point of the same step.
   * Returns whether the points changed. Readings that are not finite, or go back in time,
   * are dropped.
   */
  add(ms: number, mbps: number, last = false): boolean {
    if (!Number.isFinite(ms) || !Number.isFinite(mbps) || mbps < 0) return false;
    const t = Math.max(0, Math.round(ms));
    const previous = this.#points.at(-1);
    // Called with every chunk: a reading that is dropped allocates nothing.
    if (previous !== undefined) {
      if (t < previous[0]) return false;
      if (this.#step(t) === this.#step(previous[0])) {
        if (!last) return false;
        const value = rounded(mbps);
        if (previous[0] === t && previous[1] === value) return false;
        this.#points[this.#points.length - 1] = [t, value];
        return true;
      }
    }
    this.#points.push([t, rounded(mbps)]);
    while (this.#points.length > this.maxPoints) this.#thin();
    return true;
  }

  #step(ms: number): number {
    return Math.floor(ms / this.#stepMs);
  }

  /** Doubles the step and keeps the first point of each, and the last point of all. */
  #thin(): void {
    this.#stepMs *= 2;
    const last = this.#points.at(-1);
    const kept: CurvePoint[] = [];
    for (const point of this.#points) {
      const previous = kept.at(-1);
      if (previous === undefined || this.#step(previous[0]) !== this.#step(point[0])) kept.push(point);
    }
    if (last !== undefined && kept.at(-1) !== last) kept[kept.length - 1] = last;
    this.#points = kept;
  }
}

/**
 * The curve of one test. Times count from the download's start time (`begin`), so the upload
 * follows the download on one time axis. `version` grows with every change, for whoever
 * sends it on only when it changed.
 */
export class SpeedCurve {
  #series = { download: new DecimatedSeries(), upload: new DecimatedSeries() };
  #origin: number | undefined;
  #version = 0;
  #snapshot: CurvePoints | undefined;

  /** Sets the start of the time axis (milliseconds since the epoch); the first call holds. */
  begin(now: number): void {
    this.#origin ??= now;
  }

  /** The figure of `phase` at `now` (milliseconds since the epoch); `last` for the phase's final one. */
  add(phase: CurvePhase, now: number, mbps: number, last = false): void {
    this.begin(now);
    if (this.#series[phase].add(now - (this.#origin ?? now), mbps, last)) {
      this.#version++;
      this.#snapshot = undefined;
    }
  }

  /** Drops the points of `phase` (a phase that failed shows no figure, so no curve either). */
  clear(phase: CurvePhase): void {
    if (this.#series[phase].points.length === 0) return;
    this.#series[phase] = new DecimatedSeries();
    this.#version++;
    this.#snapshot = undefined;
  }

  get version(): number {
    return this.#version;
  }

  /** The points as they stand: the same object until the next change. */
  points(): CurvePoints {
    this.#snapshot ??= {
      download: [...this.#series.download.points],
      upload: [...this.#series.upload.points],
    };
    return this.#snapshot;
  }
}
