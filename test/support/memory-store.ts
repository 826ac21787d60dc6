import type { Box, ObjectStore } from '../../src/core/platform.ts';
import type { EntityBinding } from '../../src/core/store/binding.ts';
import { PropertyFlags, StoreError, UniqueViolationError } from '../../src/core/store/binding.ts';

/** Unique properties by entity, for bindings whose model does not list them yet. */
const knownUnique: Readonly<Record<string, readonly string[]>> = {
  UnitModel: ['value'],
  ScaleModel: ['number'],
};

type Stored = Record<string, unknown> & { id?: number | undefined };

/** A copy with the same prototype; Dates copied too, so no object is shared with the caller. */
function copy<T>(object: T): T {
  const source = object as Stored;
  const out = Object.create(Object.getPrototypeOf(source) as object) as Stored;
  for (const [key, value] of Object.entries(source))
    out[key] = value instanceof Date ? new Date(value) : value;
  return out as T;
}

/**
 * A box kept in memory with the store's rules: ids ascend and are never
 * reused, new ids are written back, unique properties are enforced, and a
 * failing putMany stores nothing.
 */
export class MemoryBox<T> implements Box<T> {
  #rows = new Map<number, T>();
  #lastId = 0;
  /** Calls by kind, for tests that count transactions. */
  readonly calls = { getAll: 0, put: 0, putMany: 0, removeAll: 0 };
  /** When set, the next write call throws it (once). */
  failNext: Error | undefined;

  constructor(
    readonly entity: string,
    private readonly unique: readonly string[],
  ) {}

  getAll(): T[] {
    this.calls.getAll++;
    return [...this.#rows.keys()].sort((a, b) => a - b).map((id) => copy(this.#rows.get(id) as T));
  }

  count(): number {
    return this.#rows.size;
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
    return this.#transaction((rows) => {
      const n = rows.size;
      rows.clear();
      return n;
    });
  }

  /** Runs `work` on a copy of the rows; keeps the copy only when it returns. */
  #transaction<R>(work: (rows: Map<number, T>) => R): R {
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

  #putInto(rows: Map<number, T>, object: T): number {
    const record = object as Stored;
    const given = record.id ?? 0;
    if (!Number.isInteger(given) || given < 0)
      throw new StoreError(`${this.entity}: bad id ${String(given)}`);
    for (const property of this.unique) {
      for (const [id, other] of rows) {
        if (id !== given && (other as Stored)[property] === record[property])
          throw new UniqueViolationError(this.entity, property);
      }
    }
    const id = given === 0 ? ++this.#lastId : given;
    if (id > this.#lastId) this.#lastId = id;
    if (given === 0) record.id = id;
    rows.set(id, copy(object));
    return id;
  }
}

/** An object store in memory: one `MemoryBox` per entity name. */
export class MemoryStore implements ObjectStore {
  readonly boxes = new Map<string, MemoryBox<unknown>>();
  /** How often `box` was asked. */
  boxRequests = 0;
  closed = false;

  box<T>(binding: EntityBinding<T>): Box<T> {
    this.boxRequests++;
    const name = binding.model.name;
    let box = this.boxes.get(name);
    if (box === undefined) {
      const flagged = binding.model.properties
        .filter((p) => (p.flags & PropertyFlags.unique) !== 0)
        .map((p) => p.name);
      box = new MemoryBox<unknown>(name, flagged.length > 0 ? flagged : (knownUnique[name] ?? []));
      this.boxes.set(name, box);
    }
    return box as MemoryBox<T>;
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
