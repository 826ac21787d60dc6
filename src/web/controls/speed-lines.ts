import type { LineSeries } from '@mui/x-charts/LineChart';
import type { YAxis } from '@mui/x-charts/models';
import type { ChartLines } from '../screens/chart-rules.ts';
import { SPEED_COLORS } from '../screens/chart-rules.ts';

/** Small type, as on the gauge's ticks: a chart in a phone's column. */
export const axisText = { fontSize: 10 } as const;

/** The value axis of a speed chart: from 0, in `unit`, with about `ticks` ticks. */
export function speedAxis(unit: string, ticks: number): YAxis {
  return {
    min: 0,
    tickNumber: ticks,
    // As wide as its widest tick label: a fixed width cut "8,000" (Mbit/s on a fast link, KB/s
    // on most) to "8,…".
    width: 'auto',
    label: unit,
    labelStyle: axisText,
    tickLabelStyle: axisText,
  };
}

/**
 * The download's and the upload's lines, in their colours, straight between points. A line of
 * a single point (a phase shorter than the curve's step, as a gigabit upload is) draws nothing,
 * so it shows its mark instead.
 */
export function speedSeries(
  lines: ChartLines<unknown>,
  labels: { download: string; upload: string },
  options: { marks: boolean; bridgeGaps: boolean },
): LineSeries[] {
  return (['download', 'upload'] as const).map((name) => ({
    data: lines[name],
    label: labels[name],
    color: SPEED_COLORS[name],
    showMark: options.marks || lines[name].filter((value) => value !== null).length === 1,
    connectNulls: options.bridgeGaps,
    curve: 'linear',
  }));
}
