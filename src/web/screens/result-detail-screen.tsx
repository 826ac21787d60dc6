/*
 * Draws the detail page of the one record passed in as a prop, subscribing to no snapshot for it.
 * The entries from the rules and the verdicts are joined into one list, each is drawn as a card,
 * and the stored curve closes the page.
 */
import { Box, Card, ListItem, ListItemText, Typography } from '@mui/material';
import type { ResultRow } from '../../protocol/messages.ts';
import { usePage } from '../page-context.ts';
import { TitleBar } from '../controls/title-bar.tsx';
import { detailEntries } from './result-detail-rules.ts';
import { StoredCurve } from './stored-curve.tsx';
import { verdictItems } from './verdict-rules.ts';
import { resultExtraFrom } from '../../core/kapo/result-extra.ts';

/** One entry: a card holding a list line, label over value (and its note, if any). */
function _card(value: string, label: string, key: number, note?: string) {
  // `_card` is called as a plain function, not used as a component, so the key has to sit on the
  // element it returns. The card is the `li` of the surrounding `ul`; the list line inside is a
  // `div`, as an `li` directly within an `li` would be invalid.
  return (
    <Card
      key={key}
      component="li"
      data-testid="detail-entry"
      elevation={0}
      sx={{ mb: 1, bgcolor: 'rgba(255,255,255,0.05)' }}
    >
      <ListItem component="div">
        <ListItemText
          primary={label}
          secondary={
            note === undefined ? (
              value
            ) : (
              <>
                {value}
                <Typography component="span" sx={{ display: 'block', fontSize: 12, color: 'warning.main' }}>
                  {note}
                </Typography>
              </>
            )
          }
          slotProps={{ secondary: { sx: { color: 'text.primary', opacity: 0.75 } } }}
        />
      </ListItem>
    </Card>
  );
}

/** Every kept detail of one stored result, built once from the record it was given. */
export function ResultDetailScreen({ result }: { result: ResultRow }) {
  const { texts, pageTexts, code, pop } = usePage();
  // Verdicts follow the details in the same list. Not every entry carries a `note`, hence the `in`
  // test before it is read below.
  const entries = [
    ...detailEntries(result, texts, pageTexts),
    ...verdictItems(resultExtraFrom(result.extra), code),
  ];
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title={texts.resultDetail} onBack={pop} />
      <Box component="ul" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1, m: 0, listStyle: 'none' }}>
        {entries.map((entry, i) =>
          _card(entry.value, entry.label, i, 'note' in entry ? entry.note : undefined),
        )}
        <StoredCurve result={result} />
      </Box>
    </Box>
  );
}
