import { memo } from 'react';
import { Box, Button, Link, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { twoDecimals } from '../../core/format.ts';
import { themeColors } from '../../core/root/theme.ts';
import { COLUMN_WIDTH, type KapoSnapshot } from '../../protocol/messages.ts';
import { useHolder, usePage, useSnapshot } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';
import { RadialGauge } from '../controls/radial-gauge.tsx';
import { PulseButton } from '../controls/pulse-button.tsx';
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
  connectionBadge,
  directoryFailureText,
  fitFontSize,
  gaugeLabel,
  gaugeMax,
  needleValue,
  pingRow,
  loadedRow,
  providerText,
  serverTexts,
  showCentreValue,
  showChangeServer,
  showGauge,
  curveInGaugeRoom,
  showStartAgain,
  startLabel,
  statusRow,
  TEST_VIEW_AREAS,
  testViewLayout,
  textSizes,
  unitName,
  valuesRow,
  deviceLimitedLines,
} from './tachyra-rules.ts';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  // In pixels: the style system reads a bare 1 as 100 %, a column-wide box that stood out of
  // the column by its margin and gave the page a sideways scroll bar.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  m: '-1px',
  p: 0,
  border: 0,
} as const;

const emptyKapo: KapoSnapshot = {
  phase: 0,
  downloadSpeed: 0,
  uploadSpeed: 0,
  lossText: '-',
  pingRes: '0.00',
  jitter: '-',
  failure: null,
  failureCause: null,
  connection: null,
  deviceLimited: { download: false, upload: false },
  loadedDownload: null,
  loadedUpload: null,
  verdicts: null,
  units: [],
  scales: [],
};

/**
 * The server panel (`_bottomispn`) at the foot of both views; drawn again when the
 * server or the phase changes, not with each live figure of a test.
 */
