/**
 * The object store on SQLite (better-sqlite3): one database file in the store
 * folder, each object kept as the FlatBuffers bytes its binding writes. Every
 * call is synchronous and its own transaction.
 */

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Box, ObjectStore, ResultHistory, SideTable } from '../../core/platform.ts';
import type { EntityBinding, EntityModel, StoreModel } from '../../core/store/binding.ts';
import { StoreError } from '../../core/store/binding.ts';
import { getStoreModel } from '../../core/store/store-model.ts';
import { fileErrorReason, mkdirCause } from '../../shared/file-errors.ts';
import { SqliteBox, storeCall, type DamagedRecordReport } from './sqlite-box.ts';
import { SqliteSideTable } from './sqlite-side-table.ts';
import { SqliteHistory } from './sqlite-history.ts';
import { createFiguresTable, figuresMissing, figuresWriter, keepsFigures } from './result-figures.ts';
import {
  createSchema,
  createSideTables,
  describeEntity,
  describeModel,
  firstDifference,
  metaTable,
  missingSideTables,
  requiredTables,
  sideTableOf,
  storeFormat,
  storeFormatVersion,
} from './store-schema.ts';

/** Name of the database file inside the store folder. */
export const storeFileName = 'objects.sqlite3';

/** Path of the database file of the store in `directory`. */
export function storeFilePath(directory: string): string {
  return path.join(directory, storeFileName);
}

/** Milliseconds a write waits for another connection's write lock before it fails (SQLite's busy timeout). */
export const STORE_BUSY_TIMEOUT_MS = 5_000;

export interface SqliteStoreOptions {
  /** Milliseconds a write waits for a lock held elsewhere; default `STORE_BUSY_TIMEOUT_MS`. */
  busyTimeoutMs?: number;
  /**
   * Told once per record about a stored record that cannot be read (reads leave it out);
   * default: a line on stderr.
   */
  reportDamaged?: (message: string) => void;
}

/**
 * Opens (creating when missing) the store in the folder `directory` with
 * `model` (default: the app's model). Throws StoreError naming the file when
 * the file is damaged, is another program's database, or was written with
 * another model, and naming the folder when it cannot be written; a failed
 * open writes nothing.
 */
export function openSqliteStore(
  directory: string,
  model: StoreModel = getStoreModel(),
  options: SqliteStoreOptions = {},
): ObjectStore {
  const file = storeFilePath(directory);
  try {
    fs.mkdirSync(directory, { recursive: true });
  } catch (error) {
    throw new StoreError(
      `Cannot create the store folder "${directory}": ${fileErrorReason(mkdirCause(directory, error))}`,
      {
        cause: error,
      },
    );
  }
  const found = exists(file);
  checkWritable(directory, found ? file : undefined);
  const existing = found ? inspect(file, model) : 'new';
  const db = openWritable(file, options.busyTimeoutMs ?? STORE_BUSY_TIMEOUT_MS);
  try {
    if (existing === 'new') initialise(db, file, model);
    else addSideTables(db, file, model);
  } catch (error) {
    db.close();
    throw error;
  }
  const report =
    options.reportDamaged ?? ((message: string) => process.stderr.write(`tachyra: ${message}\n`));
  return new SqliteStore(db, file, model, damagedRecordReporter(file, report));
}

/** Reports each damaged record once, naming it and the file. */
function damagedRecordReporter(file: string, report: (message: string) => void): DamagedRecordReport {
  const told = new Set<string>();
  return (entity, id, reason) => {
    const key = `${entity} ${id}`;
    if (told.has(key)) return;
    told.add(key);
    report(
      `The stored ${entity} ${id} in "${file}" is damaged (${reason}); it is left out and kept as it is.`,
    );
  };
}

/**
 * A folder (or file) that cannot be written is not a damaged store: it is
 * refused as what it is, before anything reads the file.
 */
function checkWritable(directory: string, file: string | undefined): void {
  for (const target of file === undefined ? [directory] : [directory, file]) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch (error) {
      throw unwritable(directory, error);
    }
  }
}

function unwritable(directory: string, cause: unknown): StoreError {
  return new StoreError(
    `The store folder "${directory}" cannot be opened for writing: ${fileErrorReason(cause)}. The store in it was left unchanged.`,
    { cause },
  );
}

class SqliteStore implements ObjectStore {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #model: StoreModel;
  readonly #boxes = new Map<EntityBinding<unknown>, Box<unknown>>();
  readonly #sideTables = new Map<EntityBinding<unknown>, SideTable<unknown>>();
  readonly #histories = new Map<EntityBinding<unknown>, ResultHistory<unknown>>();
  readonly #damaged: DamagedRecordReport;
  #dataVersion: number | undefined;

  constructor(db: Database.Database, file: string, model: StoreModel, damaged: DamagedRecordReport) {
    this.#db = db;
    this.#file = file;
    this.#model = model;
    this.#damaged = damaged;
  }

