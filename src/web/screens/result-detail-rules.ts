/*
 * Turns one stored result into the labels and values of the detail page, with no drawing of its
 * own. `detailEntries` builds a fixed run of entries, puts the latency under load between jitter
 * and network type where the record kept it, and appends the optional entries at the end. Figures
 * pass through `fromWire` before they are formatted, since a record can hold one as a word such as
 * 'NaN'.
 */
import type { AppLocalizations } from '../../core/l10n/app-localizations.ts';
import { twoDecimals, twoDecimalsOrZero } from '../../core/format.ts';
import { resultExtraFrom, type ResultExtra } from '../../core/kapo/result-extra.ts';
import type { LoadedLatency } from '../../core/kapo/loaded-latency.ts';
import type { ResultRow } from '../../protocol/messages.ts';
import { fromWire } from '../../protocol/messages.ts';
import { Globals } from '../../core/globals.ts';
import type { PageTexts } from '../../core/l10n/texts.ts';
import { networkName, resultNetwork } from './result-rules.ts';

/**
 * The entries of the detail page, in order; the Wi-Fi name only for a Wi-Fi result. A speed
 * that this device, not the link, held down carries a note saying so.
 */
export function detailEntries(
  result: ResultRow,
  texts: AppLocalizations,
  pageTexts: PageTexts,
): { label: string; value: string; note?: string }[] {
  // Read once here for the speed notes, the latency under load and the schedule entry.
  const extra = resultExtraFrom(result.extra);
  const limited = extra.deviceLimited;
  // Made to be spread into an entry: without a limit the entry gets no `note` key at all, which
  // the detail page's `'note' in entry` test relies on.
  const note = (phase: boolean | undefined) => (phase === true ? { note: pageTexts.speedLimited } : {});
  const entries = [
    {
      label: texts.dateLabel,
      value: result.time === null ? '' : Globals.dateFormString(new Date(result.time)),
    },
    { label: texts.ipLabel, value: result.ip ?? '' },
    { label: texts.serverNameLabel, value: result.serverName ?? '' },
    {
      label: texts.downloadSpeedLabel,
      value: `${twoDecimalsOrZero(fromWire(result.downloadSpeed))} Mbps`,
      ...note(limited?.download),
    },
    {
      label: texts.uploadSpeedLabel,
      value: `${twoDecimalsOrZero(fromWire(result.uploadSpeed))} Mbps`,
      ...note(limited?.upload),
    },
    { label: texts.latencyLabel, value: `${twoDecimalsOrZero(fromWire(result.ping))} ms` },
    { label: texts.jitterLabel, value: `${twoDecimalsOrZero(fromWire(result.jitter))} ms` },
    ...loadedEntries(extra.loaded, texts, pageTexts),
    { label: texts.typeLabel, value: networkName(resultNetwork(result)) },
  ];
  // False and null both leave the entry out; a Wi-Fi result without a stored name still gets it,
  // with an empty value.
  if (result.wifi === true) entries.push({ label: texts.wifiNameLabel, value: result.wifiName ?? '' });
  if (extra.scheduled === true)
    entries.push({ label: pageTexts.startedByLabel, value: pageTexts.startedBySchedule });
  return entries;
}

/** The latency while the download and while the upload ran, for a result that kept them. */
function loadedEntries(
  loaded: ResultExtra['loaded'],
  texts: AppLocalizations,
  pageTexts: PageTexts,
): { label: string; value: string }[] {
  // Gives a list of one or none, so the caller can spread it without a test. A median of 398.25
  // and a jitter of 5 become "398.25 ms (Jitter: 5.00 ms)" in English; the label brings its own
  // colon and blank.
  const entry = (label: string, latency: LoadedLatency | undefined) =>
    latency === undefined
      ? []
      : [
          {
            label,
            value: `${twoDecimals(latency.medianMs)} ms (${texts.jitterLabel}${twoDecimals(latency.jitterMs)} ms)`,
          },
        ];
  return [
    ...entry(pageTexts.loadedDownloadLabel, loaded?.download),
    ...entry(pageTexts.loadedUploadLabel, loaded?.upload),
  ];
}
