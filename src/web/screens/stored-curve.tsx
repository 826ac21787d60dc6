import { useEffect } from 'react';
import { Card, Typography } from '@mui/material';
import type { ResultRow } from '../../protocol/messages.ts';
import { useHolder, usePage } from '../page-context.ts';
import { SpeedCurveChart } from '../controls/speed-curve-chart.tsx';
import { hasCurve } from './chart-rules.ts';

/** Of the plot and its axes, logical pixels. */
const HEIGHT = 150;

/**
 * The detail page's speed curve of a stored result, in Mbit/s as the page's figures. The page
 * asks the app for it when it opens; a result kept without a curve shows nothing here.
 */
export function StoredCurve({ result }: { result: ResultRow }) {
  const { texts, pageTexts, send, width } = usePage();
  const id = result.id;
  useEffect(() => {
    if (id !== null) send({ type: 'showCurve', id });
  }, [id, send]);
  const curve = useHolder('storedCurves', (kept) => kept?.curves.find((entry) => entry.id === id)?.curve);
  if (!hasCurve(curve)) return null;
  // The list's margins (16 each side) and the card's own (12 each side).
  const chartWidth = width - 32 - 24;
  return (
    <Card
      component="li"
      data-testid="detail-curve"
      elevation={0}
      sx={{ mb: 1, px: '12px', py: 1.5, bgcolor: 'rgba(255,255,255,0.05)' }}
    >
      <Typography sx={{ mb: 0.5 }}>{pageTexts.speedCurve}</Typography>
      <SpeedCurveChart
        curve={curve}
        width={chartWidth}
        height={HEIGHT}
        factor={1}
        unit="Mbps"
        labels={{ download: texts.download, upload: texts.upload }}
        label={pageTexts.speedCurve}
        seconds={pageTexts.secondsShort}
        legend
        testId="stored-curve"
      />
    </Card>
  );
}
