/*
 * Draws the settings page: unit and scale as rows of boxes, the server choice, the language
 * drop-down and the companion app's row. It keeps no state of its own. What is selected comes from
 * the held `kapo` snapshot and from the page's `code`, and a click only sends a message, so a box
 * or the drop-down changes once the new value arrives from there. `ChoiceBox` draws one box of the
 * unit and scale rows; the server choice reads its own data and sends its own message.
 */
import { Box, ButtonBase, Card, MenuItem, Select, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { themeColors } from '../../core/root/theme.ts';
import { pickerLanguages } from '../../protocol/messages.ts';
import { sameJson, useHolder, usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';
import { companionMark, companionTitle, languageItems, languageName } from './setting-rules.ts';
import { ServerSourceSection } from './server-source-section.tsx';

/**
 * One box of a row, a toggle whose state is passed in. `selected` drives the fill, `aria-pressed`
 * and `data-selected` together, so what is seen, what is read aloud and what a test finds cannot
 * differ. The zero flex basis with `minWidth: 0` gives the boxes equal widths whatever their
 * labels: four boxes take a quarter of the row each.
 */
function ChoiceBox({
  selected,
  label,
  color,
  onClick,
  testId,
}: {
  selected: boolean;
  label: string;
  /**
   * The label's colour, chosen by the caller. It has to change together with `selected`, or the
   * text may be hard to read on the fill.
   */
  color: string;
  onClick: () => void;
  /**
   * Built from what the box shows, while the message carries the id: a scale of number 100 is
   * found as "scale-100".
   */
  testId: string;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        '&.Mui-focusVisible': { outline: `2px solid ${themeColors.white}`, outlineOffset: '-4px' },
        flex: '1 1 0',
        minWidth: 0,
        px: '10px',
        py: '20px',
        border: `1px solid ${themeColors.bar}`,
        bgcolor: selected ? theme.palette.primary.main : 'transparent',
        color,
        fontSize: 15,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Unit, scale, language, and the companion app. */
export function SettingScreen() {
  // `code` is the language in use and feeds the drop-down's value; `send` carries each choice made
  // on this page.
  const { send, texts, code } = usePage();
  const theme = useTheme();
  // The choices only, not the live figures that come with each snapshot of a test.
  const kapo = useHolder(
    'kapo',
    (snapshot) => snapshot && { units: snapshot.units, scales: snapshot.scales },
    sameJson,
  );
  // Taken from the theme as a plain colour because the companion's mark puts it inside a `border`
  // string, where a palette name would not be resolved.
  const secondary = theme.palette.secondary.main;
  // Shared by the language and companion cards, so that both lie flat on the page: the shadow
  // goes, and so does the background image that Material UI lays over raised surfaces in dark
  // mode.
  const card = { bgcolor: 'background.default', boxShadow: 'none', backgroundImage: 'none', p: 0 } as const;

  // Until the first snapshot `kapo` is empty and both rows have no boxes, but their titles and all
  // below them are drawn already.
  return (
    <Box sx={{ px: '20px', overflowY: 'auto' }}>
      <Box sx={{ height: 5 }} />
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 300 }}>
        {texts.settings}
      </Typography>
      <Box sx={{ height: 20 }} />
      <Typography>{texts.unit}</Typography>
      <Box sx={{ height: 10 }} />
      <Box data-testid="unit-row" sx={{ display: 'flex' }}>
        {(kapo?.units ?? []).map((unit) => (
          <ChoiceBox
            key={unit.id}
            testId={`unit-${unit.display}`}
            selected={unit.selected}
            label={unit.display}
            color={unit.selected ? themeColors.black : themeColors.white}
            onClick={() => send({ type: 'changeUnit', id: unit.id })}
          />
        ))}
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography>{texts.scale}</Typography>
      <Box sx={{ height: 10 }} />
      <Box data-testid="scale-row" sx={{ display: 'flex' }}>
        {(kapo?.scales ?? []).map((scale) => (
          <ChoiceBox
            key={scale.id}
            testId={`scale-${scale.number}`}
            selected={scale.selected}
            label={String(scale.number)}
            // Dark on the primary fill, light on the background: both readable.
            color={scale.selected ? themeColors.black : theme.palette.text.primary}
            onClick={() => send({ type: 'changeScale', id: scale.id })}
          />
        ))}
      </Box>
      <ServerSourceSection />
      <Box sx={{ height: 5 }} />
      <Card sx={card}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 56 }}>
          <AppIcon name="language" sx={{ color: secondary }} />
          <Typography sx={{ flex: 1 }}>{texts.language}</Typography>
          <Select
            variant="standard"
            disableUnderline
            value={(pickerLanguages as readonly string[]).includes(code) ? code : ''}
            renderValue={(value: string) => (
              <Box
                component="span"
                sx={{ width: 100, display: 'inline-block', overflow: 'hidden', textOverflow: 'clip' }}
              >
                {languageName(value)}
              </Box>
            )}
            onChange={(event) => {
              // The event's value is a plain string; finding it in `pickerLanguages` gives it the
              // type the message needs. A value outside the list, such as the empty one used when
              // `code` is not offered, finds nothing.
              const chosen = pickerLanguages.find((c) => c === event.target.value);
              if (chosen) send({ type: 'setLocale', code: chosen });
            }}
            inputProps={{ 'data-testid': 'language-select', 'aria-label': texts.language }}
            SelectDisplayProps={{ 'data-testid': 'language-button' } as object}
          >
            {languageItems().map((item) => (
              <MenuItem key={item.code} value={item.code} data-testid={`language-${item.code}`}>
                <Box component="span" sx={{ width: 100, display: 'inline-block', overflow: 'hidden' }}>
                  {item.name}
                </Box>
              </MenuItem>
            ))}
          </Select>
        </Box>
      </Card>
      <Card sx={card}>
        <ButtonBase
          data-testid="companion"
          onClick={() => send({ type: 'launchCompanion' })}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            minHeight: 56,
            justifyContent: 'flex-start',
          }}
        >
          <Box
            sx={{
              border: `1px solid ${secondary}`,
              borderRadius: '100px',
              px: '10px',
              py: '5px',
              color: secondary,
              fontSize: 13,
              lineHeight: 1,
            }}
          >
            {companionMark}
          </Box>
          <Typography sx={{ flex: 1, textAlign: 'left' }}>{companionTitle}</Typography>
          <AppIcon name="downloadOutlined" sx={{ color: secondary }} />
        </ButtonBase>
      </Card>
      <Box sx={{ height: 20 }} />
    </Box>
  );
}
