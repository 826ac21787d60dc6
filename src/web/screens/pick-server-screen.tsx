/*
 * Draws the server picker from two live snapshots: `ispn` brings the list and the choice, `source`
 * tells whether Measurement Lab is in use. The page keeps no copy of either, so typing only sends
 * a command, and the rows change when the snapshot does. A tap sends the chosen row and closes the
 * page. A server that carries an `mlab` place gets the shared Measurement Lab row; any other shows
 * sponsor, name and distance.
 */
import {
  Box,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useHolder, usePage } from '../page-context.ts';
import { TitleBar } from '../controls/title-bar.tsx';
import { AppIcon } from '../icons.tsx';
import { distanceText } from './tachyra-rules.ts';
import { MlabListTitle, MlabRowContent, SelectedMark } from './mlab-server-row.tsx';

/**
 * Choosing the test server by hand. The app holds the list and the search's
 * one-second debounce; the field only holds its text while the page is open.
 */
export function PickServerScreen() {
  const { send, texts, pageTexts, pop } = usePage();
  // Until the snapshot holds a list this is an empty one, so the page shows the "no servers found"
  // text instead of failing on `list.length`.
  const list = useHolder('ispn', (ispn) => ispn?.ispnList) ?? [];
  // The highlight of a Measurement Lab row goes by this id, that of any other row by
  // `selectedIndex`; both stay null while nothing is chosen.
  const selectedId = useHolder('ispn', (ispn) => ispn?.selectedServer?.id ?? null);
  const selectedIndex = useHolder('ispn', (ispn) => ispn?.selectedIndex ?? null);
  // Decides only the title above the list. Each row goes by its own `mlab` field instead.
  const mlab = useHolder('source', (source) => source?.source === 'mlab');
  return (
    <Box
      data-testid="picker"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title={texts.changeServer} onBack={pop} />
      <Box sx={{ height: 10 }} />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search"
          type="search"
          onChange={(event) => send({ type: 'searchChanged', text: event.target.value.slice(0, 200) })}
          slotProps={{
            htmlInput: { 'data-testid': 'search', maxLength: 200, 'aria-label': 'Search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="search" sx={{ color: 'grey.500' }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& input::placeholder': { color: 'grey.500', opacity: 1 } }}
        />
      </Box>
      {mlab && <MlabListTitle />}
      {list.length === 0 && (
        <Typography
          role="status"
          data-testid="no-servers"
          sx={{ textAlign: 'center', mt: 4, color: 'text.secondary', fontSize: 16 }}
        >
          {pageTexts.noServersFound}
        </Typography>
      )}
      <List data-testid="server-list" sx={{ flex: 1, overflowY: 'auto' }}>
        {list.map((server, index) => (
          <ListItem key={`${index}-${server.id ?? ''}`} disablePadding>
            <ListItemButton
              data-testid="server-row"
              selected={server.mlab !== null ? server.id === selectedId : index === selectedIndex}
              aria-current={index === selectedIndex ? 'true' : undefined}
              onClick={() => {
                // The index counts in the list as drawn here; the id goes along with it and may be
                // missing, which the row key allows for too. The page closes at once, without
                // waiting for an answer.
                send({ type: 'selectServer', index, id: server.id });
                pop();
              }}
            >
              {server.mlab ? (
                <MlabRowContent place={server.mlab} selected={server.id === selectedId} />
              ) : (
                <>
                  <ListItemText
                    primary={server.sponsor ?? ''}
                    secondary={server.name ?? ''}
                    slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
                  />
                  <Typography data-testid="distance" sx={{ flex: 'none', ml: 1 }}>
                    {distanceText(server.distance)}
                  </Typography>
                  {index === selectedIndex && <SelectedMark />}
                </>
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
