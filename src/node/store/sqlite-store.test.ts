/*
 * Tests the SQLite object store through its boxes, side table and transactions, and checks the
 * file behind them with raw connections of its own. The tests go from ordinary puts and reads,
 * through unique values, ids and reopening, to files the store must refuse without changing them.
 * The later groups need other actors: a writer process killed in the middle of a batch, a second
 * connection, a process holding the write lock, and a file system mounted read-only. Most tests
 * work in a fresh `folder` and register their stores in `open`, so that the hook after the test
 * can close them before deleting the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ByteBuffer } from 'flatbuffers';
import type { ObjectStore } from '../../core/platform.ts';
import type { EntityBinding, StoreModel } from '../../core/store/binding.ts';
import { StoreError, UniqueViolationError } from '../../core/store/binding.ts';
import { getStoreModel, resultBinding, scaleBinding, unitBinding } from '../../core/store/store-model.ts';
import { ResultModel } from '../../core/models/result-model.ts';
import { UnitModel } from '../../core/models/unit-model.ts';
import { ScaleModel } from '../../core/models/scale-model.ts';
import { openSqliteStore, storeFilePath } from './sqlite-store.ts';
import { entityTable } from './store-schema.ts';
import { mountTmpfs, sayWhyTmpfsSkipped, tmpfsUnavailable, type Tmpfs } from '../../../test/support/tmpfs.ts';

let home: string;
let folder: string;
const open: ObjectStore[] = [];

function openStore(model?: StoreModel): ObjectStore {
  const store = openSqliteStore(folder, model);
  open.push(store);
  return store;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-store-'));
  // Only the path is set: the folder does not exist yet, and opening the store has to create it.
  folder = path.join(home, 'tachyraData22');
});

afterEach(() => {
  for (const store of open.splice(0)) store.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because a put writes the new id into the object and tests
 * change the fields. Id 0 marks an object as not stored yet.
 */
const units = () => [
  new UnitModel(0, 'Mpbs', 'Mpbs', true),
  new UnitModel(0, 'MB/s', 'MB/s', false),
  new UnitModel(0, 'KB/s', 'KB/s', false),
];
const scales = () => [
  new ScaleModel(0, 50, false),
  new ScaleModel(0, 100, true),
  new ScaleModel(0, 500, false),
];

