import { Box } from '@mui/material';
import { memo, type ReactNode } from 'react';
import {
  angleOf,
  annotationTop,
  axisLabels,
  axisRadius,
  NEEDLE_RATIO,
  polar,
  shownAxisLabels,
  START_ANGLE,
  SWEEP,
  tickAngle,
} from './gauge-geometry.ts';

/** Size of the axis labels, logical pixels. */
const LABEL_SIZE = 11;

function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  if (to - from <= 0.001) return '';
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  const large = to - from > 180 ? 1 : 0;
  return `M ${x1} ${y1} A ${r} ${r} 0 ${large} 1 ${x2} ${y2}`;
}

/** Ticks and labels of the axis: they change with the axis, not with the values. */
const AxisTicks = memo(function AxisTicks({
  c,
  max,
  tickOuter,
  labelRadius,
}: {
  c: number;
  max: number;
  tickOuter: number;
  labelRadius: number;
}) {
  const shown = new Set(shownAxisLabels(max, labelRadius, LABEL_SIZE));
  return axisLabels(max).map((label, i) => {
    const angle = tickAngle(i);
    const [x1, y1] = polar(c, c, tickOuter, angle);
    const [x2, y2] = polar(c, c, tickOuter - 8, angle);
    const [lx, ly] = polar(c, c, labelRadius, angle);
    return (
      <g key={i}>
        <line x1={x1} y1={y1} x2={x2} y2={y2} stroke="rgba(255,255,255,0.5)" strokeWidth={1.5} />
        {shown.has(i) && (
          <text
            data-testid="axis-label"
            x={lx}
            y={ly}
            fill="rgba(255,255,255,0.7)"
            fontSize={LABEL_SIZE}
            textAnchor="middle"
            dominantBaseline="middle"
          >
            {label}
          </text>
        )}
      </g>
    );
  });
});

const layer = { position: 'absolute', left: 0, top: 0, overflow: 'visible' } as const;

/**
 * A radial gauge drawn in SVG: one axis from 0 to `max`, a coloured range up
 * to `rangeValue` and a dim one after it (both 25 wide), a needle at
 * `needleValue` that eases to each new value over a second, and an
 * annotation under the centre, below the lowest reach of the needle (which
 * never points into the gap at the bottom), so the needle never crosses it.
 *
 * The axis fades in and the needle turns as HTML layers over the axis, so the
 * compositor runs both animations and a test's live updates do not repaint them
 * on the main thread.
 */
export function RadialGauge({
  size,
  max,
  rangeValue,
  needleValue,
  primary,
  children,
}: {
  size: number;
  max: number;
  rangeValue: number;
  needleValue: number;
  primary: string;
  children?: ReactNode;
}) {
  const c = size / 2;
  const radius = axisRadius(size);
  const rangeWidth = 25;
  const rangeRadius = radius - rangeWidth / 2;
  const split = angleOf(rangeValue, max);
  const end = START_ANGLE + SWEEP;
  const needleLength = radius * NEEDLE_RATIO;
  const needleAngle = angleOf(needleValue, max);
  const labelRadius = radius - rangeWidth - 22;
  const tickOuter = radius - rangeWidth - 4;
  const viewBox = `0 0 ${size} ${size}`;
  return (
    <Box data-testid="gauge" sx={{ position: 'relative', width: size, height: size, mx: 'auto' }}>
      <div
        className="gauge-axis"
        style={{ ...layer, width: size, height: size, animation: 'gauge-load 2000ms ease-out' }}
      >
        <svg width={size} height={size} viewBox={viewBox} style={{ display: 'block', overflow: 'visible' }}>
          <path
            d={arc(c, c, rangeRadius, split, end)}
            stroke="rgba(255,255,255,0.12)"
            strokeWidth={rangeWidth}
            fill="none"
            data-testid="range-rest"
          />
          <path
            d={arc(c, c, rangeRadius, START_ANGLE, split)}
            stroke={primary}
            strokeWidth={rangeWidth}
            fill="none"
            data-testid="range-value"
          />
          <AxisTicks c={c} max={max} tickOuter={tickOuter} labelRadius={labelRadius} />
        </svg>
      </div>
      {/* The turned layer's corners reach past the dial (a square turned by 45° is 1.41 times as
          wide); clipped to the dial, they never widen the page. The needle stays well inside. */}
      <div style={{ ...layer, width: size, height: size, overflow: 'hidden' }}>
        <div
          data-testid="needle"
          data-value={needleValue}
          data-angle={needleAngle}
          style={{
            ...layer,
            width: size,
            height: size,
            transform: `rotate(${needleAngle}deg)`,
            transformOrigin: `${c}px ${c}px`,
            transition: 'transform 1000ms ease',
          }}
        >
          <svg width={size} height={size} viewBox={viewBox} style={{ display: 'block', overflow: 'visible' }}>
            {/* Pointing along +x before rotation: 1 wide at the centre, 10 wide at the tip. */}
            <polygon
              data-testid="needle-shape"
              points={`${c},${c - 0.5} ${c + needleLength},${c - 5} ${c + needleLength},${c + 5} ${c},${c + 0.5}`}
              fill="#FFFFFF"
            />
          </svg>
        </div>
      </div>
      <svg width={size} height={size} viewBox={viewBox} style={{ ...layer, display: 'block' }}>
        <circle cx={c} cy={c} r={0.08} fill="#000000" />
      </svg>
      <Box
        data-testid="gauge-annotation"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: annotationTop(size),
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-start',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        {children}
      </Box>
      <style>{'@keyframes gauge-load { from { opacity: 0; } to { opacity: 1; } }'}</style>
    </Box>
  );
}
