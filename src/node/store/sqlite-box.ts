/**
 * One box of the SQLite object store: the stored objects of one entity.
 */

import Database from 'better-sqlite3';
import { Builder } from 'flatbuffers';
import type { Box } from '../../core/platform.ts';
import type { EntityBinding, EntityModel } from '../../core/store/binding.ts';
import { StoreError, UniqueViolationError } from '../../core/store/binding.ts';
import { patchRecordId } from '../../core/store/record.ts';
import { entityTable, sequenceTable, uniqueProperties } from './store-schema.ts';
import type { UniqueProperty } from './store-schema.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { figuresOf, type FigureRow } from './result-figures.ts';

interface Row {
  id: number;
  record: Buffer;
}

/** Told about a stored record that cannot be read: its entity, its id and why. */
export type DamagedRecordReport = (entity: string, id: number, reason: string) => void;

export class SqliteBox<T> implements Box<T> {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #binding: EntityBinding<T>;
  readonly #entity: EntityModel;
  readonly #unique: UniqueProperty[];
  readonly #builder = new Builder(256);
  readonly #damaged: DamagedRecordReport;
  /** Keeps a result's figures row in step with its record; none for other entities. */
  readonly #figures: ((row: FigureRow) => void) | undefined;
  /**
   * The highest id this box handed out in this process. A putMany that rolls
   * back leaves its new ids in the earlier objects while the stored sequence
   * goes back; counting from here keeps those ids from being handed out twice,
   * so that putting such an object later cannot replace another one.
   */
  #issued = 0;

  readonly #selectAll: Database.Statement<[], Row>;
  readonly #selectPage: Database.Statement<[number, number], Row>;
  readonly #count: Database.Statement<[], { n: number }>;
  readonly #lastId: Database.Statement<[number], { last_id: number }>;
  readonly #raiseLastId: Database.Statement<[number, number]>;
  readonly #upsert: Database.Statement<Record<string, unknown>>;
  readonly #deleteAll: Database.Statement;
  readonly #putOneTx: (object: T) => number;
  readonly #putManyTx: (objects: readonly T[]) => number[];

  constructor(
    db: Database.Database,
    file: string,
    binding: EntityBinding<T>,
    entity: EntityModel,
    damaged: DamagedRecordReport,
    figures?: (row: FigureRow) => void,
  ) {
    this.#db = db;
    this.#figures = figures;
    this.#damaged = damaged;
    this.#file = file;
    this.#binding = binding;
    this.#entity = entity;
    this.#unique = uniqueProperties(entity);
    const table = entityTable(entity);
    const columns = ['id', 'record', ...this.#unique.map((p) => p.column)];
    const updates = columns.slice(1).map((c) => `${c} = excluded.${c}`);
    this.#selectAll = db.prepare(`SELECT id, record FROM ${table} ORDER BY id`);
    this.#selectPage = db.prepare(`SELECT id, record FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`);
    this.#count = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`);
    this.#lastId = db.prepare(`SELECT last_id FROM ${sequenceTable} WHERE entity_id = ?`);
    this.#raiseLastId = db.prepare(
      `UPDATE ${sequenceTable} SET last_id = max(last_id, ?) WHERE entity_id = ?`,
    );
    this.#upsert = db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})` +
        ` ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
    );
    this.#deleteAll = db.prepare(`DELETE FROM ${table}`);
    // Immediate: take the write lock at the start, so that a second process
    // writing the same store waits instead of failing half-way.
    const putOne = db.transaction((object: T) => this.#putInTransaction(object));
    const putMany = db.transaction((objects: readonly T[]) => objects.map((o) => this.#putInTransaction(o)));
    this.#putOneTx = (object) => putOne.immediate(object);
    this.#putManyTx = (objects) => putMany.immediate(objects);
  }

  /**
   * Every readable object, ascending id. A record that cannot be decoded is
   * reported and left out; it stays in the store as it is.
   */
  getAll(): T[] {
    return this.#objectsOf(this.#run('read', () => this.#selectAll.all()));
  }

  getPage(afterId: number, limit: number): T[] {
    return this.#objectsOf(this.#run('read', () => this.#selectPage.all(afterId, limit)));
  }

  #objectsOf(rows: readonly Row[]): T[] {
    const objects: T[] = [];
    for (const row of rows) {
      try {
        objects.push(this.#binding.objectFromFB(row.record));
      } catch (error) {
        this.#damaged(this.#entity.name, row.id, error instanceof Error ? error.message : String(error));
      }
    }
    return objects;
  }

  count(): number {
    return this.#run('read', () => this.#count.get()?.n ?? 0);
  }

  put(object: T): number {
    return this.#run('write to', () => this.#putOneTx(object));
  }

  putMany(objects: readonly T[]): number[] {
    if (objects.length === 0) return [];
    return this.#run('write to', () => this.#putManyTx(objects));
  }

  removeAll(): number {
    return this.#run('write to', () => this.#deleteAll.run().changes);
  }

  #putInTransaction(object: T): number {
    const name = this.#entity.name;
    const current = this.#binding.getId(object);
    if (!Number.isSafeInteger(current) || current < 0) {
      throw new StoreError(`${name}: ${current} is not a valid id`);
    }
    this.#builder.clear();
    this.#binding.objectToFB(this.#builder, object);
    const record = Buffer.from(this.#builder.asUint8Array());
    const entityId = this.#entity.id.id;
    let id = current;
    if (id === 0) {
      id = Math.max(this.#lastId.get(entityId)?.last_id ?? 0, this.#issued) + 1;
      patchRecordId(record, name, id);
    }
    const values: Record<string, unknown> = { id, record };
    const unique = this.#binding.uniqueValues(object);
    for (const p of this.#unique) values[p.column] = unique[p.name] ?? null;
    try {
      this.#upsert.run(values);
    } catch (error) {
      throw this.#uniqueViolation(error) ?? error;
    }
    // After the record: its write dropped any figures row the record had.
    this.#figures?.(figuresOf(id, object as ResultModel));
    this.#raiseLastId.run(id, entityId);
    if (current === 0) {
      this.#issued = Math.max(this.#issued, id);
      this.#binding.setId(object, id);
    }
    return id;
  }

  #uniqueViolation(error: unknown): UniqueViolationError | undefined {
    if (!(error instanceof Database.SqliteError) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE')
      return undefined;
    const column = /\.(p\d+)\b/.exec(error.message)?.[1];
    const property = this.#unique.find((p) => p.column === column) ?? this.#unique[0];
    const propertyName = property?.name ?? '?';
    return new UniqueViolationError(
      this.#entity.name,
      propertyName,
      `Unique constraint violated: another ${this.#entity.name} already has this ${propertyName}`,
    );
  }

  #run<R>(what: 'read' | 'write to', action: () => R): R {
    return storeCall(this.#db, this.#file, what, action);
  }
}

/** Runs one store call; SQLite failures become StoreErrors naming the file and what was done. */
export function storeCall<R>(
  db: Database.Database,
  file: string,
  what: 'read' | 'write to',
  action: () => R,
): R {
  if (!db.open) throw new StoreError(`The store "${file}" is closed`);
  try {
    return action();
  } catch (error) {
    if (error instanceof Database.SqliteError) {
      throw new StoreError(`Cannot ${what} the store "${file}": ${error.message} (${error.code})`, {
        cause: error,
      });
    }
    throw error;
  }
}
