/**
 * The speed curves of stored results that detail pages have asked for. A result's curve is
 * kept with its extras but left out of the history's rows (a few kilobytes each, times the
 * whole history at every reload); a detail page asks for its result's curve, and the last
 * few asked for are in this holder's snapshot, so that two pages on two results keep theirs.
 */
import { ChangeNotifier } from '../core/notifier.ts';
import type { ResultExtra } from '../core/kapo/result-extra.ts';
import type { StoredCurvesSnapshot } from '../protocol/messages.ts';

/** How many results' curves the snapshot holds at most. */
export const STORED_CURVES_KEPT = 4;

/** What the holder reads: the extras of the loaded history, by result id. */
export interface CurveSource {
  readonly resultExtras: ReadonlyMap<number, ResultExtra>;
}

export class StoredCurves extends ChangeNotifier {
  #ids: number[] = [];
  #cached: { extras: unknown; ids: readonly number[]; snapshot: StoredCurvesSnapshot } | undefined;

  constructor(private readonly source: CurveSource) {
    super();
  }

  /** A detail page shows the result `id`; its curve (or that it has none) goes into the snapshot. */
  request(id: number): void {
    if (this.#ids.at(-1) === id) return;
    this.#ids = [...this.#ids.filter((kept) => kept !== id), id].slice(-STORED_CURVES_KEPT);
    this.notifyListeners();
  }

  /** The same object until the ids asked for or the loaded history change. */
  snapshot(): StoredCurvesSnapshot {
    const extras = this.source.resultExtras;
    if (this.#cached?.extras === extras && this.#cached.ids === this.#ids) return this.#cached.snapshot;
    const snapshot: StoredCurvesSnapshot = {
      curves: this.#ids.map((id) => ({ id, curve: extras.get(id)?.curve ?? null })),
    };
    this.#cached = { extras, ids: this.#ids, snapshot };
    return snapshot;
  }
}

/** A row's extras as the history sends them: without the curve, which `StoredCurves` sends on request. */
export function rowExtra(extra: ResultExtra): Omit<ResultExtra, 'curve'> {
  if (extra.curve === undefined) return extra;
  const { curve, ...rest } = extra;
  void curve;
  return rest;
}
