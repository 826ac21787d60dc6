import { memo } from 'react';
import { Box } from '@mui/material';
import { LineChart } from '@mui/x-charts/LineChart';
import type { CurveSnapshot } from '../../protocol/messages.ts';
import { curveLines, hasCurve } from '../screens/chart-rules.ts';
import { axisText, speedAxis, speedSeries } from './speed-lines.ts';

export interface SpeedCurveChartProps {
  curve: CurveSnapshot | null | undefined;
  width: number;
  height: number;
  /** Multiplier from Mbit/s to the unit shown. */
  factor: number;
  /** The unit shown, on the value axis. */
  unit: string;
  /** The series' names, for the legend. */
  labels: { download: string; upload: string };
  /** The chart's accessible name. */
  label: string;
  /** Unit of the time axis, after its numbers. */
  seconds: string;
  /** Show the series' names above the lines (the live view has them in its values row). */
  legend?: boolean;
  /** Draw the time axis (a short area draws the lines alone). */
  timeAxis?: boolean;
  testId?: string;
}

/**
 * The speed of a test over its time: the download, then the upload, on one time axis. Drawn
 * again only when the curve, its size or its unit change; without animation, so that a live
 * curve follows its points rather than easing towards them. Nothing is drawn before the first
 * point, but the area keeps its place.
 */
export const SpeedCurveChart = memo(function SpeedCurveChart({
  curve,
  width,
  height,
  factor,
  unit,
  labels,
  label,
  seconds,
  legend = false,
  timeAxis = true,
  testId = 'speed-curve',
}: SpeedCurveChartProps) {
  const lines = hasCurve(curve) ? curveLines(curve, factor) : null;
  return (
    <Box
      data-testid={testId}
      role="img"
      aria-label={label}
      // The legend, when shown, stands above the plot's `height`.
      sx={{ width, minHeight: height, flex: 'none' }}
    >
      {lines && (
        <LineChart
          width={width}
          height={height}
          skipAnimation
          hideLegend={!legend}
          disableLineItemHighlight
          axisHighlight={{ x: 'none', y: 'none' }}
          margin={{ top: legend ? 4 : 6, right: 8, bottom: timeAxis ? 0 : 4, left: 0 }}
          slotProps={{ tooltip: { trigger: 'none' } }}
          xAxis={[
            {
              data: lines.x,
              scaleType: 'linear',
              min: 0,
              tickNumber: 4,
              height: timeAxis ? 20 : 0,
              position: timeAxis ? 'bottom' : 'none',
              valueFormatter: (value: number) => `${value} ${seconds}`,
              tickLabelStyle: axisText,
            },
          ]}
          yAxis={[speedAxis(unit, 3)]}
          series={speedSeries(lines, labels, { marks: false, bridgeGaps: false })}
        />
      )}
    </Box>
  );
});
