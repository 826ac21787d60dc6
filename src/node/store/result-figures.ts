/**
 * The figures of each stored result in a table of their own, keyed by the result's id: when the
 * test ran and the three figures the means and the chart need, indexed by time. The records stay
 * exactly as their binding writes them; this table is derived from them and kept in step in the
 * transaction of each write, so that the history's count, means, windows and chart are answered
 * without decoding every record.
 */

import type Database from 'better-sqlite3';
import type { EntityModel } from '../../core/store/binding.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { finiteOr } from '../../core/kapo/measure.ts';
import { entityTable } from './store-schema.ts';

export const figuresTable = 'result_figures';
export const figuresKey = 'result_id';

/**
 * The sort time of a result without one (epoch milliseconds): below every real date (a Date
 * reaches -8.64e15), so such results come after all others, newest first.
 */
export const UNTIMED = -Number.MAX_SAFE_INTEGER;

/** The entities that keep figures: the results. */
export function keepsFigures(entity: EntityModel): boolean {
  return entity.name === 'ResultModel';
}

/** One row of the figures table. */
export interface FigureRow {
  id: number;
  /** Epoch milliseconds, `UNTIMED` for none. */
  sortTime: number;
  /** Megabits per second; null for unset or not finite. */
  download: number | null;
  upload: number | null;
  /** Milliseconds; null for unset or not finite. */
  ping: number | null;
}

export function figuresOf(id: number, result: ResultModel): FigureRow {
  const time = result.time?.getTime();
  return {
    id,
    sortTime: time === undefined || !Number.isFinite(time) ? UNTIMED : time,
    download: finiteOr(result.downloadSpeed, null),
    upload: finiteOr(result.uploadSpeed, null),
    ping: finiteOr(result.ping, null),
  };
}

/**
 * Creates the figures table, its time index and its triggers where missing; runs inside the
 * caller's transaction. A record that goes, or whose bytes change by any build's hand, loses its
 * figures row; a write of this build puts the row back after its record, and `sync` fills the
 * rows of records that have none.
 */
export function createFiguresTable(db: Database.Database, entity: EntityModel): void {
  const records = entityTable(entity);
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${figuresTable} (${figuresKey} INTEGER PRIMARY KEY,` +
      ` sort_time INTEGER NOT NULL, download REAL, upload REAL, ping REAL)`,
  );
  db.exec(`CREATE INDEX IF NOT EXISTS ${figuresTable}_by_time ON ${figuresTable} (sort_time, ${figuresKey})`);
  db.exec(
    `CREATE TRIGGER IF NOT EXISTS ${figuresTable}_removed AFTER DELETE ON ${records}` +
      ` BEGIN DELETE FROM ${figuresTable} WHERE ${figuresKey} = OLD.id; END`,
  );
  db.exec(
    `CREATE TRIGGER IF NOT EXISTS ${figuresTable}_changed AFTER UPDATE OF record ON ${records}` +
      ` BEGIN DELETE FROM ${figuresTable} WHERE ${figuresKey} = OLD.id; END`,
  );
}

/** Whether `db` lacks any part of the figures table; reads only. */
export function figuresMissing(db: Database.Database): boolean {
  const names = new Set(db.prepare(`SELECT name FROM sqlite_schema`).pluck().all() as string[]);
  return [figuresTable, `${figuresTable}_by_time`, `${figuresTable}_removed`, `${figuresTable}_changed`].some(
    (name) => !names.has(name),
  );
}

/** Writes a record's figures row; prepared once per box, run inside the record's transaction. */
export function figuresWriter(db: Database.Database): (row: FigureRow) => void {
  const upsert = db.prepare<FigureRow>(
    `INSERT INTO ${figuresTable} (${figuresKey}, sort_time, download, upload, ping)` +
      ` VALUES (@id, @sortTime, @download, @upload, @ping)` +
      ` ON CONFLICT(${figuresKey}) DO UPDATE SET sort_time = excluded.sort_time,` +
      ` download = excluded.download, upload = excluded.upload, ping = excluded.ping`,
  );
  return (row) => {
    upsert.run(row);
  };
}
