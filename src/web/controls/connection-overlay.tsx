import { Box, CircularProgress, Typography } from '@mui/material';
import type { ConnectionState } from '../connection.ts';
import { usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';

/**
 * Over everything while the app cannot be reached (`lost`: the page keeps trying and this
 * goes away when the app answers again) or after a newer run of the app refused this page's
 * address (`refused`: the page has stopped trying). Taps do not reach the screens below.
 */
export function ConnectionOverlay({ state }: { state: Extract<ConnectionState, 'lost' | 'refused'> }) {
  const { pageTexts } = usePage();
  const lost = state === 'lost';
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="connection-title"
      aria-describedby="connection-help"
      data-testid="connection-overlay"
      data-state={state}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2100,
        bgcolor: 'rgba(10,12,27,0.94)',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <AppIcon name="wifiOff" size={48} sx={{ color: '#FF8A80' }} />
      <Typography id="connection-title" component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {lost ? pageTexts.appStopped : pageTexts.appRestarted}
      </Typography>
      <Typography id="connection-help" sx={{ fontSize: 16 }}>
        {lost ? pageTexts.appStoppedHelp : pageTexts.appRestartedHelp}
      </Typography>
      {lost && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: 0.8 }}>
          <CircularProgress size={16} color="inherit" aria-hidden="true" />
          <Typography sx={{ fontSize: 14 }} data-testid="reconnecting">
            {pageTexts.reconnecting}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
