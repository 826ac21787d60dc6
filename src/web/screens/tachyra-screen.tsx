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
import {
  _spinner,
  directoryFailureText,
  gaugeLabel,
  gaugeMax,
  needleValue,
  pingRow,
  providerText,
  serverTexts,
  showCentreValue,
  showChangeServer,
  showGauge,
  showStartAgain,
  startLabel,
  statusRow,
  textSizes,
  unitName,
  valuesRow,
} from './tachyra-rules.ts';

const emptyKapo: KapoSnapshot = {
  phase: 0,
  downloadSpeed: 0,
  uploadSpeed: 0,
  lossText: '-',
  pingRes: '0.00',
  jitter: '-',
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
  const ispn = useSnapshot('ispn');
  const server = serverTexts(ispn, texts);
  const failure = directoryFailureText(ispn, texts);
  return (
    <Box data-testid="server-panel">
      <Box sx={{ height: 15 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <AppIcon name="netwrok" size={24} sx={{ color: themeColors.white }} />
        <Box sx={{ width: 15 }} />
        {failure === null ? (
          <Typography data-testid="provider">{providerText(ispn, texts)}</Typography>
        ) : (
          <>
            <Typography data-testid="directory-failure" sx={{ flex: 1 }}>
              {failure}
            </Typography>
            <Button
              size="small"
              data-testid="directory-retry"
              onClick={() => send({ type: 'retryDirectory' })}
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
        <Box>
          <Typography data-testid="server-title">{server.title}</Typography>
          <Box sx={{ height: 5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography data-testid="server-line" sx={{ color: 'rgba(255,255,255,0.54)' }}>
              {server.line}
            </Typography>
            {showChangeServer(phase) && (
              <>
                <Box sx={{ width: 5 }} />
                <Link
                  component="button"
                  underline="none"
                  data-testid="change-server"
                  sx={{ color: theme.palette.primary.main, fontSize: 'inherit' }}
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

function StartView() {
  const { texts, code, send } = usePage();
  const theme = useTheme();
  return (
    <Box data-testid="start-view" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Typography sx={{ textAlign: 'center', fontWeight: 700, fontSize: 16, color: 'rgba(255,255,255,0.3)' }}>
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
      <BottomIspn />
      <Box sx={{ height: 18.8 }} />
    </Box>
  );
}

function NoServerView() {
  const { texts } = usePage();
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
    </Box>
  );
}

function TestView() {
  const { texts, send, height } = usePage();
  const theme = useTheme();
  const kapo = useSnapshot('kapo') ?? emptyKapo;
  const phase = kapo.phase;
  const status = statusRow(phase, texts);
  const sizes = textSizes(height);
  const values = valuesRow(kapo);
  const ping = pingRow(kapo, texts);
  const label = gaugeLabel(phase, texts);
  const banner = useHolder('screen', (screen) => screen?.speedBanner);
  const gaugeSize = Math.min(COLUMN_WIDTH - 40, height / 2.3);
  const unitStyle = { fontSize: 15, color: 'rgba(255,255,255,0.6)' };

  return (
    <Box
      data-testid="test-view"
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', height: '100%' }}
    >
      <Box
        data-testid="status-row"
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 24 }}
      >
        {status && (
          <>
            <Typography data-testid="status-text" sx={{ fontWeight: 700, fontSize: 16 }}>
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
      </Box>
      <Box>
        <Box data-testid="ping-row" sx={{ display: 'flex' }}>
          {ping.map((text, i) => (
            <Typography
              key={i}
              data-testid={`ping-col-${i}`}
              sx={{ flex: '1 1 0', textAlign: 'center', fontSize: 14 }}
            >
              {text}
            </Typography>
          ))}
        </Box>
        <Box sx={{ height: 15 }} />
        <Box data-testid="values-row" sx={{ display: 'flex' }}>
          {(
            [
              ['download', values.download, '#2196F3'],
              ['upload', values.upload, '#F44336'],
            ] as const
          ).map(([name, value, color]) => (
            <Box
              key={name}
              sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}
            >
              <AppIcon name={name} size={24} sx={{ color }} />
              <Box>
                <Typography
                  data-testid={`value-${name}`}
                  sx={{ fontSize: sizes.value, fontWeight: 700, lineHeight: 1.1 }}
                >
                  {value}
                </Typography>
                <Typography sx={unitStyle}>{values.unit}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Box data-testid="gauge-area" sx={{ display: 'flex', justifyContent: 'center', minHeight: 50 }}>
        {showGauge(phase) ? (
          <RadialGauge
            size={gaugeSize}
            max={gaugeMax(kapo)}
            rangeValue={_spinner(kapo)}
            needleValue={needleValue(kapo)}
            primary={theme.palette.primary.main}
          >
            {label !== null && (
              <Typography data-testid="gauge-label" sx={{ fontSize: 16 }}>
                {label}
              </Typography>
            )}
            {showCentreValue(phase) && (
              <>
                <Typography
                  data-testid="centre-value"
                  sx={{ fontWeight: 700, fontSize: sizes.centre, lineHeight: 1.1 }}
                >
                  {twoDecimals(_spinner(kapo))}
                </Typography>
                <Box sx={{ height: 3 }} />
                <Typography sx={{ fontSize: 16, color: 'rgba(255,255,255,0.6)' }}>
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
        ) : null}
      </Box>
      <Box data-testid="top-row" sx={{ display: 'flex', justifyContent: 'center', minHeight: 36 }}>
        {showStartAgain(phase) && (
          <Button variant="contained" data-testid="start-again" onClick={() => send({ type: 'startAgain' })}>
            {texts.startAgain}
          </Button>
        )}
      </Box>
      <BottomIspn />
    </Box>
  );
}

/** The speed test: the start view until the first start, then the test view for the rest of the run. */
export function TachyraScreen() {
  const started = useHolder('test', (test) => test?.testStarted ?? false);
  const hasServer = useHolder('ispn', (ispn) => Boolean(ispn?.selectedServer));
  return (
    <Box sx={{ px: '20px', height: '100%', boxSizing: 'border-box' }}>
      {!started ? <StartView /> : hasServer ? <TestView /> : <NoServerView />}
    </Box>
  );
}
