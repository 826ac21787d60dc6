import type { CurveSnapshot, HistoryPointRow, ResultRow } from '../../protocol/messages.ts';
import { fromWire } from '../../protocol/messages.ts';
import { Globals } from '../../core/globals.ts';

/** The colours of the download and the upload wherever they are drawn (the values row's icons). */
export const SPEED_COLORS = { download: '#2196F3', upload: '#F44336' } as const;

/** What a line chart of two series on one x axis draws: a value of each series per x, or a gap. */
export interface ChartLines<X> {
  x: X[];
  download: (number | null)[];
  upload: (number | null)[];
}

/**
 * The speed curve as two lines on one time axis (seconds since the download's start): the
 * download's points, then the upload's, each series a gap where the other has its points.
 * Speeds are multiplied by `factor` (the selected unit's).
 */
export function curveLines(curve: CurveSnapshot, factor = 1): ChartLines<number> {
  const lines: ChartLines<number> = { x: [], download: [], upload: [] };
  for (const [ms, mbps] of curve.download) {
    lines.x.push(ms / 1000);
    lines.download.push(mbps * factor);
    lines.upload.push(null);
  }
  for (const [ms, mbps] of curve.upload) {
    lines.x.push(ms / 1000);
    lines.download.push(null);
    lines.upload.push(mbps * factor);
  }
  return lines;
}

/** True when the curve has a point to draw. */
export function hasCurve(curve: CurveSnapshot | null | undefined): curve is CurveSnapshot {
  return curve !== null && curve !== undefined && curve.download.length + curve.upload.length > 0;
}

/** The dial the speed curve leaves at least, logical pixels: a dial still read at a glance. */
export const CURVE_MIN_DIAL = 160;
/** Below this height the curve is not drawn; below `CURVE_FULL` it has no time axis. */
export const CURVE_MIN = 40;
export const CURVE_FULL = 64;

/**
 * The height of the speed curve's area under the gauge, given the height `free` that the
 * gauge and the curve share and the gauge area `gaugeFloor` that the smallest dial needs: a
 * little over a quarter of `free`, at most 110 px, never taking the dial below its least. A
 * window too short for `CURVE_MIN` px gets no curve (0).
 */
export function curveAreaHeight(free: number, gaugeFloor: number): number {
  const height = Math.floor(Math.min(110, Math.max(56, free * 0.28), free - gaugeFloor));
  return height >= CURVE_MIN ? height : 0;
}

/** A finite speed, or a gap: the chart has no place for "NaN" or the infinities. */
function drawable(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) ? value : null;
}

/**
 * The stored results as two lines over their dates, oldest first (the table lists them
 * newest first). A result without a time has no place on the axis and is left out.
 */
export function historyLines(results: readonly ResultRow[]): ChartLines<Date> {
  const dated = results
    .filter((result): result is ResultRow & { time: number } => result.time !== null)
    .slice()
    .sort((a, b) => a.time - b.time);
  return {
    x: dated.map((result) => new Date(result.time)),
    download: dated.map((result) => drawable(fromWire(result.downloadSpeed))),
    upload: dated.map((result) => drawable(fromWire(result.uploadSpeed))),
  };
}

/** The app's downsampled series as the chart's two lines, oldest first; a bucket without a figure is a gap. */
export function seriesLines(points: readonly HistoryPointRow[]): ChartLines<Date> {
  return {
    x: points.map((point) => new Date(point.time)),
    download: points.map((point) => drawable(point.downloadSpeed ?? undefined)),
    upload: points.map((point) => drawable(point.uploadSpeed ?? undefined)),
  };
}

/**
 * The label of a tick on the history chart's time axis: the date ("10.03.24") at a local
 * midnight, where a new day begins, and the time ("14:30") at any other tick. Tests of several
 * days get a tick a day (or fewer), each its date; tests of one day get ticks by the hour, which
 * a date would all label alike.
 */
export function historyTickLabel(tick: Date): string {
  const midnight = tick.getHours() === 0 && tick.getMinutes() === 0 && tick.getSeconds() === 0;
  return midnight ? Globals.shortDate(tick) : Globals.clock(tick);
}
