import { useState } from 'react';
import { Box, ClickAwayListener, IconButton, Tooltip, Typography } from '@mui/material';
import { usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';

/**
 * The failure of the last test in the status row, and what went wrong: on hover of the line,
 * and behind a button beside it that a tap, Enter or Space opens and closes (Escape, a tap
 * elsewhere or leaving it closes it too), so that touch and keyboard users read the cause as
 * well; while it shows, the button is described by it, for screen readers.
 */
export function TestFailure({ failure, cause }: { failure: string; cause: string | null }) {
  const { pageTexts } = usePage();
  const [open, setOpen] = useState(false);
  return (
    <Box
      role="alert"
      data-testid="test-failure"
      title={cause ?? undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#FF8A80', minWidth: 0 }}
    >
      <AppIcon name="error" size={20} sx={{ flex: 'none' }} />
      <Typography
        sx={{
          fontSize: 14,
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {failure}
      </Typography>
      {cause !== null && (
        <ClickAwayListener onClickAway={() => setOpen(false)}>
          <Tooltip
            open={open}
            onClose={() => setOpen(false)}
            title={<span data-testid="failure-cause">{cause}</span>}
            placement="bottom"
            arrow
            disableHoverListener
            disableFocusListener
            disableTouchListener
          >
            <IconButton
              size="small"
              data-testid="failure-cause-button"
              aria-label={pageTexts.failureCause}
              aria-expanded={open}
              onClick={() => setOpen((was) => !was)}
              onBlur={() => setOpen(false)}
              sx={{ flex: 'none', color: 'inherit', p: '4px' }}
            >
              <AppIcon name="info" size={20} />
            </IconButton>
          </Tooltip>
        </ClickAwayListener>
      )}
    </Box>
  );
}