const BottomIspn = memo(function BottomIspn() {
  const { texts, send, push } = usePage();
  const theme = useTheme();
  const phase = useHolder('kapo', (kapo) => kapo?.phase ?? 0);
  const connection = useHolder('kapo', (kapo) => kapo?.connection ?? null);
  const badge = connectionBadge(connection);
  const ispn = useSnapshot('ispn');
  const server = serverTexts(ispn, texts);
  const source = useHolder('source', (state) => state?.source ?? 'directory');
  const failure = directoryFailureText(ispn, texts, source);
  return (
    <Box data-testid="server-panel">
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AppIcon name="netwrok" size={24} sx={{ color: themeColors.white }} />
        <Box sx={{ width: 15 }} />
        {failure === null ? (
          <>
            <Typography data-testid="provider" noWrap sx={{ minWidth: 0, flex: 1 }}>
              {providerText(ispn, texts)}
            </Typography>
            {badge && (
              <Box
                data-testid={`network-${badge.icon}`}
                sx={{ display: 'flex', alignItems: 'center', flex: 'none', ml: 1, gap: '6px' }}
              >
                <AppIcon name={badge.icon} size={20} sx={{ color: themeColors.white }} />
                <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>{badge.text}</Typography>
              </Box>
            )}
          </>
        ) : (
          <>
            {/* The label on one line, the host and the cause on the next; the whole text on hover. */}
            <Box
              role="alert"
              data-testid="directory-failure"
              title={failure}
              sx={{ flex: 1, minWidth: 0, color: '#FF8A80', fontSize: 13, lineHeight: '18px' }}
            >
              {source === 'mlab' ? (
                // Said whole, wrapped between words: Locate's host is no name the user knows.
                <Typography sx={{ font: 'inherit' }}>{failure}</Typography>
              ) : (
                <>
                  <Typography noWrap sx={{ font: 'inherit' }}>
                    {texts.directoryUnreachable}
                  </Typography>
                  <Typography noWrap sx={{ font: 'inherit' }}>
                    {ispn?.directoryFailure?.host} ({ispn?.directoryFailure?.cause})
                  </Typography>
                </>
              )}
            </Box>
            <Button
              size="small"
              data-testid="directory-retry"
              startIcon={<AppIcon name="retry" size={18} />}
              onClick={() => send({ type: 'retryDirectory' })}
              sx={{ flex: 'none', ml: 1 }}
            >
              {texts.tryAgain}
            </Button>
          </>
        )}
      </Box>
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <AppIcon name="location" size={24} sx={{ color: themeColors.white }} />
        <Box sx={{ width: 15 }} />
        {/* One line each, cut with an ellipsis: a long name never moves what stands above. */}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-testid="server-title" noWrap title={server.title}>
            {server.title}
          </Typography>
          <Box sx={{ height: 5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Typography
              data-testid="server-line"
              noWrap
              title={server.line}
              sx={{ color: 'rgba(255,255,255,0.54)', minWidth: 0 }}
            >
              {server.line}
            </Typography>
            {showChangeServer(phase) && (
              <>
                <Box sx={{ width: 5 }} />
                <Link
                  component="button"
                  underline="none"
                  data-testid="change-server"
                  sx={{ color: theme.palette.primary.main, fontSize: 'inherit', flex: 'none' }}
                  onClick={() => {
                    send({ type: 'openPicker' });
                    push({ name: 'picker' });
                  }}
                >
                  {texts.changeServer}
                </Link>
              </>
            )}
          </Box>
          <Box sx={{ height: 10 }} />
        </Box>
      </Box>
    </Box>
  );
});

/** With nothing configured: what this measures, and where to read how to measure the internet. */
function LocalLinkNote() {
  const { pageTexts } = usePage();
  return (
    <Box
      data-testid="local-link-note"
      role="note"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${themeColors.bar}`,
        bgcolor: 'rgba(255,255,255,0.04)',
      }}
    >
      <AppIcon name="info" size={20} sx={{ color: 'primary.main', flex: 'none', mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.35 }}>{pageTexts.localLinkNote}</Typography>
        <Typography sx={{ fontSize: 13, lineHeight: 1.35, color: 'rgba(255,255,255,0.7)', mt: 0.5 }}>
          {pageTexts.localLinkHint}
        </Typography>
      </Box>
    </Box>
  );
}

function StartView() {
  const { texts, code, send } = usePage();
  const theme = useTheme();
  const localLink = useHolder('screen', (screen) => screen?.localLink ?? false);
  const mlab = useHolder('source', (source) => source?.source === 'mlab');
  return (
    <Box data-testid="start-view" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* Dim white, as light as reads at 4.5:1 on the dark background (30 % would not). */}
      <Typography sx={{ textAlign: 'center', fontWeight: 700, fontSize: 16, color: 'rgba(255,255,255,0.5)' }}>
        TACHYRA by Orvela
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <PulseButton
          size={200}
          glow={theme.palette.primary.main}
          body={theme.palette.background.default}
          onClick={() => send({ type: 'start' })}
        >
          <Typography sx={{ fontSize: 32, fontWeight: 700, color: 'text.primary' }}>
            {startLabel(texts, code)}
          </Typography>
        </PulseButton>
      </Box>
      <Box sx={{ flex: 1 }} />
      {localLink && !mlab && <LocalLinkNote />}
      <BottomIspn />
      <Box sx={{ height: 18.8 }} />
    </Box>
  );
}

function NoServerView() {
  const { texts, send } = usePage();
  const source = useHolder('source', (state) => state?.source ?? 'directory');
  const failure = directoryFailureText(useSnapshot('ispn'), texts, source);
  return (
    <Box
      data-testid="no-server"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ border: '2px solid red', borderRadius: '50%', p: 2, display: 'flex' }}>
        <AppIcon name="wifiOff" size={52} />
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 18 }}>{texts.checkConnection}</Typography>
      {failure !== null && (
        <>
          <Box sx={{ height: 12 }} />
          <Typography role="alert" sx={{ fontSize: 14, color: '#FF8A80', textAlign: 'center' }}>
            {failure}
          </Typography>
          <Box sx={{ height: 12 }} />
          <Button
            variant="outlined"
            startIcon={<AppIcon name="retry" size={18} />}
            onClick={() => send({ type: 'retryDirectory' })}
          >
            {texts.tryAgain}
          </Button>
        </>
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

function TestView() {
  const { texts, pageTexts, code, send, height, width } = usePage();
  const theme = useTheme();
  const kapo = useSnapshot('kapo') ?? emptyKapo;
  const phase = kapo.phase;
  const status = statusRow(phase, texts);
  const failure = status === null ? kapo.failure : null;
  const limited = failure === null ? deviceLimitedLines(kapo, texts, pageTexts) : [];
  const verdicts =
    failure === null && kapo.verdicts !== null ? verdictItems(resultExtraFrom(kapo.verdicts), code) : [];
  // The status row's height holds the verdicts' row and the device's lines beneath it.
  const limitedLine = statusLineHeight(verdicts.length > 0, limited.length);
  const sizes = textSizes(height);
  const values = valuesRow(kapo);
  const ping = pingRow(kapo, texts);
  const loaded = loadedRow(kapo, pageTexts);
  const label = gaugeLabel(phase, texts);
  const banner = useHolder('screen', (screen) => screen?.speedBanner);
  const curveRoom = curveInGaugeRoom(phase, Boolean(banner?.size));
  const layout = testViewLayout(width, height);
  const unitStyle = { fontSize: 15, lineHeight: 1.5, color: 'rgba(255,255,255,0.6)' };
  const areas = TEST_VIEW_AREAS;
  // A half of the values row, less the icon and its gap.
  const figureWidth = (width - 40) / 2 - 24 - 8 - 4;
  const centreValue = twoDecimals(_spinner(kapo));
  // One size for the three ping columns: the largest at which the longest fits its third.
  const third = (width - 40) / 3 - 4;
  const pingSize = Math.min(...ping.map((text) => fitFontSize(text, 14, third, 'regular')));
  // The row beneath no larger than the ping row, so that it reads as its detail.
  const loadedSize = Math.min(pingSize, ...loaded.map((text) => fitFontSize(text, 14, third, 'regular')));

  return (
    <Box
      data-testid="test-view"
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', height: layout.view }}
    >
      <Box
        data-testid="status-row"
        sx={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          height: areas.statusRow,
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
      {layout.curve > 0 &&
        (curveRoom ? (
          <Box sx={{ height: layout.curve, flex: 'none' }} />
        ) : (
          <LiveCurve width={width - 40} height={layout.curve} />
        ))}
      <Box
        data-testid="top-row"
        sx={{ display: 'flex', justifyContent: 'center', height: areas.topRow, flex: 'none' }}
      >
        {showStartAgain(phase) && (
          <Button variant="contained" data-testid="start-again" onClick={() => send({ type: 'startAgain' })}>
            {texts.startAgain}
          </Button>
        )}
      </Box>
      <Box sx={{ height: areas.serverPanel, flex: 'none', overflow: 'hidden' }}>
        <BottomIspn />
      </Box>
    </Box>
  );
}

/** The speed test: the start view until the first start, then the test view for the rest of the run. */
export function TachyraScreen() {
  const { pageTexts } = usePage();
  const started = useHolder('test', (test) => test?.testStarted ?? false);
  const hasServer = useHolder('ispn', (ispn) => Boolean(ispn?.selectedServer));
  return (
    <Box sx={{ px: '20px', height: '100%', boxSizing: 'border-box' }}>
      <Typography component="h1" sx={visuallyHidden}>
        {pageTexts.speedTest}
      </Typography>
      {!started ? <StartView /> : hasServer ? <TestView /> : <NoServerView />}
    </Box>
  );
}