describe('boxes', () => {
  it('gives an empty list for an empty box, and the same box for the same binding', () => {
    const store = openStore();
    expect(store.box(resultBinding).getAll()).toEqual([]);
    expect(store.box(unitBinding).count()).toBe(0);
    expect(store.box(unitBinding)).toBe(store.box(unitBinding));
    expect(fs.existsSync(storeFilePath(folder))).toBe(true);
  });

  it('stores an unset ResultModel under a new id and reads it back with every other field unset', () => {
    const box = openStore().box(resultBinding);
    const result = new ResultModel();
    const id = box.put(result);
    expect(id).toBeGreaterThan(0);
    expect(result.id).toBe(id);
    // `toStrictEqual` also compares the class and tells a missing key from one set to undefined,
    // so the record read back must be a real ResultModel with nothing filled in by default.
    expect(box.getAll()).toStrictEqual([new ResultModel({ id })]);
  });

  it('returns new objects in ascending id order and replaces an object put under its own id', () => {
    const box = openStore().box(unitBinding);
    const stored = units();
    expect(box.putMany(stored)).toEqual([1, 2, 3]);
    expect(stored.map((u) => u.id)).toEqual([1, 2, 3]);
    const first = box.getAll();
    expect(first).toStrictEqual(stored);
    // A second read builds new objects, so changing one that was read earlier cannot alter what
    // later reads return.
    expect(box.getAll()[0]).not.toBe(first[0]);
    stored[0]!.selected = false;
    stored[2]!.selected = true;
    // Put in the order 3, 1 on purpose: replaced objects keep their ids, and the list still comes
    // back by id, not by the order of writing.
    box.putMany([stored[2]!, stored[0]!]);
    expect(box.getAll().map((u) => [u.id, u.value, u.selected])).toEqual([
      [1, 'Mpbs', false],
      [2, 'MB/s', false],
      [3, 'KB/s', true],
    ]);
    expect(box.putMany([])).toEqual([]);
    expect(box.count()).toBe(3);
  });

  it('keeps a record as the FlatBuffers table its binding writes, with the new id in slot 0', () => {
    const store = openStore();
    const time = new Date(2024, 0, 2, 3, 4, 5, 6);
    store.box(resultBinding).put(new ResultModel({ ping: 12.5, serverName: 'Izmir', time }));
    store.close();
    // The file is read past the store, so this pins the stored format itself. A change of slots
    // would still pass a round trip through the binding but would make existing files unreadable.
    const db = new Database(storeFilePath(folder), { readonly: true });
    const row = db.prepare(`SELECT id, record FROM ${entityTable(resultBinding.model)}`).get() as {
      id: number;
      record: Buffer;
    };
    db.close();
    const bb = new ByteBuffer(new Uint8Array(row.record));
    const table = bb.readUint32(0);
    // A FlatBuffers vtable starts with two 16-bit sizes, so the entry of slot n lies 4 + 2n bytes
    // in: slot 3 is at 10. `__offset` gives 0 for a field that was not written, which is how unset
    // fields are told apart below. Only slots 0, 3, 4 and 7 are filled here.
    const offset = (slot: number) => bb.__offset(table, 4 + 2 * slot);
    expect(Array.from({ length: 12 }, (_, slot) => offset(slot) !== 0)).toEqual([
      true,
      false,
      false,
      true,
      true,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    // 64-bit integers are read as BigInt, hence the conversion of the expected values.
    expect(bb.readInt64(table + offset(0))).toBe(BigInt(row.id));
    expect(bb.readInt64(table + offset(3))).toBe(BigInt(time.getTime()));
    expect(bb.readFloat64(table + offset(4))).toBe(12.5);
    expect(bb.__string(table + offset(7))).toBe('Izmir');
  });

  it.each([
    ['offsets outside the record', Buffer.from([8, 0, 0, 0, 1, 2])],
    ['random bytes', Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 197 + 91) & 0xff))],
    ['no bytes', Buffer.alloc(0)],
  ])('leaves out a record of %s, reports it once naming it and the file, and keeps it', (_what, bytes) => {
    const box = openStore().box(resultBinding);
    for (const ping of [1, 2, 3]) box.put(new ResultModel({ ping }));
    const side = new Database(storeFilePath(folder));
    // Written through a separate connection, since the store's own calls would only write a
    // well-formed record. Ids 1 and 3 stay intact around the damaged one.
    side.prepare(`UPDATE ${entityTable(resultBinding.model)} SET record = ? WHERE id = 2`).run(bytes);
    side.close();
    const reports: string[] = [];
    const store = openSqliteStore(folder, undefined, { reportDamaged: (m) => reports.push(m) });
    open.push(store);
    const reopened = store.box(resultBinding);
    expect(reopened.getAll().map((r) => [r.id, r.ping])).toEqual([
      [1, 1],
      [3, 3],
    ]);
    // Reading again leaves the record out again but must add no second report, so a screen that
    // reloads often does not repeat the message.
    expect(reopened.getAll()).toHaveLength(2);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`ResultModel 2 in "${storeFilePath(folder)}" is damaged`);
    // Writing goes on, and the damaged record stays as it was.
    reopened.put(new ResultModel({ ping: 4 }));
    // The bytes must be the ones planted above: the store neither deletes nor repairs what it
    // cannot read, so the data stays available for a rescue.
    const check = new Database(storeFilePath(folder), { readonly: true });
    const kept = check
      .prepare(`SELECT record FROM ${entityTable(resultBinding.model)} WHERE id = 2`)
      .pluck()
      .get() as Buffer;
    check.close();
    expect(Buffer.compare(kept, bytes)).toBe(0);
    expect(reopened.getAll().map((r) => r.id)).toEqual([1, 3, 4]);
  });

  it('refuses calls after close with a StoreError', () => {
    const store = openStore();
    const box = store.box(unitBinding);
    // The box was obtained before the close, so the error has to come from the call on it and not
    // from asking the store for a box.
    store.close();
    expect(() => box.getAll()).toThrow(StoreError);
  });
});

