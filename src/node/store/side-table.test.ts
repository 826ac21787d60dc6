/*
 * Runs the side table, which keeps one text per result, against real SQLite files in a temporary
 * folder. One group starts from a copied store that has no side table yet and checks that opening
 * adds it without changing the old records. The other starts from an empty store and checks that
 * texts are written, dropped, rolled back and removed together with their results. Some tests also
 * open the database file directly, to see or plant what the store's own methods would not show or
 * write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { ObjectStore } from '../../core/platform.ts';
import { StoreError } from '../../core/store/binding.ts';
import { resultBinding, unitBinding } from '../../core/store/store-model.ts';
import { ResultModel } from '../../core/models/result-model.ts';
import { openSqliteStore, storeFilePath } from './sqlite-store.ts';

/** A store written by the app before results kept anything beside their records: two results, one unit. */
const beforeSideTable = fileURLToPath(
  new URL('../../../test/fixtures/store/before-side-table/objects.sqlite3', import.meta.url),
);

let home: string;
let folder: string;
/**
 * Stores opened by the running test, closed in afterEach even when an assertion fails.
 */
const open: ObjectStore[] = [];

function openStore(): ObjectStore {
  const store = openSqliteStore(folder);
  open.push(store);
  return store;
}

function tables(): string[] {
  // Reads the file with a connection of its own, since opening it through the store would already
  // add the side table.
  const db = new Database(storeFilePath(folder), { readonly: true });
  try {
    return db
      .prepare(`SELECT name FROM sqlite_schema WHERE type IN ('table', 'trigger') ORDER BY name`)
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-side-'));
  folder = path.join(home, 'tachyraData22');
});

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so no store is carried into the next
  // test. Stores are closed before the folder that holds their files is removed.
  for (const store of open.splice(0)) store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a store written before the side table', () => {
  beforeEach(() => {
    // The outer beforeEach has already run and set the path, but it created only the home. Working
    // on a copy keeps the fixture in its old layout for later runs.
    fs.mkdirSync(folder);
    fs.copyFileSync(beforeSideTable, storeFilePath(folder));
  });

  it('opens with every record as it was and gains the side table', () => {
    expect(tables()).not.toContain('result_extra');
    const store = openStore();
    expect(
      store
        .box(resultBinding)
        .getAll()
        .map((r) => r.toJson()),
    ).toEqual([
      {
        id: 1,
        downloadSpeed: 93.5,
        uploadSpeed: 20.25,
        time: new Date(Date.UTC(2026, 11, 1, 9, 30)),
        ping: 12,
        jitter: 1.5,
        loss: 0,
        serverName: 'Alpha (Town)',
        ip: '10.0.0.1',
        wifiName: 'home',
        wifi: true,
      },
      {
        id: 2,
        downloadSpeed: 4.1,
        uploadSpeed: 3.9,
        time: new Date(Date.UTC(2026, 11, 2, 18, 0)),
        ping: 40,
        jitter: 2,
        loss: 20,
        serverName: 'Beta',
        ip: null,
        wifiName: null,
        wifi: false,
      },
    ]);
    expect(store.box(unitBinding).count()).toBe(1);
    // Old results have no text, so they are missing from the map instead of appearing with an
    // empty one.
    expect(store.sideTable(resultBinding).getAll()).toEqual(new Map());
    expect(tables()).toEqual(expect.arrayContaining(['result_extra', 'result_extra_removed']));
  });

  it('keeps a new result and its text beside the old ones, across a reopen', () => {
    const store = openStore();
    const [id] = store
      .sideTable(resultBinding)
      .putMany([{ object: new ResultModel({ downloadSpeed: 1 }), data: '{"network":"wired"}' }]);
    // The old store holds ids 1 and 2, and the side table puts the object through the box, which
    // hands out the next id, 3.
    expect(id).toBe(3);
    // afterEach closes this store once more, so close has to accept a second call.
    store.close();
    const again = openStore();
    expect(again.box(resultBinding).count()).toBe(3);
    expect(again.sideTable(resultBinding).getAll()).toEqual(new Map([[3, '{"network":"wired"}']]));
  });
});

describe('the side table of the results', () => {
  it('keeps each text under its result id, and an entry without text drops one kept before', () => {
    const store = openStore();
    const side = store.sideTable(resultBinding);
    const kept = new ResultModel({ ping: 1 });
    expect(
      side.putMany([
        { object: kept, data: '{"a":1}' },
        { object: new ResultModel({ ping: 2 }) },
        { object: new ResultModel({ ping: 3 }), data: '{"c":3}' },
      ]),
    ).toEqual([1, 2, 3]);
    expect(side.getAll()).toEqual(
      new Map([
        [1, '{"a":1}'],
        [3, '{"c":3}'],
      ]),
    );
    // The first putMany set id 1 on this object, so putting it again updates row 1 instead of
    // adding a fourth result. Its missing text deletes the one kept before.
    side.putMany([{ object: kept }]);
    expect(side.getAll()).toEqual(new Map([[3, '{"c":3}']]));
    expect(store.box(resultBinding).count()).toBe(3);
  });

  it('stores nothing of a batch whose result cannot be put, texts included', () => {
    const store = openStore();
    const bad = new ResultModel({ ping: 2 });
    // The box refuses negative ids with a StoreError. By then the first entry and its text are
    // already written, so only a rollback of the whole batch leaves both tables empty.
    bad.id = -1;
    expect(() =>
      store.sideTable(resultBinding).putMany([
        { object: new ResultModel({ ping: 1 }), data: '{"a":1}' },
        { object: bad, data: '{"b":2}' },
      ]),
    ).toThrow(StoreError);
    expect(store.box(resultBinding).count()).toBe(0);
    expect(store.sideTable(resultBinding).getAll()).toEqual(new Map());
  });

  it('goes with its results: removeAll leaves no text behind for the ids that follow', () => {
    const store = openStore();
    const side = store.sideTable(resultBinding);
    side.putMany([{ object: new ResultModel({ ping: 1 }), data: '{"a":1}' }]);
    // The box deletes from the result table alone, so the database itself has to drop the texts.
    // The count of 1 covers the deleted result and not its text.
    expect(store.box(resultBinding).removeAll()).toBe(1);
    expect(side.getAll()).toEqual(new Map());
  });

  it('leaves out a row whose text is not text', () => {
    const store = openStore();
    store.sideTable(resultBinding).putMany([{ object: new ResultModel({ ping: 1 }), data: '{}' }]);
    store.box(resultBinding).put(new ResultModel({ ping: 2 }));
    const db = new Database(storeFilePath(folder));
    // The x'..' literal is a blob, which the driver returns as a Buffer, and getAll keeps strings
    // only. Result 2 is put first so that the planted row belongs to an existing result.
    db.prepare(`INSERT INTO result_extra (result_id, data) VALUES (2, x'00ff')`).run();
    db.close();
    expect(store.sideTable(resultBinding).getAll()).toEqual(new Map([[1, '{}']]));
  });

  it('exists for the results only', () => {
    // openStore records the store before sideTable throws, so afterEach still closes it.
    expect(() => openStore().sideTable(unitBinding)).toThrow(/keeps nothing beside UnitModel/);
  });
});
