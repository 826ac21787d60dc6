/*
 * Draws the speed test page as one column and picks its main view from two facts: whether a test
 * has started and whether a server is selected. The components here keep no React state of their
 * own. They read snapshots through useHolder and useSnapshot, let the functions of tachyra-rules
 * turn them into texts and sizes, and answer clicks with messages through send. A click on start
 * therefore swaps no view by itself; the view changes when the snapshots do. The server panel is
 * shared by the start view and the test view.
 */
import { memo } from 'react';
import { Box, Button, Link, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { themeColors } from '../../core/root/theme.ts';
import type { KapoSnapshot } from '../../protocol/messages.ts';
import { useHolder, usePage, useSnapshot } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';
import { PulseButton } from '../controls/pulse-button.tsx';
import { CurveRow, FigureRows, GaugeArea, StartAgainRow, StatusRow } from './test-view-rows.tsx';
import {
  _spinner,
  connectionBadge,
  directoryFailureText,
  providerText,
  serverTexts,
  showChangeServer,
  curveInGaugeRoom,
  startLabel,
  TEST_VIEW_AREAS,
  testViewLayout,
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

/**
 * Used by TestView until a kapo snapshot exists, so that the rows can read its fields without null
 * checks. With failure and verdicts both null, the status row draws neither a failure nor
 * verdicts. Its phase of 0 is the same fallback BottomIspn uses; keep the two equal, or the rows
 * and the panel would disagree about the phase before the first snapshot.
 */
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
  // Picks single fields and not the whole kapo snapshot, which also carries the live speeds. The
  // component takes no props, so memo already skips it when TestView redraws; reading the whole
  // snapshot here would undo that.
  const phase = useHolder('kapo', (kapo) => kapo?.phase ?? 0);
  const connection = useHolder('kapo', (kapo) => kapo?.connection ?? null);
  const badge = connectionBadge(connection);
  const ispn = useSnapshot('ispn');
  const server = serverTexts(ispn, texts);
  // Counts as 'directory' until the source snapshot arrives, so an early failure is shown in the
  // two-line form with host and cause.
  const source = useHolder('source', (state) => state?.source ?? 'directory');
  // Null means there is nothing to report, and the provider with its network badge is shown. Any
  // text replaces both with the alert and the retry button. For sources other than 'mlab' this
  // string is just the hover title, and the visible lines are put together again from
  // directoryFailure, so a change of wording has to be made in both places.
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
                    // The message goes out before the picker is pushed, so the request for it is
                    // already made when the page changes.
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

/**
 * The two growing boxes share the free height equally, which centres the button between the title
 * and whatever stands beneath it. When the local link note appears, it takes its height from both,
 * and the button moves up by half of that.
 */
function StartView() {
  const { texts, code, send } = usePage();
  const theme = useTheme();
  // False until the screen snapshot arrives, so the note does not flash up on a page that turns
  // out not to need it.
  const localLink = useHolder('screen', (screen) => screen?.localLink ?? false);
  // A missing source counts as not M-Lab. With M-Lab chosen the note is held back even when
  // localLink is set, as those tests run over the internet and not just the local link.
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

/**
 * Reached once a test has started while no server is selected. Without a failure text it shows
 * just the icon and the advice, with no button. A retry sends the same message as the server
 * panel's, and TachyraScreen leaves this view as soon as the ispn snapshot carries a selected
 * server.
 */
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

/** The test view: its rows from the status line down to the server panel. */
function TestView() {
  const { height, width } = usePage();
  // The whole snapshot is read once here and handed down, so the rows of one drawing all show the
  // same moment of the test.
  const kapo = useSnapshot('kapo') ?? emptyKapo;
  const banner = useHolder('screen', (screen) => screen?.speedBanner);
  // Decided once for both GaugeArea and CurveRow, which must agree: were they to differ, the curve
  // could be drawn twice or not at all. When true, GaugeArea draws it over both heights, so 200 of
  // gauge and 80 of curve give one of 280, provided that reaches CURVE_MIN, and CurveRow keeps its
  // 80 as an empty box.
  const curveRoom = curveInGaugeRoom(kapo.phase, Boolean(banner?.size));
  const layout = testViewLayout(width, height);
  return (
    <Box
      data-testid="test-view"
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', height: layout.view }}
    >
      <StatusRow kapo={kapo} />
      <FigureRows kapo={kapo} layout={layout} />
      <GaugeArea kapo={kapo} layout={layout} banner={banner} curveRoom={curveRoom} />
      <CurveRow layout={layout} curveRoom={curveRoom} />
      <StartAgainRow phase={kapo.phase} />
      <Box sx={{ height: TEST_VIEW_AREAS.serverPanel, flex: 'none', overflow: 'hidden' }}>
        <BottomIspn />
      </Box>
    </Box>
  );
}

/** The speed test: the start view until the first start, then the test view for the rest of the run. */
export function TachyraScreen() {
  const { pageTexts } = usePage();
  // Looked at before the server: with no server and no start yet, the start view still shows, and
  // its panel reports a directory failure.
  const started = useHolder('test', (test) => test?.testStarted ?? false);
  const hasServer = useHolder('ispn', (ispn) => Boolean(ispn?.selectedServer));
  // The 20px on either side are the 40 that the rows take off the page width: at a width of 400
  // they lay out for 360. Change both together, or texts and curve are sized for the wrong room.
  return (
    <Box sx={{ px: '20px', height: '100%', boxSizing: 'border-box' }}>
      <Typography component="h1" sx={visuallyHidden}>
        {pageTexts.speedTest}
      </Typography>
      {!started ? <StartView /> : hasServer ? <TestView /> : <NoServerView />}
    </Box>
  );
}
