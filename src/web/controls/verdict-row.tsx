/*
 * Lays out verdict items side by side on one line of fixed height. A single font size is worked
 * out from the whole list and the width, then shared by every text in the row. An item's `tone`
 * picks the colour of its value and its `use` picks an icon; an item without a `use` shows its
 * label as text instead.
 */
import { Box, Typography } from '@mui/material';
import VideocamIcon from '@mui/icons-material/Videocam';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import type { UseCase } from '../../core/kapo/verdicts.ts';
import { VERDICT_ROW_HEIGHT, verdictFontSize, type VerdictItem } from '../screens/verdict-rules.ts';

/**
 * Keyed by the tone type, so a tone added to `VerdictItem` does not compile until it has a colour
 * here.
 */
const TONES: Readonly<Record<VerdictItem['tone'], string>> = {
  good: '#4caf50',
  fair: '#ffb300',
  poor: '#ef5350',
};

/**
 * Complete over `UseCase` in the same way, so the lookup in the row gives no icon only when an
 * item has no use.
 */
const USE_ICONS: Readonly<Record<UseCase, typeof VideocamIcon>> = {
  videoCalls: VideocamIcon,
  onlineGames: SportsEsportsIcon,
  streaming4k: LiveTvIcon,
};

/**
 * The grade and the uses' verdicts in one compact row: the grade with its label, each use as
 * its icon (named for screen readers and on hover) and its verdict's word, in the verdict's tone.
 */
export function VerdictRow({ items, width }: { items: readonly VerdictItem[]; width: number }) {
  // Without items there is no list at all, rather than an empty `ul` that would still take up the
  // row's height.
  if (items.length === 0) return null;
  const size = verdictFontSize(items, width);
  return (
    <Box
      component="ul"
      data-testid="verdicts"
      sx={{
        display: 'flex',
        flexWrap: 'nowrap',
        height: VERDICT_ROW_HEIGHT,
        maxWidth: width,
        justifyContent: 'center',
        alignItems: 'center',
        gap: '10px',
        listStyle: 'none',
        m: 0,
        p: 0,
      }}
    >
      {items.map((item) => {
        const Icon = item.use === undefined ? undefined : USE_ICONS[item.use];
        // The label is the React key, so labels must differ within `items`. The parts inside are
        // `aria-hidden` because the `aria-label` already carries both label and value.
        return (
          <Box
            component="li"
            key={item.label}
            title={`${item.label}: ${item.value}`}
            aria-label={`${item.label}: ${item.value}`}
            // Only the grade's label may give way (ellipsis) should a language's words not fit.
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '3px',
              whiteSpace: 'nowrap',
              minWidth: item.use === undefined ? 0 : 'auto',
              flexShrink: item.use === undefined ? 1 : 0,
            }}
          >
            {Icon === undefined ? (
              <Typography
                component="span"
                noWrap
                sx={{ fontSize: size, lineHeight: `${VERDICT_ROW_HEIGHT}px`, opacity: 0.75, minWidth: 0 }}
                aria-hidden
              >
                {item.label}
              </Typography>
            ) : (
              <Icon sx={{ fontSize: 16, opacity: 0.75 }} aria-hidden />
            )}
            <Typography
              component="span"
              sx={{
                fontSize: size,
                lineHeight: `${VERDICT_ROW_HEIGHT}px`,
                fontWeight: 600,
                color: TONES[item.tone],
              }}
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