describe.each([
  [
    'UnitModel',
    'value',
    unitBinding as EntityBinding<unknown>,
    units,
    (u: UnitModel) => new UnitModel(0, u.value, 'other', false),
  ],
  [
    'ScaleModel',
    'number',
    scaleBinding as EntityBinding<unknown>,
    scales,
    (s: ScaleModel) => new ScaleModel(0, s.number, true),
  ],
] as const)('unique %s.%s', (entity, property, binding, defaults, twin) => {
  // The table mixes two entity types, so the helpers are cast to a common shape. `twinOf` gives a
  // new object with id 0 that repeats the unique value of its source, so that value is what makes
  // the put fail.
  const make = defaults as () => object[];
  const twinOf = twin as (o: object) => object;

  it('refuses a second object with a stored value, box unchanged, and takes the stored one again under its own id', () => {
    const box = openStore().box(binding);
    const stored = make();
    box.putMany(stored);
    const before = box.getAll();
    const copy = twinOf(stored[1]!);
    let error: unknown;
    try {
      box.put(copy);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UniqueViolationError);
    expect(error).toMatchObject({ entity, property });
    // A refused put must leave the object's id at 0. With an id left on it, the object would look
    // stored, and a later put would be taken as a replacement.
    expect(binding.getId(copy)).toBe(0);
    expect(box.getAll()).toStrictEqual(before);
    // An object does not clash with its own stored row: putting it again under its id succeeds and
    // the count stays at 3.
    expect(box.put(stored[1]!)).toBe(binding.getId(stored[1]!));
    expect(box.count()).toBe(3);
  });

  it('refuses to give a stored object the value of another one', () => {
    const box = openStore().box(binding);
    const stored = make();
    box.putMany(stored);
    const before = box.getAll();
    const moved = twinOf(stored[0]!);
    // The object now has the value of the first and the id of the third, so this is a replacement
    // that would leave two rows with one value. The check must cover updates as well as inserts.
    binding.setId(moved, binding.getId(stored[2]!));
    expect(() => box.put(moved)).toThrow(UniqueViolationError);
    expect(box.getAll()).toStrictEqual(before);
  });

  it.each([
    ['a stored object', true],
    ['the first of the list', false],
  ])('stores nothing of a putMany whose second object repeats the value of %s', (_, preStored) => {
    const box = openStore().box(binding);
    const [a, b, c] = make() as [object, object, object];
    // In both lists the second object fails, so the first has already been written and must be
    // rolled back, and the third is never reached.
    const list = preStored ? [b, twinOf(a), c] : [a, twinOf(a), b];
    if (preStored) box.put(a);
    const before = box.getAll();
    expect(() => box.putMany(list)).toThrow(UniqueViolationError);
    expect(box.getAll()).toStrictEqual(before);
    // The first object keeps the id it was given even though its row is gone, while the refused
    // one and the one after it stay at 0. With a stored object of id 1, the first of the list gets
    // 2 and the next put must get more than 2.
    const [first, second, third] = list.map((o) => binding.getId(o));
    expect(first).toBeGreaterThan(0);
    expect([second, third]).toEqual([0, 0]);
    // The id the rolled-back first object holds is never handed out again, so
    // putting that object later cannot replace another one.
    const next = box.put(c);
    expect(next).toBeGreaterThan(first!);
    expect(box.put(list[0]!)).toBe(first);
    expect(box.getAll().map((o) => binding.getId(o))).toEqual(
      [...before.map((o) => binding.getId(o)), first!, next].sort((x, y) => x - y),
    );
  });
});

