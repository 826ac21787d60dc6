/**
 * The stored results as the screens read them, answered from the figures table: count and means
 * by SQLite, windows of rows newest first through the time index, a chart series grouped by
 * SQLite into buckets of time. Only the records of the rows asked for are decoded.
 */

import type Database from 'better-sqlite3';
import type {
  HistoryPoint,
  HistoryQuery,
  HistoryStats,
  ResultHistory,
  SideEntry,
} from '../../core/platform.ts';
import type { EntityBinding, EntityModel } from '../../core/store/binding.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { storeCall, type DamagedRecordReport } from './sqlite-box.ts';
import { entityTable, type SideTableLayout } from './store-schema.ts';
import { figuresKey, figuresOf, figuresTable, figuresWriter, UNTIMED } from './result-figures.ts';

/** Rows read at a time by `rows` and by `sync`: each read or write a short one. */
export const HISTORY_PAGE_ROWS = 2_000;

interface JoinedRow {
  id: number;
  sortTime: number;
  record: Buffer;
  data: unknown;
}

/** A result without a time and the place it keeps in the list (0: first). */
interface Untimed {
  row: JoinedRow;
  place: number;
}

/** Where a read of timed rows goes on from: the last row it gave. */
interface Cursor {
  sortTime: number;
  id: number;
}

/** A sum in ascending id order, one addition at a time, as a loop over the loaded results adds. */
const SUM_FUNCTION = 'tachyra_sum';

export class SqliteHistory<T> implements ResultHistory<T> {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #binding: EntityBinding<T>;
  readonly #entity: EntityModel;
  readonly #damaged: DamagedRecordReport;
  readonly #stats: Database.Statement<[], { n: number; d: number; u: number; p: number }>;
  readonly #timedAt: Database.Statement<[number, number, number], JoinedRow>;
  readonly #timedAfter: Database.Statement<[number, number, number, number], JoinedRow>;
  readonly #untimed: Database.Statement<[], JoinedRow>;
  readonly #above: Database.Statement<[number], number>;
  readonly #one: Database.Statement<[number], JoinedRow>;
  readonly #span: Database.Statement<[], { min: number | null; max: number | null }>;
  readonly #buckets: Database.Statement<
    { min: number; buckets: number; span: number },
    { t: number; d: number | null; u: number | null; c: number }
  >;
  readonly #counts: Database.Statement<[], { records: number; figures: number }>;
  readonly #unfigured: Database.Statement<[number, number], { id: number; record: Buffer }>;
  readonly #write: (row: ReturnType<typeof figuresOf>) => void;
  readonly #changes: Database.Statement<[], number>;

