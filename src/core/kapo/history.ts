import type { ResultModel } from '../models/result-model.ts';
import type { Box, HistoryStats, ResultHistory, SideEntry, SideTable } from '../platform.ts';
import { readResultExtra, type ResultExtra } from './result-extra.ts';

/**
 * Results that `read` loads into `results`, newest first: the whole history of a few years of
 * daily tests; past it the list is the newest this many, and the rest is read by window.
 */
export const LOADED_RESULTS = 500;

/** The loaded history of the controller and the box it is read from. */
export interface HistoryHost {
  isLoading: boolean;
  results: ResultModel[];
  resultExtras: ReadonlyMap<number, ResultExtra>;
  readonly resultBox: Box<ResultModel>;
  readonly resultExtraTable: SideTable<ResultModel>;
  readonly resultHistory: ResultHistory<ResultModel>;
  unitInit(): void;
  scaleInit(): void;
  read(): void;
  notifyListeners(): void;
}

/**
 * Makes sure the default units and scales are stored, then loads the newest stored results
 * (all of a history up to `LOADED_RESULTS`) into `results`, newest first, with their extras.
 * Notifies nobody.
 */
export function read(kapo: HistoryHost): void {
  kapo.unitInit();
  kapo.scaleInit();
  kapo.isLoading = true;
  kapo.resultHistory.sync();
  const loaded = kapo.resultHistory.window(0, LOADED_RESULTS);
  kapo.resultExtras = extrasOf(loaded);
  kapo.results = loaded.map((entry) => entry.object);
  kapo.isLoading = false;
}

/** The extras of read entries by id; a text that cannot be read costs its extras, never the row. */
export function extrasOf(entries: readonly SideEntry<ResultModel>[]): Map<number, ResultExtra> {
  const extras = new Map<number, ResultExtra>();
  for (const { object, data } of entries) {
    if (object.id !== undefined && data !== undefined) extras.set(object.id, readResultExtra(data));
  }
  return extras;
}

/** Up to `limit` results from place `offset` of the whole history (0: newest), with their extras. */
export function resultWindow(
  kapo: Pick<HistoryHost, 'resultHistory'>,
  offset: number,
  limit: number,
): SideEntry<ResultModel>[] {
  return kapo.resultHistory.window(offset, limit);
}

/**
 * Newest first by when the test ran, so that an older test stored later (an import) lists among
 * the others rather than on top; results of one time by the highest id, the most recently
 * stored, first. A record without a time cannot be placed by it: it keeps its place in the
 * order of the ids, and the timed ones fill the other places. For the results a test stores as
 * it ends, this is the order of their ids.
 */
export function newestFirst(results: readonly ResultModel[]): ResultModel[] {
  const byId = [...results].sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
  // Stable: results of one time stay in the order of their ids.
  const timed = byId
    .filter((r) => r.time !== undefined)
    .sort((a, b) => (b.time?.getTime() ?? 0) - (a.time?.getTime() ?? 0));
  let next = 0;
  return byId.map((r) => (r.time === undefined ? r : (timed[next++] as ResultModel)));
}

/** What a loaded result keeps beyond its record; `{}` for none. */
export function extraOf(kapo: Pick<HistoryHost, 'resultExtras'>, result: ResultModel): ResultExtra {
  return (result.id === undefined ? undefined : kapo.resultExtras.get(result.id)) ?? {};
}

/**
 * The count and the means of every stored result, computed by the store: a mean over all of
 * them, an unset figure counting as 0, one that is not finite (NaN or an infinity in an old or
 * damaged record) as unset, so one such record cannot make the mean itself not finite; 0
 * without results. Megabits per second and milliseconds.
 */
export function stats(kapo: Pick<HistoryHost, 'resultHistory'>): HistoryStats {
  return kapo.resultHistory.stats();
}

/** Number of stored results. */
export function testCount(kapo: HistoryHost): number {
  return stats(kapo).count;
}

/** Mean download speed of the stored results, megabits per second. */
export function avgDownload(kapo: HistoryHost): number {
  return stats(kapo).avgDownload;
}

/** Mean upload speed of the stored results, megabits per second. */
export function avgUpload(kapo: HistoryHost): number {
  return stats(kapo).avgUpload;
}

/** Mean ping of the stored results, milliseconds. */
export function avgPing(kapo: HistoryHost): number {
  return stats(kapo).avgPing;
}

/** Removes every stored result, reloads (which stores the defaults again if needed) and notifies. */
export function deleteAll(kapo: HistoryHost): void {
  kapo.resultBox.removeAll();
  kapo.read();
  kapo.notifyListeners();
}
