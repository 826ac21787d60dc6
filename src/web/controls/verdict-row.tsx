import { Box, Typography } from '@mui/material';
import VideocamIcon from '@mui/icons-material/Videocam';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import type { UseCase } from '../../core/kapo/verdicts.ts';
import type { VerdictItem } from '../screens/verdict-rules.ts';

const TONES: Readonly<Record<VerdictItem['tone'], string>> = {
  good: '#4caf50',
  fair: '#ffb300',
  poor: '#ef5350',
};

const USE_ICONS: Readonly<Record<UseCase, typeof VideocamIcon>> = {
  videoCalls: VideocamIcon,
  onlineGames: SportsEsportsIcon,
  streaming4k: LiveTvIcon,
};

/**
 * The grade and the uses' verdicts in one compact row: the grade with its label, each use as
 * its icon (named for screen readers and on hover) and its verdict's word, in the verdict's tone.
 */
export function VerdictRow({ items }: { items: readonly VerdictItem[] }) {
  if (items.length === 0) return null;
  return (
    <Box
      component="ul"
      data-testid="verdicts"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '4px 10px',
        listStyle: 'none',
        m: 0,
        p: 0,
      }}
    >
      {items.map((item) => {
        const Icon = item.use === undefined ? undefined : USE_ICONS[item.use];
        return (
          <Box
            component="li"
            key={item.label}
            title={`${item.label}: ${item.value}`}
            aria-label={`${item.label}: ${item.value}`}
            sx={{ display: 'flex', alignItems: 'center', gap: '3px', whiteSpace: 'nowrap' }}
          >
            {Icon === undefined ? (
              <Typography component="span" sx={{ fontSize: 12, opacity: 0.75 }} aria-hidden>
                {item.label}
              </Typography>
            ) : (
              <Icon sx={{ fontSize: 16, opacity: 0.75 }} aria-hidden />
            )}
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: 600, color: TONES[item.tone] }}
              aria-hidden
            >
              {item.value}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