  constructor(
    db: Database.Database,
    file: string,
    binding: EntityBinding<T>,
    entity: EntityModel,
    side: SideTableLayout,
    damaged: DamagedRecordReport,
  ) {
    this.#db = db;
    this.#file = file;
    this.#binding = binding;
    this.#entity = entity;
    this.#damaged = damaged;
    db.aggregate(SUM_FUNCTION, {
      start: 0,
      step: (sum: number, value: number | null) => sum + (value ?? 0),
    });
    const records = entityTable(entity);
    const f = figuresTable;
    const joined =
      `SELECT f.${figuresKey} AS id, f.sort_time AS sortTime, e.record AS record, x.data AS data` +
      ` FROM ${f} f JOIN ${records} e ON e.id = f.${figuresKey}` +
      ` LEFT JOIN ${side.table} x ON x.${side.key} = f.${figuresKey}`;
    const newestFirst = `ORDER BY f.sort_time DESC, f.${figuresKey} DESC`;
    this.#stats = db.prepare(
      `SELECT COUNT(*) AS n, ${SUM_FUNCTION}(download) AS d, ${SUM_FUNCTION}(upload) AS u,` +
        ` ${SUM_FUNCTION}(ping) AS p FROM (SELECT download, upload, ping FROM ${f} ORDER BY ${figuresKey})`,
    );
    this.#timedAt = db.prepare(`${joined} WHERE f.sort_time >= ? ${newestFirst} LIMIT ? OFFSET ?`);
    this.#timedAfter = db.prepare(
      `${joined} WHERE f.sort_time >= ? AND (f.sort_time, f.${figuresKey}) < (?, ?) ${newestFirst} LIMIT ?`,
    );
    this.#untimed = db.prepare(`${joined} WHERE f.sort_time = ${UNTIMED} ORDER BY f.${figuresKey} DESC`);
    this.#above = db.prepare<[number], number>(`SELECT COUNT(*) FROM ${f} WHERE ${figuresKey} > ?`).pluck();
    this.#one = db.prepare(`${joined} WHERE f.${figuresKey} = ?`);
    this.#span = db.prepare(
      `SELECT MIN(sort_time) AS min, MAX(sort_time) AS max FROM ${f} WHERE sort_time > ${UNTIMED}`,
    );
    this.#buckets = db.prepare(
      `SELECT AVG(sort_time) AS t, AVG(download) AS d, AVG(upload) AS u, COUNT(*) AS c FROM ${f}` +
        ` WHERE sort_time > ${UNTIMED} GROUP BY CAST((sort_time - @min) * @buckets / (@span + 1) AS INTEGER)` +
        ` ORDER BY MIN(sort_time)`,
    );
    this.#counts = db.prepare(
      `SELECT (SELECT COUNT(*) FROM ${records}) AS records, (SELECT COUNT(*) FROM ${f}) AS figures`,
    );
    this.#unfigured = db.prepare(
      `SELECT e.id AS id, e.record AS record FROM ${records} e` +
        ` WHERE e.id > ? AND NOT EXISTS (SELECT 1 FROM ${f} f WHERE f.${figuresKey} = e.id)` +
        ` ORDER BY e.id LIMIT ?`,
    );
    this.#write = figuresWriter(db);
    this.#changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  version(): number {
    // Rows this connection has written since it opened: O(1), unlike counting the rows.
    return this.#read(() => this.#changes.get() ?? 0);
  }

  stats(): HistoryStats {
    const row = this.#read(() => this.#stats.get());
    const n = row?.n ?? 0;
    if (n === 0) return { count: 0, avgDownload: 0, avgUpload: 0, avgPing: 0 };
    return { count: n, avgDownload: row!.d / n, avgUpload: row!.u / n, avgPing: row!.p / n };
  }

  window(offset: number, limit: number): SideEntry<T>[] {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(limit) || limit <= 0) return [];
    const untimed = this.#untimedPlaces();
    const end = offset + limit;
    const before = untimed.filter((u) => u.place < offset).length;
    const inside = untimed.filter((u) => u.place >= offset && u.place < end);
    const timed = this.#read(() => this.#timedAt.all(UNTIMED + 1, limit - inside.length, offset - before));
    return this.#entries(interleave(timed, inside, offset, end));
  }

  *rows(query: HistoryQuery = {}): Iterable<SideEntry<T>> {
    const since = query.since?.getTime();
    let left = query.limit ?? Number.POSITIVE_INFINITY;
    if (left <= 0) return;
    for (const row of this.#placedRows(since, left)) {
      const [entry] = this.#entries([row]);
      if (entry === undefined) continue;
      yield entry;
      if (--left <= 0) return;
    }
  }

  /**
   * The rows newest first; from a date on, the results without a time are left out, else each
   * takes its place among the timed ones.
   */
  *#placedRows(since: number | undefined, wanted: number): Generator<JoinedRow> {
    const untimed = since === undefined ? this.#untimedPlaces() : [];
    const from = since === undefined || !Number.isFinite(since) ? UNTIMED + 1 : since;
    let place = 0;
    let u = 0;
    for (const row of this.#timedRows(from, wanted)) {
      for (let next = untimed[u]; next?.place === place; next = untimed[++u], place++) yield next.row;
      yield row;
      place++;
    }
    for (const { row } of untimed.slice(u)) yield row;
  }

  /** The timed rows from `from` on, newest first, read a page at a time; `wanted` bounds the first. */
  *#timedRows(from: number, wanted: number): Generator<JoinedRow> {
    let cursor: Cursor | undefined;
    for (;;) {
      const want = Math.min(HISTORY_PAGE_ROWS, Math.max(1, wanted));
      const page = this.#read(() =>
        cursor === undefined
          ? this.#timedAt.all(from, want, 0)
          : this.#timedAfter.all(from, cursor.sortTime, cursor.id, want),
      );
      yield* page;
      const last = page.at(-1);
      if (last === undefined || page.length < want) return;
      cursor = { sortTime: last.sortTime, id: last.id };
      wanted -= page.length;
    }
  }

  get(id: number): SideEntry<T> | undefined {
    if (!Number.isSafeInteger(id)) return undefined;
    const row = this.#read(() => this.#one.get(id));
    return row === undefined ? undefined : this.#entries([row])[0];
  }

  series(buckets: number): HistoryPoint[] {
    const count = Math.floor(buckets);
    if (!(count >= 1)) return [];
    const span = this.#read(() => this.#span.get());
    if (span?.min === null || span?.min === undefined || span.max === null) return [];
    const rows = this.#read(() =>
      this.#buckets.all({
        min: span.min as number,
        buckets: count,
        span: (span.max as number) - (span.min as number),
      }),
    );
    return rows.map((row) => ({ time: row.t, downloadSpeed: row.d, uploadSpeed: row.u, count: row.c }));
  }

  sync(): void {
    const counts = this.#read(() => this.#counts.get());
    if (counts === undefined || counts.records === counts.figures) return;
    let after = 0;
    for (;;) {
      const rows = this.#read(() => this.#unfigured.all(after, HISTORY_PAGE_ROWS));
      if (rows.length === 0) return;
      storeCall(this.#db, this.#file, 'write to', () =>
        this.#db
          .transaction(() => {
            for (const row of rows) {
              const object = this.#decode(row.id, row.record);
              if (object !== undefined) this.#write(figuresOf(row.id, object as ResultModel));
            }
          })
          .immediate(),
      );
      after = rows.at(-1)!.id;
    }
  }

  /** The untimed rows with the place each takes in the list: its rank among all ids, highest first. */
  #untimedPlaces(): Untimed[] {
    return this.#read(() => this.#untimed.all()).map((row) => ({ row, place: this.#above.get(row.id) ?? 0 }));
  }

  #entries(rows: readonly JoinedRow[]): SideEntry<T>[] {
    const entries: SideEntry<T>[] = [];
    for (const row of rows) {
      const object = this.#decode(row.id, row.record);
      if (object === undefined) continue;
      entries.push(typeof row.data === 'string' ? { object, data: row.data } : { object });
    }
    return entries;
  }

  #decode(id: number, record: Buffer): T | undefined {
    try {
      return this.#binding.objectFromFB(record);
    } catch (error) {
      this.#damaged(this.#entity.name, id, error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  #read<R>(action: () => R): R {
    return storeCall(this.#db, this.#file, 'read', action);
  }
}

/**
 * The list from place `from` on: each untimed row at its place, the timed rows in order in the
 * places between, up to place `end`.
 */
function interleave(
  timed: readonly JoinedRow[],
  untimed: readonly Untimed[],
  from: number,
  end: number,
): JoinedRow[] {
  const out: JoinedRow[] = [];
  let t = 0;
  let u = 0;
  for (let place = from; place < end; place++) {
    const next = untimed[u];
    if (next !== undefined && next.place === place) {
      out.push(next.row);
      u++;
    } else if (t < timed.length) out.push(timed[t++] as JoinedRow);
    else if (next !== undefined) {
      // No timed row is left: the untimed rows come in their order.
      out.push(next.row);
      u++;
    } else break;
  }
  return out;
}
