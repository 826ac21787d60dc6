/*
 * Draws the results tab: statistics cards, the history chart, the table of stored results, and the
 * buttons to export or delete them. `ResultScreen` reads the page context and the history snapshot
 * and hands both to the memoised `ResultView` as props, which does the drawing. Formatting is left
 * to the result rules; the view adds the type size that lets the table fit its column. Changes
 * travel the other way as commands, and the table follows when a new snapshot comes in.
 */
import { memo, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { Texts } from '../../core/l10n/texts.ts';
import type { Command, HistorySnapshot, ResultRow } from '../../protocol/messages.ts';
import type { Route } from '../page-context.ts';
import { themeColors } from '../../core/root/theme.ts';
import { usePage, useSnapshot } from '../page-context.ts';
import { AppIcon, type IconName } from '../icons.tsx';
import { ScrollRow } from '../controls/scroll-row.tsx';
import { statCards, tableHeaders, tableRow } from './result-rules.ts';
import { downloadHistoryCsv, wholeHistoryCsv, type WindowReader } from './history-export.ts';
import { HistoryChart } from '../controls/history-chart.tsx';
import { MoreRows } from '../controls/more-rows.tsx';
import { useFittedFontSize } from '../controls/fitted-font-size.ts';

/** One statistics card: icon, value and label, centred, 100 × 150. */
function _cntr({ icon, value, label }: { icon: IconName; value: string; label: string }) {
  // Called as a plain function from `map`, so the key belongs on the returned element; the icon
  // name serves, being different on each card.
  return (
    <Box
      key={icon}
      component="li"
      data-testid={`card-${icon}`}
      sx={{
        width: 100,
        height: 150,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
        borderRadius: 2,
        bgcolor: 'rgba(255,255,255,0.06)',
        px: 0.5,
      }}
    >
      <AppIcon name={icon} size={24} sx={{ color: 'primary.main' }} />
      <Typography data-testid="card-value" sx={{ fontSize: 20, fontWeight: 700 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.6, lineHeight: 1.2 }}>{label}</Typography>
    </Box>
  );
}

/** The statistics, the stored results newest first, and deleting them all. */
export function ResultScreen() {
  // The context is read here and not in `ResultView`, because a context read inside a memoised
  // component would redraw it whenever the context changes. The memo compares each prop by
  // identity, so it saves work only while these functions and texts stay the same objects between
  // draws.
  const { send, readResults, texts, push, width } = usePage();
  const history = useSnapshot('history');
  return (
    <ResultView
      history={history}
      send={send}
      readResults={readResults}
      texts={texts}
      push={push}
      width={width}
    />
  );
}

/** The table is wider than the column it stands in (it would scroll sideways). */
function tableCut(root: HTMLElement): boolean {
  // The test that `useFittedFontSize` is given for the table. There is no table while the spinner
  // shows, and that counts as not cut.
  const table = root.querySelector('table');
  // Both widths are whole pixels: a table of 360 in a column of 360 fits, one of 361 is over 360.5
  // and counts as cut.
  return table !== null && table.scrollWidth > root.clientWidth + 0.5;
}

/** Size of the speeds and ping in the table, logical pixels; headers and dates are 4 smaller. */
const CELL_SIZE = { largest: 18, smallest: 13 } as const;

/** Drawn again only when the history itself changed, not at each live update of a test. */
const ResultView = memo(function ResultView({
  history: kapo,
  send,
  readResults,
  texts,
  push,
  width,
}: {
  /**
   * Undefined until a snapshot has arrived; the view then shows the same spinner as for
   * `isLoading`.
   */
  history: HistorySnapshot | undefined;
  send: (command: Command) => void;
  /**
   * Passed on to the export alone; the table draws from `history.results`.
   */
  readResults: WindowReader;
  texts: Texts;
  push: (route: Route) => void;
  /**
   * Not used for layout: it only goes into the key of the font measurement below.
   */
  width: number;
}) {
  // This and the other hooks must stay above the early return for the spinner, since React needs
  // the same hooks in the same order on every draw.
  const [dialogOpen, setDialogOpen] = useState(false);
  // The whole table in the column, Ping included, where smaller type lets it fit (a phone of
  // 360 px); it scrolls sideways only beyond that.
  const tableBox = useRef<HTMLDivElement>(null);
  // Zero without a history. Being part of the key below, the count changes the key when the first
  // rows arrive, which is when there is something to measure.
  const rows = kapo?.results.length ?? 0;
  // The last argument changes with the language (through the headers), the page width or the
  // number of rows, each of which can alter whether the table fits. The result lies between 18 and
  // 13, so headers and dates, drawn 4 smaller, lie between 14 and 9.
  const cell = useFittedFontSize(
    tableBox,
    tableCut,
    CELL_SIZE.largest,
    CELL_SIZE.smallest,
    `${tableHeaders(texts).join(' ')} ${width} ${rows}`,
  );
  // Past this point `kapo` is known to be present, which the code below relies on without further
  // tests.
  if (!kapo || kapo.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  }
  // The route carries the record itself and not its id, so the detail page has nothing to look up.
  // Both the cells' clicks and the row's keys come through here.
  const nvi = (result: ResultRow): void => push({ name: 'detail', result });

  return (
    <Box sx={{ px: '20px', pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h1" component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
          {texts.resultStats}
        </Typography>
        <Button
          size="small"
          data-testid="export-results"
          startIcon={<AppIcon name="downloadOutlined" />}
          onClick={() => {
            // The text is put together asynchronously, and `void` marks that the click handler
            // does not wait for it. When the promise yields undefined there is no file to offer,
            // so nothing is downloaded.
            void wholeHistoryCsv(kapo, readResults).then((csv) => {
              if (csv !== undefined) downloadHistoryCsv(csv);
            });
          }}
          sx={{ ml: 'auto', flex: 'none', whiteSpace: 'nowrap', color: 'text.primary' }}
        >
          {texts.exportResults}
        </Button>
        <IconButton
          aria-label={texts.deleteButton}
          data-testid="delete-results"
          onClick={() => setDialogOpen(true)}
        >
          <AppIcon name="delete" sx={{ color: 'text.primary' }} />
        </IconButton>
      </Box>
      <Box sx={{ mt: 2 }}>
        <ScrollRow label={texts.resultStats} testId="stat-cards-scroll" sx={{ pb: 1 }}>
          <Box
            component="ul"
            data-testid="stat-cards"
            sx={{ display: 'flex', gap: '10px', m: 0, p: 0, listStyle: 'none', width: 'max-content' }}
          >
            {statCards(kapo, texts).map((card) => _cntr(card))}
          </Box>
        </ScrollRow>
      </Box>
      <HistoryChart results={kapo.results} series={kapo.chart} />
      <Box ref={tableBox} sx={{ mt: 2 }}>
        <ScrollRow label={texts.resultsTab} testId="result-table-scroll">
          <Table
            size="small"
            data-testid="result-table"
            sx={{
              '& td, & th': { px: '4px', whiteSpace: 'nowrap', fontSize: cell - 4 },
              '& td.speed': { fontSize: cell },
              '& td:first-of-type, & th:first-of-type': { pl: 0 },
              '& td:last-of-type, & th:last-of-type': { pr: '8px' },
            }}
          >
            <TableHead>
              <TableRow>
                {tableHeaders(texts).map((header) => (
                  <TableCell key={header} sx={{ fontWeight: 700 }}>
                    {header}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {kapo.results.map((result, i) => {
                // Formatted once per row; the cells below only place the strings, while `nvi` gets
                // the raw record.
                const row = tableRow(result);
                return (
                  <TableRow
                    key={result.id ?? `row-${i}`}
                    hover
                    data-testid="result-row"
                    tabIndex={0}
                    onKeyDown={(event) => {
                      // The focused row answers to Enter and Space like a button. Other keys must
                      // pass untouched, or Tab could no longer leave the row.
                      if (event.key !== 'Enter' && event.key !== ' ') return;
                      // Without this, Space would also scroll the page.
                      event.preventDefault();
                      nvi(result);
                    }}
                    sx={{
                      cursor: 'pointer',
                      // A row takes the focus only on the keyboard's way to its detail.
                      '&:focus': {
                        outline: '2px solid',
                        outlineColor: 'primary.main',
                        outlineOffset: -2,
                      },
                    }}
                  >
                    <TableCell onClick={() => nvi(result)}>
                      <AppIcon name={row.type} data-testid={`type-${row.type}`} size={22} />
                    </TableCell>
                    <TableCell onClick={() => nvi(result)} data-testid="cell-date">
                      <Box>{row.date[0]}</Box>
                      <Box>{row.date[1]}</Box>
                    </TableCell>
                    <TableCell onClick={() => nvi(result)} className="speed" data-testid="cell-download">
                      {row.download}
                    </TableCell>
                    <TableCell onClick={() => nvi(result)} className="speed" data-testid="cell-upload">
                      {row.upload}
                    </TableCell>
                    <TableCell onClick={() => nvi(result)} className="speed" data-testid="cell-ping">
                      {row.ping}
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </ScrollRow>
        <MoreRows history={kapo} send={send} />
      </Box>
      <Dialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        data-testid="delete-dialog"
        slotProps={{ paper: { sx: { bgcolor: themeColors.bar, backgroundImage: 'none' } } }}
      >
        <DialogTitle>{texts.deleteResults}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{texts.deleteResultsConfirm}</Typography>
          <Button
            variant="contained"
            onClick={() => {
              // Only this button deletes; closing the dialog in another way sends nothing. The
              // dialog closes at once, while the rows stay until a snapshot without them arrives.
              send({ type: 'deleteAll' });
              setDialogOpen(false);
            }}
          >
            {texts.deleteButton}
          </Button>
        </DialogContent>
      </Dialog>
    </Box>
  );
});
