import { ListItemText, Typography } from '@mui/material';
import { ownTextsFor } from '../../core/l10n/texts.ts';
import type { ServerRow } from '../../protocol/messages.ts';
import { usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';
import { mlabRowTexts } from './source-rules.ts';

/** The picker's line above a list of Measurement Lab servers (Locate's answer, nearest first). */
export function MlabListTitle() {
  const { code } = usePage();
  return (
    <Typography
      component="h2"
      data-testid="mlab-list-title"
      sx={{ px: 2, pt: 1.5, fontSize: 14, color: 'text.secondary', lineHeight: '20px' }}
    >
      {ownTextsFor(code).source.nearestMlab}
    </Typography>
  );
}

/**
 * A Measurement Lab server in the picker: city and country over its machine (the machine alone
 * without a location), and a mark on the selected one: the best-server pick's, or the user's.
 * Locate gives no distance, so none is shown.
 */
export function MlabRowContent({
  place,
  selected,
}: {
  place: NonNullable<ServerRow['mlab']>;
  selected: boolean;
}) {
  const row = mlabRowTexts(place);
  return (
    <>
      <ListItemText
        primary={row.title}
        secondary={row.line}
        slotProps={{
          primary: { 'data-testid': 'server-place' } as object,
          secondary: { sx: { color: 'text.secondary' }, 'data-testid': 'server-machine' } as object,
        }}
      />
      {selected && <SelectedMark />}
    </>
  );
}

/** The mark of the selected server in a picker row, of either source. */
export function SelectedMark() {
  const { code } = usePage();
  return (
    <AppIcon
      name="check"
      size={22}
      titleAccess={ownTextsFor(code).source.selected}
      data-testid="server-selected"
      sx={{ color: 'primary.main', flex: 'none', ml: 1 }}
    />
  );
}
