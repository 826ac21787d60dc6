import type { AppLocalizations } from '../../core/l10n/app-localizations.ts';
import { twoDecimals, twoDecimalsOrZero } from '../../core/format.ts';
import type { HistorySnapshot, ResultRow } from '../../protocol/messages.ts';
import { fromWire } from '../../protocol/messages.ts';
import { Globals } from '../../core/globals.ts';
import { networkOf, resultExtraFrom } from '../../core/kapo/result-extra.ts';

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

/**
 * The network of a stored result as the results show it: Wi-Fi, a cable (kept beside the
 * record), else mobile data, which is what a result without the kept kind has always shown.
 */
export function resultNetwork(result: Pick<ResultRow, 'wifi' | 'extra'>): 'wifi' | 'cellular' | 'wired' {
  const kind = networkOf(result.wifi, resultExtraFrom(result.extra));
  return kind === 'wifi' || kind === 'wired' ? kind : 'cellular';
}

/**
 * The words for a result's network: "Wifi", "Mobile" or "Wired", the same in every language, as
 * the first two have always been.
 */
export function networkName(kind: 'wifi' | 'cellular' | 'wired'): string {
  return kind === 'wifi' ? 'Wifi' : kind === 'wired' ? 'Wired' : 'Mobile';
}

export interface TableRow {
  /** Wi-Fi icon when `wifi` is true; the cable icon for a kept wired network; else the cellular icon. */
  type: 'wifi' | 'cellular' | 'wired';
  /** "dd.MM.yy" over "HH:mm"; empty for a record without a time. */
  date: [string, string];
  download: string;
  upload: string;
  ping: string;
}

export function tableRow(result: ResultRow): TableRow {
  const time = result.time === null ? undefined : new Date(result.time);
  return {
    type: resultNetwork(result),
    date: time ? [Globals.shortDate(time), Globals.clock(time)] : ['', ''],
    download: twoDecimalsOrZero(fromWire(result.downloadSpeed)),
    upload: twoDecimalsOrZero(fromWire(result.uploadSpeed)),
    ping: twoDecimalsOrZero(fromWire(result.ping)),
  };
}
