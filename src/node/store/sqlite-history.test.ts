/*
 * Checks that the history answered by SQL from the stored figures agrees with one computed in
 * memory. The first two groups put the same results into a SQLite store and a MemoryStore and
 * compare count, means, rows and chart points, so the memory side supplies the expected answer.
 * The last group works on the SQLite store alone: paging, replaced and deleted results, the
 * version number, and figures that have to be filled in again. The tests share the folder in
 * `home` and the list `open`, which the hooks set up before a test and clear after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ObjectStore, SideEntry } from '../../core/platform.ts';
import { resultBinding } from '../../core/store/store-model.ts';
import { ResultModel, type ResultFields } from '../../core/models/result-model.ts';
import { openSqliteStore, storeFilePath } from './sqlite-store.ts';
import { HISTORY_PAGE_ROWS } from './sqlite-history.ts';
import { MemoryStore } from '../../../test/support/memory-store.ts';

let home: string;
const open: ObjectStore[] = [];

function openStore(): ObjectStore {
  const store = openSqliteStore(home);
  open.push(store);
  return store;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-history-'));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  // Stores are closed before the folder goes, since some platforms refuse to delete an open file.
  // A store that a test closed itself is closed a second time here, which `close` has to bear.
  for (const store of open.splice(0)) store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Minutes past 59 roll over into the next hour: at(60) is 01:00 UTC.
 */
const at = (minute: number): Date => new Date(Date.UTC(2026, 0, 1, 0, minute));
const result = (fields: Partial<ResultFields>): ResultModel => new ResultModel(fields);

/** The same results put (one at a time, in order) into the SQLite store and into the memory store. */
function bothWith(results: readonly Partial<ResultFields>[], texts: Record<number, string> = {}) {
  const sqlite = openStore();
  const memory = new MemoryStore();
  for (const store of [sqlite, memory]) {
    for (const [i, fields] of results.entries()) {
      const data = texts[i];
      store
        .sideTable(resultBinding)
        .putMany([data === undefined ? { object: result(fields) } : { object: result(fields), data }]);
    }
  }
  // Ids follow the order of the puts in both stores, which matters because ties in time and
  // results without a time are placed by id.
  return { sqlite: sqlite.history(resultBinding), memory: memory.history(resultBinding) };
}

const plain = (entries: Iterable<SideEntry<ResultModel>>) =>
  [...entries].map(({ object, data }) => ({ ...object.toJson(), data }));

const histories: [string, Partial<ResultFields>[]][] = [
  ['no results', []],
  ['one result with every figure', [{ time: at(1), downloadSpeed: 95.5, uploadSpeed: 12.25, ping: 14 }]],
  [
    'unset and non-finite figures (counted as 0) among set ones',
    [
      { time: at(1), downloadSpeed: 0.1, uploadSpeed: undefined, ping: Number.NaN },
      { time: at(2), downloadSpeed: Number.POSITIVE_INFINITY, uploadSpeed: 0.2, ping: 3.3 },
      { time: at(3), downloadSpeed: 0.7, uploadSpeed: Number.NEGATIVE_INFINITY, ping: 0.1 },
    ],
  ],
  [
    'an older test stored later, ties in time, and records without a time',
    [
      { time: at(1), downloadSpeed: 1 },
      { time: at(3), downloadSpeed: 2 },
      { downloadSpeed: 3 },
      { time: at(2), downloadSpeed: 4 },
      { time: at(3), downloadSpeed: 5 },
      {},
      { time: at(1), downloadSpeed: 6 },
      { downloadSpeed: 7 },
    ],
  ],
  [
    'figures whose sum depends on the order of the additions',
    [0.1, 0.2, 0.3, 1e16, 1, -1e16, 0.7].map((v, i) => ({
      time: at(60 - i),
      downloadSpeed: v,
      uploadSpeed: v / 3,
      ping: v * 7,
    })),
  ],
];

describe.each(histories)('the store answers as the loaded history would: %s', (_name, results) => {
  // `toEqual` allows no rounding, so the additions must run in the same order on both sides. In
  // the last history the downloads added by ascending id give 0.7, because 1e16 swallows the small
  // values before it and the 1 after it; added from the other end they give 0.6.
  it('has the same count and means, to the last bit', () => {
    const { sqlite, memory } = bothWith(results);
    expect(sqlite.stats()).toEqual(memory.stats());
  });

  it('lists the same rows in the same order, in every window and streamed', () => {
    const { sqlite, memory } = bothWith(results, { 1: '{"network":"wired"}' });
    const all = plain(memory.rows());
    expect(plain(sqlite.rows())).toEqual(all);
    // In the mixed history the untimed ids 8, 6 and 3 hold places 0, 2 and 5, and the whole list
    // is 8, 5, 6, 2, 4, 3, 7, 1. The window [2, 5] must skip one timed row, read three (2, 4, 7)
    // and weave in 6 and 3, giving 6, 2, 4, 3, 7. The window at 20 lies past the end and must be
    // empty.
    for (const [offset, limit] of [
      [0, 1],
      [0, 3],
      [1, 2],
      [2, 5],
      [5, 10],
      [20, 3],
    ] as const) {
      expect(plain(sqlite.window(offset, limit))).toEqual(all.slice(offset, offset + limit));
    }
    for (const limit of [1, 2, 4]) expect(plain(sqlite.rows({ limit }))).toEqual(all.slice(0, limit));
    // The bound is inclusive, and giving one leaves out results without a time: the mixed history
    // keeps ids 5, 2 and 4.
    const since = at(2);
    expect(plain(sqlite.rows({ since }))).toEqual(plain(memory.rows({ since })));
    for (const entry of memory.rows())
      expect(plain([sqlite.get(entry.object.id ?? 0)!])).toEqual(plain([entry]));
    expect(sqlite.get(999)).toBeUndefined();
  });
});

