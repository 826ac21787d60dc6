/*
 * Covers its positioned ancestor with a creative's title and body. It keeps no state of its own:
 * the close control only sends a command carrying the ad's id, and the sheet stays up until the
 * parent stops rendering it.
 */
import { Box, IconButton, Typography } from '@mui/material';
import type { Creative } from '../../protocol/messages.ts';
import { usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';

/** The interstitial, full screen over everything; its close control reports "dismissed". */
export function InterstitialOverlay({ ad }: { ad: { id: string; creative: Creative } }) {
  const { send, pageTexts } = usePage();
  // Its `zIndex` of 2000 is below the connection overlay's 2100, so within one stacking context a
  // lost connection is drawn over the ad.
  return (
    <Box
      role="dialog"
      aria-label="Advertisement"
      data-testid="interstitial"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#FFFFFF',
        color: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      <IconButton
        aria-label={pageTexts.close}
        data-testid="interstitial-close"
        onClick={() => send({ type: 'interstitialDismissed', id: ad.id })}
        sx={{ position: 'absolute', top: 12, right: 12, color: '#000000' }}
      >
        <AppIcon name="close" />
      </IconButton>
      <Typography sx={{ fontSize: 22, fontWeight: 700, mb: 2 }}>{ad.creative.title}</Typography>
      <Typography sx={{ fontSize: 16 }}>{ad.creative.body}</Typography>
    </Box>
  );
}
