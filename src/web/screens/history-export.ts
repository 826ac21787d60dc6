import { resultsCsv } from '../../core/kapo/history-csv.ts';
import { resultExtraFrom } from '../../core/kapo/result-extra.ts';
import { MAX_WINDOW_ROWS, fromWire, type HistorySnapshot, type ResultRow } from '../../protocol/messages.ts';

/** The history's CSV from the rows the page shows: what `tachyra history --csv` writes. */
export function historyCsv(results: readonly ResultRow[]): string {
  return resultsCsv(
    results.map((r) => ({
      time: r.time === null ? undefined : new Date(r.time),
      downloadSpeed: fromWire(r.downloadSpeed),
      uploadSpeed: fromWire(r.uploadSpeed),
      ping: fromWire(r.ping),
      jitter: fromWire(r.jitter),
      loss: fromWire(r.loss),
      wifi: r.wifi ?? undefined,
      wifiName: r.wifiName ?? undefined,
      serverName: r.serverName ?? undefined,
      ip: r.ip ?? undefined,
      extra: resultExtraFrom(r.extra),
    })),
  );
}

/** `tachyra-history-YYYYMMDD.csv`, the local day of `now`. */
export function historyCsvName(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `tachyra-history-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.csv`;
}

/** Reads a window of the history from the app. */
export type WindowReader = (
  generation: number,
  offset: number,
  limit: number,
) => Promise<ResultRow[] | undefined>;

/**
 * The CSV of every result of `history`: the rows the page holds, then the rest read from the
 * app a window at a time, each window turned into its lines at once (the rows are not kept).
 * Undefined when the link went before the last window came.
 */
export async function wholeHistoryCsv(
  history: HistorySnapshot,
  read: WindowReader,
): Promise<string | undefined> {
  const parts = [historyCsv(history.results)];
  let offset = history.results.length;
  while (offset < history.testCount) {
    const rows = await read(history.generation, offset, MAX_WINDOW_ROWS);
    if (rows === undefined) return undefined;
    // The store has fewer results now (a delete meanwhile): what was read is the history.
    if (rows.length === 0) break;
    const csv = historyCsv(rows);
    parts.push(csv.slice(csv.indexOf('\n') + 1));
    offset += rows.length;
  }
  return parts.join('');
}

/** Downloads the history's CSV through a Blob URL. */
export function downloadHistoryCsv(csv: string): void {
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = historyCsvName(new Date());
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the URL's bytes long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