// The chart's means are SQLite's AVG, which adds with compensation: the case built to tell one
// order of additions from another is left out here.
describe.each(histories.slice(0, -1))(
  'the chart series is that of the loaded history: %s',
  (_name, results) => {
    it('has a point per bucket of time with its means', () => {
      const { sqlite, memory } = bothWith(results);
      // With times at minutes 1, 2 and 3, two buckets put minutes 1 and 2 into the first point and
      // minute 3 into the second. A hundred buckets outnumber the results; empty ones give no
      // point.
      for (const buckets of [1, 2, 100]) expect(sqlite.series(buckets)).toEqual(memory.series(buckets));
    });
  },
);

describe('the stored figures', () => {
  it('streams a history longer than a page of reads, newest first, with each result once', () => {
    const store = openStore();
    // This makes 4,007 results over 500 distinct minutes, so eight or nine share a time. The
    // second page ends two rows into the nine at the earliest minute; a cursor on time alone would
    // lose the other seven.
    const n = HISTORY_PAGE_ROWS * 2 + 7;
    store
      .box(resultBinding)
      .putMany(
        Array.from({ length: n }, (_, i) =>
          result({ time: new Date(Date.UTC(2025, 0, 1) + (i % 500) * 60_000), ping: i }),
        ),
      );
    const rows = [...store.history(resultBinding).rows()].map(({ object }) => object);
    expect(new Set(rows.map((r) => r.id)).size).toBe(n);
    for (let i = 1; i < rows.length; i++) {
      const [a, b] = [rows[i - 1]!, rows[i]!];
      expect(
        a.time!.getTime() > b.time!.getTime() || (a.time!.getTime() === b.time!.getTime() && a.id! > b.id!),
      ).toBe(true);
    }
  });

  it('follow a replaced result and go with delete all, in one operation', () => {
    const store = openStore();
    const box = store.box(resultBinding);
    const history = store.history(resultBinding);
    const first = result({ time: at(1), downloadSpeed: 10 });
    box.putMany([first, result({ time: at(2), downloadSpeed: 30 })]);
    // `putMany` has given `first` its id, so the put below replaces it. The mean becomes (50 + 30)
    // / 2 = 40; a figure left at 10 would give 20.
    first.downloadSpeed = 50;
    box.put(first);
    expect(history.stats()).toMatchObject({ count: 2, avgDownload: 40 });
    box.removeAll();
    expect(history.stats()).toEqual({ count: 0, avgDownload: 0, avgUpload: 0, avgPing: 0 });
    expect(history.series(10)).toEqual([]);
  });

  it('tell a write of this process by their version, which reads leave as it is', () => {
    const store = openStore();
    const history = store.history(resultBinding);
    // Readings are taken at the start, after a put, after two reads and after a delete. The
    // version counts rows written by this connection, so only the writes may move it.
    const versions = [history.version()];
    store.box(resultBinding).put(result({ time: at(1) }));
    versions.push(history.version());
    history.stats();
    history.window(0, 10);
    versions.push(history.version());
    store.box(resultBinding).removeAll();
    versions.push(history.version());
    expect(versions[1]).not.toBe(versions[0]);
    expect(versions[2]).toBe(versions[1]);
    expect(versions[3]).not.toBe(versions[2]);
  });

  it('are filled for the records of a store written without them, which stay byte for byte', () => {
    const store = openStore();
    store
      .box(resultBinding)
      .putMany([result({ time: at(1), downloadSpeed: 8 }), result({ time: at(2), downloadSpeed: 4 })]);
    store.close();
    const db = new Database(storeFilePath(home));
    // The raw bytes are kept for the comparison after reopening: filling the figures may read the
    // records but must not rewrite them.
    const before = db.prepare('SELECT id, record FROM entity_1 ORDER BY id').all();
    // As an earlier version left the store: no figures table, no triggers.
    db.exec('DROP TABLE result_figures');
    db.close();
    const reopened = openStore();
    expect(reopened.history(resultBinding).stats()).toMatchObject({ count: 2, avgDownload: 6 });
    reopened.close();
    const after = new Database(storeFilePath(home), { readonly: true });
    expect(after.prepare('SELECT id, record FROM entity_1 ORDER BY id').all()).toEqual(before);
    after.close();
  });

  it('are filled again for a record that another build rewrote without them', () => {
    const store = openStore();
    store.box(resultBinding).putMany([result({ time: at(1), downloadSpeed: 8 })]);
    const db = new Database(storeFilePath(home));
    const { record } = db.prepare('SELECT record FROM entity_1').get() as { record: Buffer };
    // The bytes written are the ones just read, yet the update alone must remove the figures row.
    // The refill starts only when the counts of records and figures differ, so a stale row left in
    // place would go unnoticed.
    db.prepare('UPDATE entity_1 SET record = ?').run(record);
    expect(db.prepare('SELECT COUNT(*) AS n FROM result_figures').get()).toEqual({ n: 0 });
    db.close();
    const history = store.history(resultBinding);
    expect(history.stats()).toMatchObject({ count: 1, avgDownload: 8 });
  });
});
