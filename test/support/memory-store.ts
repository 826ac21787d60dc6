import { Builder } from 'flatbuffers';
import type { Box, ObjectStore, ResultHistory, SideEntry, SideTable } from '../../src/core/platform.ts';
import type { ResultModel } from '../../src/core/models/result-model.ts';
import { MemoryHistory } from './memory-history.ts';
import type { EntityBinding } from '../../src/core/store/binding.ts';
import { StoreError, UniqueViolationError } from '../../src/core/store/binding.ts';

interface Row {
  record: Uint8Array;
  unique: Readonly<Record<string, string | number>>;
}

/**
 * A box kept in memory with the store's rules: each object is kept as its
 * record (so reads build new objects through the binding), ids ascend and are
 * never handed out twice, new ids are written back, unique properties are
 * enforced, and a failing put or putMany stores nothing.
 */
export class MemoryBox<T> implements Box<T> {
  #rows = new Map<number, Row>();
  #lastId = 0;
  /** Calls by kind, for tests that count transactions. */
  readonly calls = { getAll: 0, put: 0, putMany: 0, removeAll: 0 };
  /** When set, the next write call throws it (once). */
  failNext: Error | undefined;

  constructor(private readonly binding: EntityBinding<T>) {}

  getAll(): T[] {
    this.calls.getAll++;
    return [...this.#rows.keys()]
      .sort((a, b) => a - b)
      .map((id) => this.binding.objectFromFB((this.#rows.get(id) as Row).record));
  }

  getPage(afterId: number, limit: number): T[] {
    return this.getAll()
      .filter((object) => this.binding.getId(object) > afterId)
      .slice(0, limit);
  }

  count(): number {
    return this.#rows.size;
  }

  /** What the box holds now, for `restore` when a store transaction fails. */
  snapshot(): () => void {
    const rows = this.#rows;
    const texts = new Map(this.sideTexts);
    return () => {
      this.#rows = rows;
      this.sideTexts.clear();
      for (const [id, text] of texts) this.sideTexts.set(id, text);
    };
  }

  put(object: T): number {
    this.calls.put++;
    return this.#transaction((rows) => this.#putInto(rows, object));
  }

  putMany(objects: readonly T[]): number[] {
    this.calls.putMany++;
    if (objects.length === 0) return [];
    return this.#transaction((rows) => objects.map((object) => this.#putInto(rows, object)));
  }

  removeAll(): number {
    this.calls.removeAll++;
    const n = this.#transaction((rows) => {
      const n = rows.size;
      rows.clear();
      return n;
    });
    this.sideTexts.clear();
    return n;
  }

  /** The box's side table: texts by id, which go with their objects. */
  readonly sideTexts = new Map<number, string>();

  /** Puts the objects, then keeps their texts; a failing put keeps nothing. */
  putWithTexts(entries: readonly SideEntry<T>[]): number[] {
    const ids = this.putMany(entries.map((e) => e.object));
    entries.forEach(({ data }, i) => {
      const id = ids[i] as number;
      if (data === undefined) this.sideTexts.delete(id);
      else this.sideTexts.set(id, data);
    });
    return ids;
  }

  /** Runs `work` on a copy of the rows; keeps the copy only when it returns. */
  #transaction<R>(work: (rows: Map<number, Row>) => R): R {
    const error = this.failNext;
    if (error !== undefined) {
      this.failNext = undefined;
      throw error;
    }
    // Ids handed out by a failed transaction are not handed out again: they
    // may already have been written back into the caller's objects.
    const rows = new Map(this.#rows);
    const result = work(rows);
    this.#rows = rows;
    return result;
  }

  #putInto(rows: Map<number, Row>, object: T): number {
    const entity = this.binding.model.name;
    const given = this.binding.getId(object);
    if (!Number.isSafeInteger(given) || given < 0) throw new StoreError(`${entity}: bad id ${String(given)}`);
    const unique = this.binding.uniqueValues(object);
    for (const [property, value] of Object.entries(unique)) {
      for (const [id, other] of rows) {
        if (id !== given && other.unique[property] === value)
          throw new UniqueViolationError(entity, property);
      }
    }
    const id = given === 0 ? ++this.#lastId : given;
    this.#lastId = Math.max(this.#lastId, id);
    if (given === 0) this.binding.setId(object, id);
    const builder = new Builder(256);
    this.binding.objectToFB(builder, object);
    rows.set(id, { record: builder.asUint8Array().slice(), unique });
    return id;
  }
}

/** An object store in memory: one `MemoryBox` per entity. */
export class MemoryStore implements ObjectStore {
  readonly boxes = new Map<string, MemoryBox<unknown>>();
  /** How often `box` was asked. */
  boxRequests = 0;
  closed = false;

  box<T>(binding: EntityBinding<T>): Box<T> {
    this.boxRequests++;
    let box = this.boxes.get(binding.model.name);
    if (box === undefined) {
      box = new MemoryBox(binding as EntityBinding<unknown>);
      this.boxes.set(binding.model.name, box);
    }
    return box as MemoryBox<T>;
  }

  sideTable<T>(binding: EntityBinding<T>): SideTable<T> {
    const box = this.box(binding) as MemoryBox<T>;
    return {
      putMany: (entries) => box.putWithTexts(entries),
      getAll: () => new Map(box.sideTexts),
    };
  }

  history<T>(binding: EntityBinding<T>): ResultHistory<T> {
    const box = this.box(binding) as MemoryBox<T>;
    return new MemoryHistory(
      () => box.getAll() as ResultModel[],
      () => box.sideTexts,
      () => box.calls.put + box.calls.putMany + box.calls.removeAll,
    ) as unknown as ResultHistory<T>;
  }

  transaction<R>(action: () => R): R {
    const restores = [...this.boxes.values()].map((box) => box.snapshot());
    try {
      return action();
    } catch (error) {
      for (const restore of restores) restore();
      throw error;
    }
  }

  /** Set by a test to stand for another process's write; `changedElsewhere` tells it once. */
  writtenElsewhere = false;

  changedElsewhere(): boolean {
    const changed = this.writtenElsewhere;
    this.writtenElsewhere = false;
    return changed;
  }

  /** The box of an entity by name, typed for tests. */
  boxOf<T>(name: string): MemoryBox<T> {
    const box = this.boxes.get(name);
    if (box === undefined) throw new Error(`no box ${name} yet`);
    return box as MemoryBox<T>;
  }

  close(): void {
    this.closed = true;
  }
}
