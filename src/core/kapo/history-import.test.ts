/*
 * Exercises the batched import against an in-memory store: how rows are split into transactions,
 * and how the set of known keys keeps up when the store changes between batches. Each test feeds
 * rows through `add`, which stores whenever a batch fills, and `finish` stores any remainder.
 * Changes made directly on `resultBox` stand in for another writer.
 */
import { describe, expect, it } from 'vitest';
import { ResultModel } from '../models/result-model.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import type { CsvImport } from './history-csv.ts';
import { HistoryImport, type ImportOutcome } from './history-import.ts';

/** Rows of tests one minute apart, the first at `from` minutes. */
const rows = (count: number, from = 0): CsvImport[] =>
  Array.from({ length: count }, (_, i) => ({
    result: new ResultModel({ time: new Date(Date.UTC(2024, 0, 1, 0, from + i)), downloadSpeed: 10 }),
    extra: {},
  }));

/** A provider on a memory store whose transactions are counted. */
function counted() {
  const fixture = memoryKapo();
  let transactions = 0;
  const transaction = fixture.store.transaction.bind(fixture.store);
  // Counts the call, then delegates to the bound original, so batches still really run inside a
  // transaction.
  fixture.store.transaction = (action) => {
    transactions++;
    return transaction(action);
  };
  return { ...fixture, transactions: () => transactions };
}

describe('storing an import in batches', () => {
  it('stores each batch in a transaction of its own and tells its progress after each', () => {
    const { kapo, transactions } = counted();
    const told: ImportOutcome[] = [];
    const target = new HistoryImport(kapo, { batchRows: 2, progress: (done) => told.push(done) });
    for (const row of rows(5)) target.add(row);
    expect(target.finish()).toEqual({ added: 5, skipped: 0 });
    // Five rows in batches of two make 2 + 2 + 1; the last single row is stored by `finish`.
    expect(transactions()).toBe(3);
    expect(told.map((t) => t.added)).toEqual([2, 4, 5]);
    expect(kapo.resultBox.count()).toBe(5);
  });

  it('leaves out what another writer stored meanwhile, read inside the batch', () => {
    const { kapo } = memoryKapo();
    const file = rows(6);
    // Another import of the same file stores its rows while this one is between batches.
    const target = new HistoryImport(kapo, {
      batchRows: 2,
      progress: () => {
        // True only after the first batch, so the other writer stores minutes 2, 3 and 4 once. The
        // second batch (2, 3) is then skipped whole, and the third skips 4 and adds 5.
        if (kapo.resultBox.count() === 2) {
          kapo.resultBox.putMany(rows(3, 2).map((r) => new ResultModel({ ...r.result })));
        }
      },
    });
    for (const row of file) target.add(row);
    expect(target.finish()).toEqual({ added: 3, skipped: 3 });
    expect(kapo.resultBox.count()).toBe(6);
  });

  it('gathers the keys again when the history was deleted meanwhile', () => {
    const { kapo } = memoryKapo();
    kapo.resultBox.putMany(rows(2).map((r) => new ResultModel({ ...r.result })));
    const target = new HistoryImport(kapo, { batchRows: 1 });
    // The constructor has already gathered both keys; without a fresh gathering, both rows would
    // be skipped as duplicates.
    kapo.resultBox.removeAll();
    for (const row of rows(2)) target.add(row);
    expect(target.finish()).toEqual({ added: 2, skipped: 0 });
    expect(kapo.resultBox.count()).toBe(2);
  });

  it('stores nothing of a batch whose transaction fails', () => {
    const { kapo, store } = memoryKapo();
    const target = new HistoryImport(kapo, { batchRows: 2 });
    for (const row of rows(2)) target.add(row);
    store.boxOf<ResultModel>('ResultModel').failNext = new Error('disk full');
    // This row only waits in the batch; the next one fills it and meets the error.
    target.add(rows(1, 5)[0] as CsvImport);
    expect(() => target.add(rows(1, 6)[0] as CsvImport)).toThrow('disk full');
    expect(kapo.resultBox.count()).toBe(2);
  });
});
