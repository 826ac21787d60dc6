import type { AppLocalizations } from '../../core/l10n/app-localizations.ts';
import { twoDecimals, twoDecimalsOrZero } from '../../core/format.ts';
import type { HistorySnapshot, ResultRow } from '../../protocol/messages.ts';
import { fromWire } from '../../protocol/messages.ts';
import { Globals } from '../../core/globals.ts';

export type CardIcon = 'total_test_taken' | 'av_down_speed' | 'av_up_speed' | 'ping';

/** The four statistics cards, in order. */
export function statCards(
  kapo: HistorySnapshot,
  texts: AppLocalizations,
): { icon: CardIcon; value: string; label: string }[] {
  const mean = (v: HistorySnapshot['avgDownload']): string => twoDecimals(fromWire(v) ?? 0);
  return [
    { icon: 'total_test_taken', value: String(kapo.testCount), label: texts.totalTestTaken },
    { icon: 'av_down_speed', value: mean(kapo.avgDownload), label: texts.averageDownloadSpeed },
    { icon: 'av_up_speed', value: mean(kapo.avgUpload), label: texts.averageUploadSpeed },
    { icon: 'ping', value: mean(kapo.avgPing), label: texts.averagePingMs },
  ];
}

/** Column headers of the result table. */
export function tableHeaders(texts: AppLocalizations): string[] {
  return [texts.typeLabel, texts.dateLabel, texts.download, texts.upload, texts.pingLabel];
}

export interface TableRow {
  /** Wi-Fi icon when `wifi` is true; the cellular icon when false or unset. */
  type: 'wifi' | 'cellular';
  /** "dd.MM.yy" over "HH:mm"; empty for a record without a time. */
  date: [string, string];
  download: string;
  upload: string;
  ping: string;
}

export function tableRow(result: ResultRow): TableRow {
  const time = result.time === null ? undefined : new Date(result.time);
  return {
    type: result.wifi === true ? 'wifi' : 'cellular',
    date: time ? [Globals.shortDate(time), Globals.clock(time)] : ['', ''],
    download: twoDecimalsOrZero(fromWire(result.downloadSpeed)),
    upload: twoDecimalsOrZero(fromWire(result.uploadSpeed)),
    ping: twoDecimalsOrZero(fromWire(result.ping)),
  };
}
