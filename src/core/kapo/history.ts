import type { ResultModel } from '../models/result-model.ts';
import type { Box, SideTable } from '../platform.ts';
import { finiteOr } from './measure.ts';
import { readResultExtras, type ResultExtra } from './result-extra.ts';

/** The loaded history of the controller and the box it is read from. */
export interface HistoryHost {
  isLoading: boolean;
  results: ResultModel[];
  resultExtras: ReadonlyMap<number, ResultExtra>;
  readonly resultBox: Box<ResultModel>;
  readonly resultExtraTable: SideTable<ResultModel>;
  unitInit(): void;
  scaleInit(): void;
  read(): void;
  notifyListeners(): void;
}

/**
 * Makes sure the default units and scales are stored, then loads every stored
 * result into `results`, newest first. Notifies nobody.
 */
export function read(kapo: HistoryHost): void {
  kapo.unitInit();
  kapo.scaleInit();
  kapo.isLoading = true;
  const stored = newestFirst(kapo.resultBox.getAll());
  kapo.resultExtras = readExtras(kapo);
  kapo.results = stored;
  kapo.isLoading = false;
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

/** The kept extras; a side table that cannot be read costs the extras, never the history. */
function readExtras(kapo: HistoryHost): Map<number, ResultExtra> {
  try {
    return readResultExtras(kapo.resultExtraTable.getAll());
  } catch {
    return new Map();
  }
}

/** What a loaded result keeps beyond its record; `{}` for none. */
export function extraOf(kapo: Pick<HistoryHost, 'resultExtras'>, result: ResultModel): ResultExtra {
  return (result.id === undefined ? undefined : kapo.resultExtras.get(result.id)) ?? {};
}

/** Number of stored results. */
export function testCount(kapo: HistoryHost): number {
  return kapo.resultBox.getAll().length;
}

/**
 * Mean of one field over every stored result, an unset value counting as 0; 0 without results.
 * A value that is not finite (NaN or an infinity in an old or damaged record) counts as unset,
 * so one such record cannot make the mean itself not finite.
 */
function mean(kapo: HistoryHost, field: (result: ResultModel) => number | undefined): number {
  const stored = kapo.resultBox.getAll();
  if (stored.length === 0) return 0;
  let sum = 0;
  for (const result of stored) sum += finiteOr(field(result), 0);
  return sum / stored.length;
}

/** Mean download speed of the stored results, megabits per second. */
export function avgDownload(kapo: HistoryHost): number {
  return mean(kapo, (r) => r.downloadSpeed);
}

/** Mean upload speed of the stored results, megabits per second. */
export function avgUpload(kapo: HistoryHost): number {
  return mean(kapo, (r) => r.uploadSpeed);
}

/** Mean ping of the stored results, milliseconds. */
export function avgPing(kapo: HistoryHost): number {
  return mean(kapo, (r) => r.ping);
}

/** Removes every stored result, reloads (which stores the defaults again if needed) and notifies. */
export function deleteAll(kapo: HistoryHost): void {
  kapo.resultBox.removeAll();
  kapo.read();
  kapo.notifyListeners();
}