  box<T>(binding: EntityBinding<T>): Box<T> {
    const known = this.#boxes.get(binding as EntityBinding<unknown>);
    if (known !== undefined) return known as Box<T>;
    const entity = this.#entityOf(binding.model);
    const figures = keepsFigures(entity) ? figuresWriter(this.#db) : undefined;
    const box = new SqliteBox(this.#db, this.#file, binding, entity, this.#damaged, figures);
    this.#boxes.set(binding as EntityBinding<unknown>, box as Box<unknown>);
    return box;
  }

  sideTable<T>(binding: EntityBinding<T>): SideTable<T> {
    const known = this.#sideTables.get(binding as EntityBinding<unknown>);
    if (known !== undefined) return known as SideTable<T>;
    const layout = sideTableOf(this.#entityOf(binding.model));
    if (layout === undefined) {
      throw new StoreError(`The store "${this.#file}" keeps nothing beside ${binding.model.name}`);
    }
    const table = new SqliteSideTable(this.#db, this.#file, this.box(binding), layout);
    this.#sideTables.set(binding as EntityBinding<unknown>, table as SideTable<unknown>);
    return table;
  }

  history<T>(binding: EntityBinding<T>): ResultHistory<T> {
    const known = this.#histories.get(binding as EntityBinding<unknown>);
    if (known !== undefined) return known as ResultHistory<T>;
    const entity = this.#entityOf(binding.model);
    const side = sideTableOf(entity);
    if (side === undefined || !keepsFigures(entity)) {
      throw new StoreError(`The store "${this.#file}" keeps no history of ${binding.model.name}`);
    }
    const history = new SqliteHistory(this.#db, this.#file, binding, entity, side, this.#damaged);
    // Records stored before the figures existed, or by a build without them, gain theirs.
    history.sync();
    this.#histories.set(binding as EntityBinding<unknown>, history as ResultHistory<unknown>);
    return history;
  }

  transaction<R>(action: () => R): R {
    // The boxes' own transactions inside it run as savepoints.
    return storeCall(this.#db, this.#file, 'write to', () => this.#db.transaction(action).immediate());
  }

  changedElsewhere(): boolean {
    // SQLite's data_version moves when another connection commits, never for this one's writes.
    const version = storeCall(this.#db, this.#file, 'read', () =>
      this.#db.pragma('data_version', { simple: true }),
    ) as number;
    const changed = this.#dataVersion !== undefined && version !== this.#dataVersion;
    this.#dataVersion = version;
    return changed;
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
    throw new StoreError(`Cannot read the store file "${file}": ${fileErrorReason(error)}`, { cause: error });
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
    if (!isDamage(error)) throw unreadable(file, error);
    throw damaged(file, messageOf(error), error);
  } finally {
    db?.close();
  }
}

/** SQLite's own verdict that the bytes of the file are not a sound database. */
function isDamage(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return true;
  return error.code.startsWith('SQLITE_CORRUPT') || error.code === 'SQLITE_NOTADB';
}

/**
 * A store that cannot be read for a reason outside the file (a full disk, an
 * I/O error): the file is not called damaged, since it may well be sound.
 */
function unreadable(file: string, cause: unknown): StoreError {
  return new StoreError(
    `Cannot read the store file "${file}": ${ioReason(path.dirname(file), cause)}. It was left unchanged.`,
    {
      cause,
    },
  );
}

/** SQLite's reason for a failed file operation; a full disk is named as such (SQLite says "disk I/O error"). */
function ioReason(directory: string, error: unknown): string {
  try {
    if (fs.statfsSync(directory).bavail === 0)
      return fileErrorReason(Object.assign(new Error(), { code: 'ENOSPC' }));
  } catch {
    // No figures for this file system: SQLite's words below.
  }
  return error instanceof Database.SqliteError ? `${error.message} (${error.code})` : fileErrorReason(error);
}

function openWritable(file: string, busyTimeoutMs: number): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: busyTimeoutMs });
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
      createSideTables(db, model.entities);
      createFigures(db, model);
    }).immediate();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError(`Cannot create the store "${file}": ${messageOf(error)}`, { cause: error });
  }
}

/**
 * A store written before its side tables existed gains them (and nothing else changes in
 * it); the write lock is taken only when one is missing.
 */
function addSideTables(db: Database.Database, file: string, model: StoreModel): void {
  try {
    const figures = model.entities.some(keepsFigures) && figuresMissing(db);
    if (missingSideTables(db, model).length === 0 && !figures) return;
    db.transaction(() => {
      createSideTables(db, missingSideTables(db, model));
      createFigures(db, model);
    }).immediate();
  } catch (error) {
    throw new StoreError(
      `Cannot add the tables of this version to the store "${file}": ${messageOf(error)}. Its records were left unchanged.`,
      { cause: error },
    );
  }
}

/** The figures table of each entity that keeps one, where missing; filled by the history's sync. */
function createFigures(db: Database.Database, model: StoreModel): void {
  for (const entity of model.entities) if (keepsFigures(entity)) createFiguresTable(db, entity);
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
