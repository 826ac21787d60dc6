import { Fragment } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Typography,
} from '@mui/material';
import { themeColors } from '../../core/root/theme.ts';
import { ownTextsFor } from '../../core/l10n/texts.ts';
import { linkParts } from '../screens/source-rules.ts';
import { useHolder, usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';

/** An address that may wrap after its slashes and dots, not inside a word. */
function breakable(url: string) {
  return url.split(/(?<=[/.])/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/**
 * What Measurement Lab publishes, shown while a test waits for the answer (before the first
 * Measurement Lab test). Going on sends the acceptance, which the app keeps and then starts
 * the test; declining (or closing the dialog) starts nothing.
 */
export function MlabNotice() {
  const { send, code, texts } = usePage();
  const open = useHolder('source', (source) => source?.noticePending ?? false);
  const t = ownTextsFor(code).source;
  // The catalogue's notice, the same words the command line prints; its address as a link.
  const notice = linkParts(texts.mlabPolicyNotice);
  const decline = (): void => send({ type: 'declineMlabPolicy' });
  return (
    <Dialog
      open={open}
      onClose={decline}
      data-testid="mlab-notice"
      aria-labelledby="mlab-notice-title"
      aria-describedby="mlab-notice-body"
      slotProps={{ paper: { sx: { bgcolor: themeColors.bar, backgroundImage: 'none', mx: 2 } } }}
    >
      <DialogTitle id="mlab-notice-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pb: 1 }}>
        <AppIcon name="info" size={24} sx={{ color: 'primary.main', flex: 'none' }} />
        <Box component="span" sx={{ fontSize: 19, lineHeight: 1.3 }}>
          {t.noticeTitle}
        </Box>
      </DialogTitle>
      <DialogContent id="mlab-notice-body">
        <Typography sx={{ fontSize: 15, lineHeight: 1.45 }}>{t.noticeIntro}</Typography>
        <Typography data-testid="mlab-notice-text" sx={{ fontSize: 15, lineHeight: 1.45, mt: 1.5 }}>
          {notice.before}
          {notice.url !== null && (
            <Link href={notice.url} target="_blank" rel="noopener noreferrer" data-testid="mlab-privacy">
              {breakable(notice.url)}
            </Link>
          )}
          {notice.after}
        </Typography>
        <Typography sx={{ fontSize: 15, lineHeight: 1.45, mt: 1.5, fontWeight: 700 }}>
          {t.noticeQuestion}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
        <Button data-testid="mlab-decline" onClick={decline} sx={{ color: 'text.primary' }}>
          {t.decline}
        </Button>
        <Button
          variant="contained"
          data-testid="mlab-accept"
          onClick={() => send({ type: 'acceptMlabPolicy' })}
        >
          {t.accept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