describe('ids and reopening', () => {
  it('hands out ascending ids after removeAll, also across a reopen', () => {
    const store = openStore();
    const box = store.box(resultBinding);
    box.putMany([new ResultModel(), new ResultModel(), new ResultModel()]);
    expect(box.removeAll()).toBe(3);
    expect(box.getAll()).toEqual([]);
    // Ids 1 to 3 are used up although the box is empty. The next id therefore cannot come from the
    // highest one present, and the put after the reopen must give 5, not 1.
    expect(box.put(new ResultModel())).toBe(4);
    box.removeAll();
    store.close();
    expect(openStore().box(resultBinding).put(new ResultModel())).toBe(5);
  });

  it('keeps every box across a reopen', () => {
    const store = openStore();
    // `false` and the empty string are set values and must not come back as unset; the date checks
    // that milliseconds survive.
    const results = [
      new ResultModel({ ping: 1, wifi: false, wifiName: '' }),
      new ResultModel({ ip: '192.0.2.1', time: new Date(1700000000123) }),
    ];
    store.box(resultBinding).putMany(results);
    store.box(unitBinding).putMany(units());
    store.box(scaleBinding).putMany(scales());
    store.close();
    const again = openStore();
    expect(again.box(resultBinding).getAll()).toStrictEqual(results);
    // `units()` builds fresh objects with id 0, so the ids the store must have given, 1 to 3 in
    // order, are filled in before comparing. `results` needs no such step, as `putMany` set the
    // ids on those very objects.
    expect(again.box(unitBinding).getAll()).toStrictEqual(
      units().map((u, i) => Object.assign(u, { id: i + 1 })),
    );
    expect(again.box(scaleBinding).getAll()).toStrictEqual(
      scales().map((s, i) => Object.assign(s, { id: i + 1 })),
    );
  });
});

/**
 * Maps file names to hashes of their contents, so comparing two snapshots also shows a file that
 * was added or removed, such as a journal left behind.
 */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    fs.readdirSync(dir).map((name) => [
      name,
      createHash('sha256')
        .update(fs.readFileSync(path.join(dir, name)))
        .digest('hex'),
    ]),
  );
}

function otherModel(change: (model: StoreModel) => void): StoreModel {
  // The copy is deep, so `change` cannot touch the shared model that other tests use. Bindings are
  // taken out first because they carry methods, which `structuredClone` cannot copy, and are put
  // back afterwards.
  const model = structuredClone({ ...getStoreModel(), bindings: undefined }) as unknown as StoreModel;
  change(model);
  return { ...model, bindings: getStoreModel().bindings };
}

