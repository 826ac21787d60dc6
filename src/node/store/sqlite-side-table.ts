/**
 * The side table of one entity in the SQLite store: a text per object, keyed by its id,
 * written in the same transaction as the object.
 */

import type Database from 'better-sqlite3';
import type { Box, SideEntry, SideTable } from '../../core/platform.ts';
import { storeCall } from './sqlite-box.ts';
import type { SideTableLayout } from './store-schema.ts';

export class SqliteSideTable<T> implements SideTable<T> {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #selectAll: Database.Statement<[], { id: number; data: unknown }>;
  readonly #putManyTx: (entries: readonly SideEntry<T>[]) => number[];

  constructor(db: Database.Database, file: string, box: Box<T>, layout: SideTableLayout) {
    this.#db = db;
    this.#file = file;
    const { table, key } = layout;
    this.#selectAll = db.prepare(`SELECT ${key} AS id, data FROM ${table}`);
    const keep = db.prepare<[number, string]>(
      `INSERT INTO ${table} (${key}, data) VALUES (?, ?) ON CONFLICT(${key}) DO UPDATE SET data = excluded.data`,
    );
    const drop = db.prepare<[number]>(`DELETE FROM ${table} WHERE ${key} = ?`);
    // The box's own put runs as a savepoint inside this transaction.
    const putMany = db.transaction((entries: readonly SideEntry<T>[]) =>
      entries.map(({ object, data }) => {
        const id = box.put(object);
        if (data === undefined) drop.run(id);
        else keep.run(id, data);
        return id;
      }),
    );
    this.#putManyTx = (entries) => putMany.immediate(entries);
  }

  putMany(entries: readonly SideEntry<T>[]): number[] {
    if (entries.length === 0) return [];
    return this.#run('write to', () => this.#putManyTx(entries));
  }

  /** Every kept text; a row whose text is not text (written by hand, say) is left out. */
  getAll(): Map<number, string> {
    const texts = new Map<number, string>();
    for (const row of this.#run('read', () => this.#selectAll.all())) {
      if (typeof row.data === 'string') texts.set(row.id, row.data);
    }
    return texts;
  }

  #run<R>(what: 'read' | 'write to', action: () => R): R {
    return storeCall(this.#db, this.#file, what, action);
  }
}
