import { resultsCsv } from '../../core/kapo/history-csv.ts';
import { resultExtraFrom } from '../../core/kapo/result-extra.ts';
import { fromWire, type ResultRow } from '../../protocol/messages.ts';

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

/** Downloads the history's CSV through a Blob URL. */
export function downloadHistoryCsv(results: readonly ResultRow[]): void {
  const url = URL.createObjectURL(new Blob([historyCsv(results)], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = historyCsvName(new Date());
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the URL's bytes long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