describe('opening a file that is not this store', () => {
  const ours = () => {
    const store = openSqliteStore(folder);
    store.box(unitBinding).putMany(units());
    store.close();
  };
  // A case holds its name, the step that prepares the file, the model to open it with (undefined
  // for the usual one) and the expected message. The preparation is a function because `folder` is
  // only known once the hook has run.
  const cases: [string, () => void, StoreModel | undefined, RegExp][] = [
    [
      'a file of random bytes',
      () => fs.writeFileSync(storeFilePath(folder), createHash('sha512').update('x').digest()),
      undefined,
      /damaged or not a database/,
    ],
    [
      'a SQLite file cut short',
      () => {
        ours();
        const file = storeFilePath(folder);
        // The cut keeps the start of the file, so it still has the header of a SQLite database;
        // the damage shows only when the rest is needed.
        fs.truncateSync(file, 6000);
      },
      undefined,
      /damaged or not a database/,
    ],
    [
      'another program’s SQLite database',
      () => {
        // A sound database, just not ours: it must be refused by its contents, and the note in it
        // must survive.
        const db = new Database(storeFilePath(folder));
        db.exec(`CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('keep me')`);
        db.close();
      },
      undefined,
      /database of another program/,
    ],
    [
      'a store of another uid',
      ours,
      otherModel((m) => void ((m.entities[1]!.properties[2]!.id as { uid: bigint }).uid = 1n)),
      /another model \(model\.UnitModel\.value\.id: "3:8838648575163728734" stored, "3:1" expected\)/,
    ],
    [
      'a store of another type code',
      ours,
      otherModel((m) => void ((m.entities[0]!.properties[3] as { type: number }).type = 6)),
      /another model \(model\.ResultModel\.time\.type: 10 stored, 6 expected\)/,
    ],
    [
      'a store of another last index id',
      ours,
      otherModel((m) => void (m.lastIndexId = { id: 3, uid: 9n })),
      /another model \(model\.lastIndexId/,
    ],
  ];

  it.each(cases)(
    'refuses %s with an error naming the file, and leaves it byte-identical',
    (_, prepare, model, message) => {
      // Some of the preparations write the file directly, without a store that would create the
      // folder for them.
      fs.mkdirSync(folder, { recursive: true });
      prepare();
      const before = snapshot(folder);
      let error: unknown;
      try {
        // If the open succeeds against expectation, the store is closed at once; `error` then
        // stays undefined and the checks below fail.
        openSqliteStore(folder, model).close();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(StoreError);
      expect((error as Error).message).toContain(storeFilePath(folder));
      expect((error as Error).message).toMatch(message);
      expect(snapshot(folder)).toEqual(before);
    },
  );

  it('opens the store again with its own model after refusing another', () => {
    openSqliteStore(folder)
      .box(unitBinding)
      .put(new UnitModel(0, 'Mpbs', 'Mpbs', true));
    expect(() =>
      openSqliteStore(
        folder,
        otherModel((m) => void (m.entities[2]!.flags = 1)),
      ),
    ).toThrow(StoreError);
    // The refused model must not have been written into the file, or the store would now turn away
    // its own model.
    expect(openStore().box(unitBinding).getAll()).toStrictEqual([new UnitModel(1, 'Mpbs', 'Mpbs', true)]);
  });

  it('refuses a store folder that is a file', () => {
    fs.writeFileSync(folder, 'not a folder');
    expect(() => openSqliteStore(folder)).toThrow(new RegExp(`Cannot create the store folder "${folder}"`));
    expect(fs.readFileSync(folder, 'utf8')).toBe('not a folder');
  });
});

describe('a process killed with SIGKILL during putMany', () => {
  const child = fileURLToPath(new URL('./put-many-child.ts', import.meta.url));
  const batch = 10_000;

  /** Runs the writer until it has committed `batches` more batches, then kills it at once. */
  function runAndKill(batches: number, delayMs: number): Promise<{ committed: number; inPutMany: boolean }> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, folder, String(batch), '200'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      let killed = false;
      proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Output arrives in chunks cut anywhere, so the whole text gathered so far is searched
        // again whenever more comes in.
        const committed = out.match(/^committed \d+$/gm)?.length ?? 0;
        // Strike once the next batch has gone into putMany.
        if (
          !killed &&
          committed >= batches &&
          /^begin \d+\n$/m.test(out.slice(out.lastIndexOf('committed')))
        ) {
          // Set before the timer starts, so that later output cannot schedule a second kill.
          killed = true;
          // A batch takes far longer than a few milliseconds: the kill lands inside it, at some depth.
          setTimeout(() => proc.kill('SIGKILL'), delayMs);
        }
      });
      proc.on('error', reject);
      proc.on('exit', (_, signal) => {
        // A writer that ends on its own has failed or finished too early; its error output goes
        // into the rejection, as nothing else would show the cause.
        if (signal !== 'SIGKILL') return reject(new Error(`writer ended without being killed: ${err}`));
        const lines = out.trim().split('\n');
        const lastCommitted = [...lines].reverse().find((l) => l.startsWith('committed'));
        // Batches are numbered from 0, so a last line of "committed 4" means five batches, and no
        // such line gives -1 + 1 = 0. The number is used rather than a count of lines because the
        // store still holds the batches of earlier runs.
        resolve({
          committed: Number(lastCommitted?.split(' ')[1] ?? -1) + 1,
          inPutMany: lines.at(-1)?.startsWith('begin') ?? false,
        });
      });
    });
  }

  it('leaves a store that opens and holds whole batches only', async () => {
    let struckInPutMany = 0;
    // The three runs share one folder, so later ones also write to a store that has been through a
    // kill. The different delays let the kill land at different depths of a batch.
    for (const [batches, delayMs] of [
      [1, 0],
      [2, 20],
      [1, 60],
    ] as const) {
      const { committed, inPutMany } = await runAndKill(batches, delayMs);
      if (inPutMany) struckInPutMany++;
      const store = openSqliteStore(folder);
      const results = store.box(resultBinding).getAll();
      store.close();
      const sizes = new Map<string, number>();
      // The server name serves as the mark of a batch, so a group smaller than 10,000 would be a
      // batch stored in part.
      for (const r of results) sizes.set(r.serverName!, (sizes.get(r.serverName!) ?? 0) + 1);
      expect([...sizes.values()].every((n) => n === batch)).toBe(true);
      // Every batch reported as committed is there; at most the one in flight is not.
      expect(sizes.size).toBeGreaterThanOrEqual(committed);
      // One more than reported is allowed: the kill can fall after the commit but before the
      // writer's message about it.
      expect(sizes.size).toBeLessThanOrEqual(committed + 1);
      expect(results.map((r) => r.id)).toEqual([...results.map((r) => r.id)].sort((a, b) => a! - b!));
    }
    // Without one kill inside `putMany` the checks above would pass without having tested an
    // interrupted write.
    expect(struckInPutMany).toBeGreaterThan(0);
  });
});

