import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { themeColors } from '../../core/root/theme.ts';
import { ownTextsFor } from '../../core/l10n/texts.ts';
import { sameJson, useHolder, usePage } from '../page-context.ts';
import { sourceChoices } from './source-rules.ts';
import { isRunning } from './main-screen-rules.ts';

/**
 * The settings' choice of where the servers come from: the directory (this machine's test
 * server, or the configured one) or Measurement Lab. Boxes like the unit's and the scale's,
 * one above the other, since their names are long. While a test runs the choice waits.
 */
export function ServerSourceSection() {
  const { send, code } = usePage();
  const theme = useTheme();
  const source = useHolder(
    'source',
    (snapshot) => snapshot && { source: snapshot.source, directoryHost: snapshot.directoryHost },
    sameJson,
  );
  // The source of a running test stays until it ends.
  const running = useHolder('kapo', (kapo) => isRunning(kapo?.phase ?? 0));
  const t = ownTextsFor(code).source;
  if (!source) return null;
  const choices = sourceChoices(source, t);
  return (
    <>
      <Box sx={{ height: 20 }} />
      <Typography id="source-label">{t.servers}</Typography>
      <Box sx={{ height: 10 }} />
      <Box
        role="radiogroup"
        aria-labelledby="source-label"
        data-testid="source-row"
        sx={{ display: 'flex', flexDirection: 'column' }}
      >
        {choices.map((choice, i) => (
          <ButtonBase
            key={choice.source}
            role="radio"
            aria-checked={choice.selected}
            data-testid={`source-${choice.source}`}
            data-selected={choice.selected}
            disabled={running}
            onClick={() => {
              if (!choice.selected) send({ type: 'setSource', source: choice.source });
            }}
            sx={{
              '&.Mui-focusVisible': { outline: `2px solid ${themeColors.white}`, outlineOffset: '-4px' },
              display: 'block',
              textAlign: 'left',
              px: '14px',
              py: '12px',
              border: `1px solid ${themeColors.bar}`,
              borderTop: i === 0 ? `1px solid ${themeColors.bar}` : 'none',
              bgcolor: choice.selected ? theme.palette.primary.main : 'transparent',
              color: choice.selected ? themeColors.black : theme.palette.text.primary,
              '&.Mui-disabled': { opacity: 0.6 },
            }}
          >
            <Typography sx={{ fontSize: 15, lineHeight: 1.35 }}>{choice.title}</Typography>
            <Typography
              data-testid={`source-${choice.source}-detail`}
              sx={{
                fontSize: 13,
                lineHeight: 1.35,
                overflowWrap: 'anywhere',
                // Dark on the primary fill, light on the background: both readable.
                color: choice.selected ? 'rgba(0,0,0,0.7)' : 'rgba(255,255,255,0.7)',
              }}
            >
              {choice.detail}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </>
  );
}
