/**
 * Storing the results of an imported CSV, in batches: each batch is one transaction that reads
 * what the store has gained since the last (another import's rows included) while it holds the
 * write lock, leaves out the tests the store holds already, and stores the rest. A batch of a
 * few thousand rows holds the lock for a few tens of milliseconds, so that a test that ends
 * during a long import is stored, and nothing of the history is ever held but its keys.
 */
import type { ResultModel } from '../models/result-model.ts';
import type { Box, ObjectStore, SideTable } from '../platform.ts';
import type { CsvImport, CsvResult } from './history-csv.ts';
import { readResultsCsv } from './history-csv.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { writeResultExtra } from './result-extra.ts';

/** Rows stored in one transaction. */
export const IMPORT_BATCH_ROWS = 2_000;

/** Stored results read at a time while their keys are gathered. */
const KEY_PAGE = 5_000;

/** Two results are the same test when their time and every figure agree. */
function sameTestKey(r: CsvResult): string {
  return [r.time?.getTime(), r.downloadSpeed, r.uploadSpeed, r.ping, r.jitter, r.loss].map(String).join(' ');
}

export interface ImportOutcome {
  /** Results stored by the import. */
  added: number;
  /** Rows left out because the store (or an earlier row) holds the same test. */
  skipped: number;
}

/** Where an import stores: the store (for its transactions), the result box and its side table. */
export type ImportTarget = Pick<KapoProvider, 'store' | 'resultBox' | 'resultExtraTable'>;

export class HistoryImport implements ImportOutcome {
  readonly #store: ObjectStore;
  readonly #box: Box<ResultModel>;
  readonly #table: SideTable<ResultModel>;
  readonly #batchRows: number;
  /** Told after each stored batch. */
  readonly #progress: (outcome: ImportOutcome) => void;
  #pending: CsvImport[] = [];
  /** The keys of the stored results (and of this file's rows), as of `#knownCount` and `#lastId`. */
  #keys = new Set<string>();
  #knownCount = 0;
  #lastId = 0;
  added = 0;
  skipped = 0;

  constructor(
    target: ImportTarget,
    options: { batchRows?: number; progress?: (outcome: ImportOutcome) => void } = {},
  ) {
    this.#store = target.store;
    this.#box = target.resultBox;
    this.#table = target.resultExtraTable;
    this.#batchRows = options.batchRows ?? IMPORT_BATCH_ROWS;
    this.#progress = options.progress ?? (() => {});
    // Gathered outside the lock; each batch then reads only what came since.
    this.#gatherKeys();
  }

  /** Takes the next row of the file; a full batch is stored. */
  add(row: CsvImport): void {
    this.#pending.push(row);
    if (this.#pending.length >= this.#batchRows) this.#storeBatch();
  }

  /** Stores what is left and tells what the import did. */
  finish(): ImportOutcome {
    if (this.#pending.length > 0) this.#storeBatch();
    return { added: this.added, skipped: this.skipped };
  }

  #storeBatch(): void {
    const batch = this.#pending;
    this.#pending = [];
    this.#store.transaction(() => {
      this.#catchUp();
      const fresh: CsvImport[] = [];
      const keys = new Set<string>();
      // From the batch's last row: rows of one time written newest first keep their order.
      for (const row of batch.reverse()) {
        const key = sameTestKey(row.result);
        if (this.#keys.has(key) || keys.has(key)) continue;
        keys.add(key);
        fresh.push(row);
      }
      const ids = this.#table.putMany(
        fresh.map(({ result, extra }) => ({ object: result, data: writeResultExtra(extra) })),
      );
      // Under the lock nobody else wrote: the new ids are the highest, the count ours to add.
      for (const key of keys) this.#keys.add(key);
      for (const id of ids) this.#lastId = Math.max(this.#lastId, id);
      this.#knownCount += ids.length;
      this.added += fresh.length;
      this.skipped += batch.length - fresh.length;
    });
    this.#progress({ added: this.added, skipped: this.skipped });
  }

  /**
   * Adds the keys of what the store gained since the last look. When it also lost some (a
   * history deleted meanwhile), the keys are gathered again from the start.
   */
  #catchUp(): void {
    const before = this.#knownCount;
    const gained = this.#readAfter(this.#lastId);
    if (this.#box.count() !== before + gained) this.#gatherKeys();
  }

  #gatherKeys(): void {
    this.#keys = new Set();
    this.#knownCount = 0;
    this.#lastId = 0;
    this.#readAfter(0);
  }

  /** Reads the keys of the results above `afterId`, a page at a time; returns how many. */
  #readAfter(afterId: number): number {
    let read = 0;
    for (let page = this.#box.getPage(afterId, KEY_PAGE); page.length > 0;) {
      for (const result of page) {
        this.#keys.add(sameTestKey(result));
        this.#lastId = Math.max(this.#lastId, result.id ?? 0);
      }
      read += page.length;
      page = page.length < KEY_PAGE ? [] : this.#box.getPage(this.#lastId, KEY_PAGE);
    }
    this.#knownCount += read;
    return read;
  }
}

/**
 * Stores the results of a whole CSV text that the store does not hold yet, then reloads the
 * history and notifies. A malformed file throws a `ResultCsvError` before anything is stored.
 */
export function importResultsCsv(kapo: KapoProvider, text: string): ImportOutcome {
  const rows = readResultsCsv(text);
  const target = new HistoryImport(kapo);
  for (const row of rows) target.add(row);
  const outcome = target.finish();
  kapo.read();
  kapo.notifyListeners();
  return outcome;
}
