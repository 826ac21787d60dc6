import { memo } from 'react';
import { Box } from '@mui/material';
import { LineChart } from '@mui/x-charts/LineChart';
import type { HistoryPointRow, ResultRow } from '../../protocol/messages.ts';
import { Globals } from '../../core/globals.ts';
import { historyLines, historyTickLabel, seriesLines } from '../screens/chart-rules.ts';
import { axisText, speedAxis, speedSeries } from './speed-lines.ts';
import { usePage } from '../page-context.ts';

/** Up to this many results, each is marked on its line; more would hide the lines. */
const MARKED_RESULTS = 40;
/** Of the plot and its axes, logical pixels; the legend stands above. */
const HEIGHT = 170;

/**
 * The download and upload of the stored tests over their dates, in Mbit/s as the table
 * shows them: each result of a history the page holds whole, else the app's series of a point
 * per bucket of time over the whole span. Drawn again only when the history changes.
 */
export const HistoryChart = memo(function HistoryChart({
  results,
  series,
}: {
  results: readonly ResultRow[];
  series: readonly HistoryPointRow[] | null;
}) {
  const { texts, pageTexts, width: column } = usePage();
  const width = column - 40;
  const height = HEIGHT;
  const lines = series === null ? historyLines(results) : seriesLines(series);
  if (lines.x.length === 0) return null;
  return (
    <Box data-testid="history-chart" role="img" aria-label={pageTexts.historyChart} sx={{ width, mt: 2 }}>
      <LineChart
        width={width}
        height={height}
        skipAnimation
        // Room on the right for half of the last tick's label ("01.01.26").
        margin={{ top: 4, right: 24, bottom: 0, left: 0 }}
        xAxis={[
          {
            data: lines.x,
            scaleType: 'time',
            tickNumber: 4,
            height: 24,
            // Ticks by day, or by the time within one day; the tooltip names the whole date and time.
            valueFormatter: (date: Date, context) =>
              context.location === 'tick' ? historyTickLabel(date) : Globals.dateFormString(date),
            tickLabelStyle: axisText,
          },
        ]}
        yAxis={[speedAxis('Mbps', 4)]}
        series={speedSeries(lines, texts, { marks: lines.x.length <= MARKED_RESULTS, bridgeGaps: true })}
      />
    </Box>
  );
});
