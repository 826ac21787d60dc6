/*
 * Answers history queries by loading all results again at each call and computing in plain arrays,
 * with nothing cached. `window`, `rows` and `get` share one newest-first list with the side texts
 * joined in, while `stats` and `series` work on the loaded results directly.
 */
import type {
  HistoryPoint,
  HistoryQuery,
  HistoryStats,
  ResultHistory,
  SideEntry,
} from '../../src/core/platform.ts';
import type { ResultModel } from '../../src/core/models/result-model.ts';
import { newestFirst } from '../../src/core/kapo/history.ts';
import { finiteOr } from '../../src/core/kapo/measure.ts';

/**
 * The history computed over every loaded result, as the app did before the store answered it:
 * the reference the store's answers are held to, and the memory store's history.
 */
export class MemoryHistory implements ResultHistory<ResultModel> {
  constructor(
    private readonly load: () => ResultModel[],
    private readonly texts: () => ReadonlyMap<number, string>,
    private readonly writes: () => number,
  ) {}

  stats(): HistoryStats {
    const stored = this.load();
    // A missing value adds 0 but still counts in the divisor: 10, missing and 20 average 10. In
    // `series` the same three average 15.
    const mean = (field: (r: ResultModel) => number | undefined): number => {
      if (stored.length === 0) return 0;
      let sum = 0;
      for (const result of stored) sum += finiteOr(field(result), 0);
      return sum / stored.length;
    };
    return {
      count: stored.length,
      avgDownload: mean((r) => r.downloadSpeed),
      avgUpload: mean((r) => r.uploadSpeed),
      avgPing: mean((r) => r.ping),
    };
  }

  window(offset: number, limit: number): SideEntry<ResultModel>[] {
    return this.#ordered().slice(offset, offset + limit);
  }

  rows(query: HistoryQuery = {}): Iterable<SideEntry<ResultModel>> {
    // The bound is inclusive. Once it is given, results without a time drop out; without it they
    // stay.
    const since = query.since?.getTime();
    const rows = this.#ordered().filter(
      ({ object }) => since === undefined || (object.time !== undefined && object.time.getTime() >= since),
    );
    // The limit applies after the filter, so it keeps the newest matches.
    return rows.slice(0, query.limit ?? rows.length);
  }

  get(id: number): SideEntry<ResultModel> | undefined {
    return this.#ordered().find(({ object }) => object.id === id);
  }

  series(buckets: number): HistoryPoint[] {
    const timed = this.load().filter((r) => r.time !== undefined);
    const times = timed.map((r) => (r.time as Date).getTime());
    if (timed.length === 0 || buckets < 1) return [];
    const min = Math.min(...times);
    const span = Math.max(...times) - min;
    const groups = new Map<number, ResultModel[]>();
    for (const r of timed) {
      // The `+ 1` keeps the latest result inside the last bucket and avoids 0/0 when all times are
      // equal. With times 0 to 99 and 4 buckets, 99 gives 3.96, so bucket 3; dividing by 99 would
      // give a fifth bucket.
      const b = Math.trunc((((r.time as Date).getTime() - min) * buckets) / (span + 1));
      groups.set(b, [...(groups.get(b) ?? []), r]);
    }
    const meanOf = (rs: ResultModel[], field: (r: ResultModel) => number | undefined): number | null => {
      // Results without the value are skipped; a group with none gives null, not 0.
      const set = rs.map(field).filter((v): v is number => finiteOr(v, undefined) !== undefined);
      return set.length === 0 ? null : set.reduce((a, b) => a + b, 0) / set.length;
    };
    // Sorted because the map holds groups in the order results were loaded. Empty buckets yield no
    // point, so fewer than `buckets` may come back.
    return [...groups.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, rs]) => ({
        time: meanOf(rs, (r) => r.time?.getTime()) as number,
        downloadSpeed: meanOf(rs, (r) => r.downloadSpeed),
        uploadSpeed: meanOf(rs, (r) => r.uploadSpeed),
        count: rs.length,
      }));
  }

  /**
   * Nothing to do: each answer already reads the current results.
   */
  sync(): void {}

  version(): number {
    return this.writes();
  }

  #ordered(): SideEntry<ResultModel>[] {
    const texts = this.texts();
    return newestFirst(this.load()).map((object) => {
      // Without a stored text the entry has no `data` key at all, rather than an undefined one.
      const data = object.id === undefined ? undefined : texts.get(object.id);
      return data === undefined ? { object } : { object, data };
    });
  }
}
