/*
 * Draws a static bar with a back button and the page's title as its h1; a press just calls
 * `onBack`, so leaving the page is the caller's job, and the button's accessible name comes from
 * usePage, which throws outside a PageContext provider.
 */
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { AppIcon } from '../icons.tsx';
import { usePage } from '../page-context.ts';

/** The title bar of a pushed page, with the back control. */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  const { pageTexts } = usePage();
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
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