describe('pages, transactions and changes made elsewhere', () => {
  it('reads a box a page at a time, ascending id', () => {
    const box = openStore().box(resultBinding);
    box.putMany([1, 2, 3, 4, 5].map((ping) => new ResultModel({ ping })));
    expect(box.getPage(0, 2).map((r) => r.id)).toEqual([1, 2]);
    expect(box.getPage(2, 2).map((r) => r.id)).toEqual([3, 4]);
    // The last page is short, and a page past the end is an empty list rather than an error, so a
    // reader can stop on either.
    expect(box.getPage(4, 2).map((r) => r.ping)).toEqual([5]);
    expect(box.getPage(5, 2)).toEqual([]);
  });

  it("undoes a whole transaction, the side table and the boxes' own transactions in it included", () => {
    const store = openStore();
    const box = store.box(resultBinding);
    const table = store.sideTable(resultBinding);
    box.put(new ResultModel({ ping: 1 }));
    expect(() =>
      store.transaction(() => {
        // The count inside the transaction sees the row put before it. Both writes that follow
        // complete their own inner transactions, and the error thrown afterwards must still undo
        // them.
        expect(box.count()).toBe(1);
        table.putMany([{ object: new ResultModel({ ping: 2 }), data: '{"network":"wired"}' }]);
        box.put(new ResultModel({ ping: 3 }));
        throw new Error('changed its mind');
      }),
    ).toThrow('changed its mind');
    expect(box.getAll().map((r) => r.ping)).toEqual([1]);
    expect(table.getAll()).toEqual(new Map());
    // `transaction` hands back what its callback returns, here the list with one new id. The store
    // must also be usable again after the rollback.
    expect(store.transaction(() => table.putMany([{ object: new ResultModel({ ping: 4 }) }]))).toHaveLength(
      1,
    );
    expect(box.count()).toBe(2);
  });

  it("tells another connection's commits, never its own writes", () => {
    const watching = openStore();
    const other = openStore();
    expect(watching.changedElsewhere()).toBe(false);
    watching.box(resultBinding).put(new ResultModel({ ping: 1 }));
    expect(watching.changedElsewhere()).toBe(false);
    other.box(resultBinding).put(new ResultModel({ ping: 2 }));
    expect(watching.changedElsewhere()).toBe(true);
    // Asking also takes note of the change: the same commit is told once, and the next call gives
    // false until another connection commits again.
    expect(watching.changedElsewhere()).toBe(false);
  });
});

