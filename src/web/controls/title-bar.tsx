import { useEffect, useRef } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { AppIcon } from '../icons.tsx';
import { usePage } from '../page-context.ts';

/**
 * The title bar of a pushed page, with the back control. The page's heading takes the focus
 * when the page opens, so that the keyboard and a screen reader go on inside the page, not on
 * the hidden screen beneath it.
 */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  const { pageTexts } = usePage();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    heading.current?.focus();
  }, []);
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', color: 'text.primary' }}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label={pageTexts.back}
          data-testid="back"
          onClick={onBack}
          sx={{ color: 'inherit' }}
        >
          <AppIcon name="back" />
        </IconButton>
        <Typography
          ref={heading}
          component="h1"
          tabIndex={-1}
          data-testid="page-title"
          sx={{ fontSize: 20, fontWeight: 500, outline: 'none' }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
