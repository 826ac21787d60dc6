import { Box, Button, Link, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { twoDecimals } from '../../core/format.ts';
import { COLUMN_WIDTH, type KapoSnapshot, type ScreenSnapshot } from '../../protocol/messages.ts';
import { usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';
import { RadialGauge } from '../controls/radial-gauge.tsx';
import { BannerSlot } from '../controls/banner-slot.tsx';
import { LiveCurve } from './live-curve.tsx';
import { TestFailure } from './test-failure.tsx';
import { VerdictRow } from '../controls/verdict-row.tsx';
import { statusLineHeight, verdictItems } from './verdict-rules.ts';
import { resultExtraFrom } from '../../core/kapo/result-extra.ts';
import { CURVE_MIN, SPEED_COLORS } from './chart-rules.ts';
import {
  _spinner,
  CENTRE_SHARE,
  deviceLimitedLines,
  fitFontSize,
  gaugeLabel,
  gaugeMax,
  loadedRow,
  needleValue,
  pingRow,
  showCentreValue,
  showGauge,
  showStartAgain,
  statusRow,
  TEST_VIEW_AREAS,
  textSizes,
  unitName,
  valuesRow,
  type testViewLayout,
} from './tachyra-rules.ts';

type Layout = ReturnType<typeof testViewLayout>;
type SpeedBanner = ScreenSnapshot['speedBanner'];

/**
 * The status row: while a test runs, the phase's text and the cancel link; after a failure, what
 * went wrong; after a test, the verdicts and the device's notes beneath them.
 */
export function StatusRow({ kapo }: { kapo: KapoSnapshot }) {
  const { texts, pageTexts, code, send, width } = usePage();
  const theme = useTheme();
  const status = statusRow(kapo.phase, texts);
  const failure = status === null ? kapo.failure : null;
  const limited = failure === null ? deviceLimitedLines(kapo, texts, pageTexts) : [];
  const verdicts =
    failure === null && kapo.verdicts !== null ? verdictItems(resultExtraFrom(kapo.verdicts), code) : [];
  // The status row's height holds the verdicts' row and the device's lines beneath it.
  const limitedLine = statusLineHeight(verdicts.length > 0, limited.length);
  return (
    <Box
      data-testid="status-row"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        height: TEST_VIEW_AREAS.statusRow,
        flex: 'none',
      }}
    >
      {status && (
        <>
          <Typography data-testid="status-text" noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
            {status.text}
          </Typography>
          <Box sx={{ width: 10 }} />
          <Link
            component="button"
            underline="none"
            data-testid="cancel"
            sx={{ color: theme.palette.primary.main, fontSize: 16 }}
            onClick={() => send({ type: 'cancel' })}
          >
            {status.cancel}
          </Link>
        </>
      )}
      {failure !== null && <TestFailure failure={failure} cause={kapo.failureCause} />}
      {(verdicts.length > 0 || limited.length > 0) && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
          <VerdictRow items={verdicts} width={width - 40} />
          {limited.length > 0 && (
            <Box data-testid="device-limited" sx={{ textAlign: 'center', color: 'warning.main' }}>
              {limited.map((line) => (
                <Typography
                  key={line}
                  noWrap
                  sx={{
                    fontSize: Math.min(fitFontSize(line, 14, width - 40, 'regular'), limitedLine - 2),
                    lineHeight: `${limitedLine}px`,
                  }}
                >
                  {line}
                </Typography>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
/** A row of three figures side by side, one size, each centred in its third and never wrapped. */
function FigureColumns({
  name,
  texts,
  size,
  height,
  color,
}: {
  /** Test ids: `${name}-row` and `${name}-col-${i}`. */
  name: string;
  texts: readonly string[];
  size: number;
  height: number;
  color?: string;
}) {
  return (
    <Box data-testid={`${name}-row`} sx={{ display: 'flex', height }}>
      {texts.map((text, i) => (
        <Typography
          key={i}
          data-testid={`${name}-col-${i}`}
          noWrap
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            textAlign: 'center',
            fontSize: size,
            lineHeight: `${height}px`,
            color,
          }}
        >
          {text}
        </Typography>
      ))}
    </Box>
  );
}

/** The figures: ping, jitter and loss; the latency under load beneath; download and upload. */
export function FigureRows({ kapo, layout }: { kapo: KapoSnapshot; layout: Layout }) {
  const { texts, pageTexts, height, width } = usePage();
  const sizes = textSizes(height);
  const values = valuesRow(kapo);
  const ping = pingRow(kapo, texts);
  const loaded = loadedRow(kapo, pageTexts);
  const areas = TEST_VIEW_AREAS;
  const unitStyle = { fontSize: 15, lineHeight: 1.5, color: 'rgba(255,255,255,0.6)' };
  // A half of the values row, less the icon and its gap.
  const figureWidth = (width - 40) / 2 - 24 - 8 - 4;
  // One size for the three ping columns: the largest at which the longest fits its third.
  const third = (width - 40) / 3 - 4;
  const pingSize = Math.min(...ping.map((text) => fitFontSize(text, 14, third, 'regular')));
  // The row beneath no larger than the ping row, so that it reads as its detail.
  const loadedSize = Math.min(pingSize, ...loaded.map((text) => fitFontSize(text, 14, third, 'regular')));
  return (
    <Box sx={{ flex: 'none' }}>
      <FigureColumns name="ping" texts={ping} size={pingSize} height={areas.pingRow} />
      <FigureColumns
        name="loaded"
        texts={loaded}
        size={loadedSize}
        height={areas.loadedRow}
        color="rgba(255,255,255,0.75)"
      />
      <Box sx={{ height: areas.gapAfterPing }} />
      <Box data-testid="values-row" sx={{ display: 'flex', height: layout.valuesRow }}>
        {(
          [
            ['download', values.download, SPEED_COLORS.download],
            ['upload', values.upload, SPEED_COLORS.upload],
          ] as const
        ).map(([name, value, color]) => (
          <Box
            key={name}
            data-testid={`half-${name}`}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <AppIcon name={name} size={24} sx={{ color, flex: 'none' }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography
                data-testid={`value-${name}`}
                sx={{
                  fontSize: fitFontSize(value, sizes.value, figureWidth),
                  fontWeight: 700,
                  lineHeight: `${Math.ceil(sizes.value * 1.1)}px`,
                  whiteSpace: 'nowrap',
                }}
              >
                {value}
              </Typography>
              <Typography sx={unitStyle}>{values.unit}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The gauge area: the dial while a test runs; after it, the speed banner, or the speed curve
 * drawn up over the dial's room when there is no banner.
 */
export function GaugeArea({
  kapo,
  layout,
  banner,
  curveRoom,
}: {
  kapo: KapoSnapshot;
  layout: Layout;
  banner: SpeedBanner | undefined;
  curveRoom: boolean;
}) {
  const { texts, height, width } = usePage();
  const theme = useTheme();
  const phase = kapo.phase;
  const sizes = textSizes(height);
  const label = gaugeLabel(phase, texts);
  const centreValue = twoDecimals(_spinner(kapo));
  return (
    <Box
      data-testid="gauge-area"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: showGauge(phase) ? 'flex-start' : 'center',
        height: layout.gaugeArea,
        flex: 'none',
      }}
    >
      {showGauge(phase) ? (
        <RadialGauge
          size={layout.dial}
          max={gaugeMax(kapo)}
          rangeValue={_spinner(kapo)}
          needleValue={needleValue(kapo)}
          primary={theme.palette.primary.main}
        >
          {label !== null && (
            <Typography data-testid="gauge-label" sx={{ fontSize: 16, lineHeight: 1.2 }}>
              {label}
            </Typography>
          )}
          {showCentreValue(phase) && (
            <>
              <Typography
                data-testid="centre-value"
                sx={{
                  fontWeight: 700,
                  // Within the gap at the bottom of the axis, between its two ends.
                  fontSize: fitFontSize(centreValue, sizes.centre, layout.dial * CENTRE_SHARE),
                  lineHeight: `${Math.ceil(sizes.centre * 1.1)}px`,
                  whiteSpace: 'nowrap',
                }}
              >
                {centreValue}
              </Typography>
              <Box sx={{ height: 3 }} />
              <Typography sx={{ fontSize: 16, lineHeight: 1.2, color: 'rgba(255,255,255,0.6)' }}>
                {unitName(kapo)}
              </Typography>
            </>
          )}
        </RadialGauge>
      ) : banner?.size ? (
        <Box
          data-testid="speed-banner"
          sx={{
            width: COLUMN_WIDTH - 72,
            maxWidth: '100%',
            height: banner.size.height,
            bgcolor: '#FFFFFF',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <BannerSlot
            testId="speed-banner-ad"
            creative={banner.creative}
            width={banner.size.width}
            height={banner.size.height}
          />
        </Box>
      ) : curveRoom && layout.gaugeArea + layout.curve >= CURVE_MIN ? (
        // Over the gauge's room and down over the curve's own, which stays as high.
        <Box sx={{ alignSelf: 'flex-start', height: layout.gaugeArea, overflow: 'visible' }}>
          <LiveCurve width={width - 40} height={layout.gaugeArea + layout.curve} />
        </Box>
      ) : null}
    </Box>
  );
}

/** The speed curve's own area under the gauge; kept empty while the curve is drawn up over the gauge's. */
export function CurveRow({ layout, curveRoom }: { layout: Layout; curveRoom: boolean }) {
  const { width } = usePage();
  if (layout.curve <= 0) return null;
  return curveRoom ? (
    <Box sx={{ height: layout.curve, flex: 'none' }} />
  ) : (
    <LiveCurve width={width - 40} height={layout.curve} />
  );
}

/** The row of the "Start again" button, shown once a test has ended. */
export function StartAgainRow({ phase }: { phase: number }) {
  const { texts, send } = usePage();
  return (
    <Box
      data-testid="top-row"
      sx={{ display: 'flex', justifyContent: 'center', height: TEST_VIEW_AREAS.topRow, flex: 'none' }}
    >
      {showStartAgain(phase) && (
        <Button variant="contained" data-testid="start-again" onClick={() => send({ type: 'startAgain' })}>
          {texts.startAgain}
        </Button>
      )}
    </Box>
  );
}
