/**
 * The object store on SQLite (better-sqlite3): one database file in the store
 * folder, each object kept as the FlatBuffers bytes its binding writes. Every
 * call is synchronous and its own transaction.
 */

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Box, ObjectStore } from '../../core/platform.ts';
import type { EntityBinding, EntityModel, StoreModel } from '../../core/store/binding.ts';
import { StoreError } from '../../core/store/binding.ts';
import { getStoreModel } from '../../core/store/store-model.ts';
import { SqliteBox } from './sqlite-box.ts';
import {
  createSchema,
  describeEntity,
  describeModel,
  firstDifference,
  metaTable,
  requiredTables,
  storeFormat,
  storeFormatVersion,
} from './store-schema.ts';

/** Name of the database file inside the store folder. */
export const storeFileName = 'objects.sqlite3';

/** Path of the database file of the store in `directory`. */
export function storeFilePath(directory: string): string {
  return path.join(directory, storeFileName);
}

/**
 * Opens (creating when missing) the store in the folder `directory` with
 * `model` (default: the app's model). Throws StoreError naming the file when
 * the file is damaged, is another program's database, or was written with
 * another model; a failed open writes nothing.
 */
export function openSqliteStore(directory: string, model: StoreModel = getStoreModel()): ObjectStore {
  const file = storeFilePath(directory);
  try {
    fs.mkdirSync(directory, { recursive: true });
  } catch (error) {
    throw new StoreError(`Cannot create the store folder "${directory}": ${messageOf(error)}`, {
      cause: error,
    });
  }
  const existing = exists(file) ? inspect(file, model) : 'new';
  const db = openWritable(file);
  try {
    if (existing === 'new') initialise(db, file, model);
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteStore(db, file, model);
}

class SqliteStore implements ObjectStore {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #model: StoreModel;
  readonly #boxes = new Map<EntityBinding<unknown>, Box<unknown>>();

  constructor(db: Database.Database, file: string, model: StoreModel) {
    this.#db = db;
    this.#file = file;
    this.#model = model;
  }

  box<T>(binding: EntityBinding<T>): Box<T> {
    const known = this.#boxes.get(binding as EntityBinding<unknown>);
    if (known !== undefined) return known as Box<T>;
    const entity = this.#entityOf(binding.model);
    const box = new SqliteBox(this.#db, this.#file, binding, entity);
    this.#boxes.set(binding as EntityBinding<unknown>, box as Box<unknown>);
    return box;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }

  #entityOf(wanted: EntityModel): EntityModel {
    const entity = this.#model.entities.find((e) => e.name === wanted.name);
    if (entity === undefined) {
      throw new StoreError(`The store "${this.#file}" has no entity ${wanted.name}`);
    }
    const difference = firstDifference(describeEntity(entity), describeEntity(wanted), wanted.name);
    if (difference !== undefined) {
      throw new StoreError(
        `The binding of ${wanted.name} does not match the store "${this.#file}" (${difference})`,
      );
    }
    return entity;
  }
}

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new StoreError(`Cannot read the store file "${file}": ${messageOf(error)}`, { cause: error });
  }
}

/**
 * Checks an existing file through a read-only connection, so that nothing in
 * it changes (not even the journal mode in its header) when it is refused.
 */
function inspect(file: string, model: StoreModel): 'new' | 'ours' {
  const sidecars = [`${file}-wal`, `${file}-shm`].filter((f) => !fs.existsSync(f));
  try {
    return check(file, model);
  } catch (error) {
    removeEmptySidecars(sidecars);
    throw error;
  }
}

/**
 * Reading a WAL-mode file, even read-only, creates an empty "-wal" and a
 * "-shm" index beside it. When the file is refused, those two go again, so
 * that the folder is as it was; a "-wal" that holds anything stays.
 */
function removeEmptySidecars(created: string[]): void {
  const wal = created.find((f) => f.endsWith('-wal'));
  if (created.length !== 2 || wal === undefined) return;
  try {
    if (fs.statSync(wal).size !== 0) return;
    for (const f of created) fs.rmSync(f, { force: true });
  } catch {
    // Nothing was created, or it is gone already.
  }
}

function check(file: string, model: StoreModel): 'new' | 'ours' {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true }) as unknown;
    if (check !== 'ok') throw damaged(file, String(check));
    const tables = new Set(
      db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table'`).pluck().all() as string[],
    );
    if (tables.size === 0) return 'new';
    if (!tables.has(metaTable)) throw foreign(file);
    const meta = new Map(
      (db.prepare(`SELECT key, value FROM ${metaTable}`).all() as { key: unknown; value: unknown }[]).map(
        (row) => [row.key, row.value],
      ),
    );
    if (meta.get('format') !== storeFormat) throw foreign(file);
    if (meta.get('version') !== storeFormatVersion) {
      throw new StoreError(
        `The store "${file}" has format version ${String(meta.get('version'))}; this build reads version ${storeFormatVersion}. It was left unchanged.`,
      );
    }
    let stored: unknown;
    try {
      stored = JSON.parse(String(meta.get('model')));
    } catch {
      throw damaged(file, 'its model record is not readable');
    }
    const difference = firstDifference(stored, describeModel(model));
    if (difference !== undefined) {
      throw new StoreError(
        `The store "${file}" was written with another model (${difference}). It was left unchanged.`,
      );
    }
    const missing = requiredTables(model).filter((t) => !tables.has(t));
    if (missing.length > 0) throw damaged(file, `tables missing: ${missing.join(', ')}`);
    return 'ours';
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw damaged(file, messageOf(error), error);
  } finally {
    db?.close();
  }
}

function openWritable(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    // WAL: a process killed at any point leaves the last committed state;
    // FULL also keeps every committed transaction across a power loss.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    return db;
  } catch (error) {
    db?.close();
    throw new StoreError(`Cannot open the store file "${file}": ${messageOf(error)}`, { cause: error });
  }
}

function initialise(db: Database.Database, file: string, model: StoreModel): void {
  try {
    db.transaction(() => {
      // Another process may have created the store since the check.
      const tables = db
        .prepare(`SELECT COUNT(*) FROM sqlite_schema WHERE type = 'table'`)
        .pluck()
        .get() as number;
      if (tables > 0)
        throw new StoreError(`The store "${file}" changed while it was being opened; open it again`);
      createSchema(db, model);
    }).immediate();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError(`Cannot create the store "${file}": ${messageOf(error)}`, { cause: error });
  }
}

function damaged(file: string, why: string, cause?: unknown): StoreError {
  return new StoreError(
    `The store file "${file}" is damaged or not a database (${why}). It was left unchanged; move it away to start with an empty store.`,
    { cause },
  );
}

function foreign(file: string): StoreError {
  return new StoreError(
    `The store file "${file}" is a database of another program, not a Tachyra store. It was left unchanged; move it away to start with an empty store.`,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
