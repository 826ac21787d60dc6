/*
 * Draws a creative as two single-line texts, cut short when too long, in a box of fixed size that
 * is itself the link when there is a target address.
 */
import { Box, Typography } from '@mui/material';
import type { Creative } from '../../protocol/messages.ts';

/** A loaded banner drawn in a box of its size; nothing while none has loaded. */
export function BannerSlot({
  creative,
  width,
  height,
  testId,
}: {
  creative: Creative | undefined;
  width: number;
  height: number;
  testId: string;
}) {
  // Without a creative no element is rendered, so the slot takes no room in the layout.
  if (!creative) return null;
  // An empty `targetUrl` counts as none: the box is then a `div` without link attributes.
  return (
    <Box
      data-testid={testId}
      component={creative.targetUrl ? 'a' : 'div'}
      {...(creative.targetUrl
        ? { href: creative.targetUrl, target: '_blank', rel: 'noopener noreferrer' }
        : {})}
      sx={{
        width,
        height,
        bgcolor: '#FFFFFF',
        color: '#000000',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: 1,
        overflow: 'hidden',
        textDecoration: 'none',
        border: '1px solid #DDD',
      }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2 }} noWrap>
        {creative.title}
      </Typography>
      <Typography sx={{ fontSize: 11, lineHeight: 1.2 }} noWrap>
        {creative.body}
      </Typography>
    </Box>
  );
}