describe('another process holding the write lock', () => {
  /** Starts a process that takes the store's write lock and holds it `holdMs` (until killed when undefined). */
  async function holdLock(holdMs?: number): Promise<{ done: Promise<void>; kill(): void }> {
    // Runs as plain CommonJS through `node -e`, where `process.argv[1]` is the first argument
    // after the script, not a script path. BEGIN IMMEDIATE takes the write lock without writing
    // anything. A negative hold time leaves only the interval, which keeps the process alive until
    // it is killed.
    const script = `
      const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.exec('BEGIN IMMEDIATE');
      process.stdout.write('locked\\n');
      const hold = Number(process.argv[2]);
      if (hold >= 0) setTimeout(() => { db.exec('COMMIT'); db.close(); }, hold);
      else setInterval(() => {}, 1000);
    `;
    const proc = spawn(process.execPath, ['-e', script, storeFilePath(folder), String(holdMs ?? -1)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const done = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    // Waits for the word that the lock is taken; going on earlier would let the test write before
    // there is a lock to wait for. A holder that ends first rejects instead of leaving the test
    // hanging.
    await new Promise<void>((resolve, reject) => {
      proc.stdout.once('data', () => resolve());
      proc.once('exit', (code) => reject(new Error(`the lock holder ended (${code})`)));
    });
    return { done, kill: () => proc.kill('SIGKILL') };
  }

  it('is waited for: a put made while it is held is stored once it is let go', async () => {
    openStore()
      .box(resultBinding)
      .put(new ResultModel({ ping: 1 }));
    const holder = await holdLock(300);
    const box = openStore().box(resultBinding);
    // The call blocks this process while it waits, so its return already means the lock was
    // released and the row stored.
    box.put(new ResultModel({ ping: 2 }));
    await holder.done;
    expect(box.getAll().map((r) => r.ping)).toEqual([1, 2]);
  });

  it('fails a put that outwaits the busy timeout, naming the file and the lock', async () => {
    // Opened before the lock is taken, so that only the put meets it. The short timeout makes the
    // put give up soon, while the holder, started without a time, keeps the lock until killed.
    const box = openSqliteStore(folder, undefined, { busyTimeoutMs: 50 }).box(resultBinding);
    const holder = await holdLock();
    try {
      expect(() => box.put(new ResultModel({ ping: 2 }))).toThrow(
        `Cannot write to the store "${storeFilePath(folder)}": database is locked (SQLITE_BUSY)`,
      );
    } finally {
      holder.kill();
      // Waits for the exit itself, as the lock goes only when the process is gone.
      await holder.done;
    }
    expect(box.getAll()).toEqual([]);
  });
});

sayWhyTmpfsSkipped('the store on a read-only file system');
describe.skipIf(tmpfsUnavailable !== undefined)('a store folder on a read-only file system', () => {
  let fsMount: Tmpfs;
  beforeEach(() => {
    fsMount = mountTmpfs(1024);
  });
  afterEach(() => fsMount.unmount());

  it('is refused as unwritable, not as damaged, naming the folder; the store is left as it was', () => {
    // The store lies on the mounted file system rather than in the shared `folder`, because only
    // the mount can be switched to read-only.
    const dir = path.join(fsMount.dir, 'tachyraData22');
    const store = openSqliteStore(dir);
    store.box(resultBinding).put(new ResultModel({ ping: 7 }));
    store.close();
    fsMount.readOnly();
    // Taken after the store was closed and the mount switched, so the comparison covers only what
    // the refused openings do.
    const before = snapshot(dir);
    expect(() => openSqliteStore(dir)).toThrow(
      `The store folder "${dir}" cannot be opened for writing: the file system is read-only (EROFS)`,
    );
    expect(() => openSqliteStore(dir)).not.toThrow(/damaged/);
    expect(snapshot(dir)).toEqual(before);
  });

  it('names the folder it cannot create', () => {
    fsMount.readOnly();
    // Neither `home` nor the folder in it exists on the mount, so the failure comes from creating
    // the folder, and the message must differ from the one for an existing store.
    const dir = path.join(fsMount.dir, 'home', 'tachyraData22');
    expect(() => openSqliteStore(dir)).toThrow(
      `Cannot create the store folder "${dir}": the file system is read-only (EROFS)`,
    );
  });
});
