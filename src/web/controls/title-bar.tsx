import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { AppIcon } from '../icons.tsx';

/** The title bar of a pushed page, with the back control. */
export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', color: 'text.primary' }}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="back"
          data-testid="back"
          onClick={onBack}
          sx={{ color: 'inherit' }}
        >
          <AppIcon name="back" />
        </IconButton>
        <Typography sx={{ fontSize: 20, fontWeight: 500 }}>{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}
