import { memo, useMemo } from 'react';
import { usePage, useHolder, useSnapshot } from '../page-context.ts';
import { SpeedCurveChart } from '../controls/speed-curve-chart.tsx';
import { CURVE_FULL } from './chart-rules.ts';
import { factorOf, unitName } from './tachyra-rules.ts';

/**
 * The running test's speed curve under the gauge, in the selected unit. It follows the curve's
 * own snapshots (a few a second), not the live figures the gauge follows, which draw the test
 * view again tens of times a second.
 */
export const LiveCurve = memo(function LiveCurve({ width, height }: { width: number; height: number }) {
  const { texts, pageTexts } = usePage();
  const labels = useMemo(() => ({ download: texts.download, upload: texts.upload }), [texts]);
  const curve = useSnapshot('curve');
  const factor = useHolder('kapo', (kapo) => (kapo ? factorOf(kapo) : 1));
  const unit = useHolder('kapo', (kapo) => (kapo ? unitName(kapo) : ''));
  return (
    <SpeedCurveChart
      curve={curve}
      width={width}
      height={height}
      factor={factor}
      unit={unit}
      labels={labels}
      label={pageTexts.speedCurve}
      seconds={pageTexts.secondsShort}
      timeAxis={height >= CURVE_FULL}
    />
  );
});
