/**
 * The SQLite layout of the object store: one table per entity (the record as
 * FlatBuffers bytes plus one column per unique property), a per-entity id
 * sequence, and a meta table that keeps the model the store was written with.
 */

import type Database from 'better-sqlite3';
import type { EntityModel, IdUid, StoreModel } from '../../core/store/binding.ts';
import { PropertyFlags, PropertyType } from '../../core/store/binding.ts';

/** Marks a database as ours; any other database is foreign. */
export const storeFormat = 'tachyra-object-store';
export const storeFormatVersion = '1';

export const metaTable = 'store_meta';
export const sequenceTable = 'box_sequence';

export function entityTable(entity: EntityModel): string {
  return `entity_${entity.id.id}`;
}

/** Column of a unique property: named by its property id, never by outside text. */
export function uniqueColumn(propertyId: number): string {
  return `p${propertyId}`;
}

export interface UniqueProperty {
  name: string;
  column: string;
  /** SQLite column type. */
  type: string;
}

export function uniqueProperties(entity: EntityModel): UniqueProperty[] {
  return entity.properties
    .filter((p) => (p.flags & PropertyFlags.unique) !== 0)
    .map((p) => ({ name: p.name, column: uniqueColumn(p.id.id), type: columnType(p.type) }));
}

function columnType(type: number): string {
  if (type === PropertyType.string) return 'TEXT';
  if (type === PropertyType.long || type === PropertyType.date || type === PropertyType.bool)
    return 'INTEGER';
  return 'REAL';
}

function idUidText(value: IdUid): string {
  return `${value.id}:${value.uid}`;
}

/** The model as plain JSON data (uids as text): what the store keeps and compares. */
export function describeModel(model: StoreModel): unknown {
  return {
    entities: model.entities.map(describeEntity),
    lastEntityId: idUidText(model.lastEntityId),
    lastIndexId: idUidText(model.lastIndexId),
    lastRelationId: idUidText(model.lastRelationId),
  };
}

export function describeEntity(entity: EntityModel): unknown {
  return {
    name: entity.name,
    id: idUidText(entity.id),
    lastPropertyId: idUidText(entity.lastPropertyId),
    flags: entity.flags,
    properties: entity.properties.map((p) => ({
      name: p.name,
      id: idUidText(p.id),
      type: p.type,
      flags: p.flags,
      indexId: p.indexId === undefined ? null : idUidText(p.indexId),
    })),
  };
}

/** The path and the two values of the first place where `a` and `b` differ, or undefined. */
export function firstDifference(a: unknown, b: unknown, at = 'model'): string | undefined {
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const name =
        (a[i] as { name?: unknown } | undefined)?.name ?? (b[i] as { name?: unknown } | undefined)?.name;
      const found = firstDifference(a[i], b[i], typeof name === 'string' ? `${at}.${name}` : `${at}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (
    typeof a === 'object' &&
    typeof b === 'object' &&
    a !== null &&
    b !== null &&
    !Array.isArray(a) &&
    !Array.isArray(b)
  ) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      const found = firstDifference(
        (a as Record<string, unknown>)[key],
        (b as Record<string, unknown>)[key],
        key === 'entities' || key === 'properties' ? at : `${at}.${key}`,
      );
      if (found !== undefined) return found;
    }
    return undefined;
  }
  return a === b
    ? undefined
    : `${at}: ${JSON.stringify(a) ?? 'missing'} stored, ${JSON.stringify(b) ?? 'missing'} expected`;
}

/** Creates the tables of a new store; runs inside the caller's transaction. */
export function createSchema(db: Database.Database, model: StoreModel): void {
  db.exec(`CREATE TABLE ${metaTable} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  db.exec(`CREATE TABLE ${sequenceTable} (entity_id INTEGER PRIMARY KEY, last_id INTEGER NOT NULL)`);
  const addSequence = db.prepare(`INSERT INTO ${sequenceTable} (entity_id, last_id) VALUES (?, 0)`);
  for (const entity of model.entities) {
    const unique = uniqueProperties(entity)
      .map((p) => `, ${p.column} ${p.type} UNIQUE`)
      .join('');
    db.exec(`CREATE TABLE ${entityTable(entity)} (id INTEGER PRIMARY KEY, record BLOB NOT NULL${unique})`);
    addSequence.run(entity.id.id);
  }
  const addMeta = db.prepare(`INSERT INTO ${metaTable} (key, value) VALUES (?, ?)`);
  addMeta.run('format', storeFormat);
  addMeta.run('version', storeFormatVersion);
  addMeta.run('model', JSON.stringify(describeModel(model)));
}

/** Tables the store needs beside the meta table. */
export function requiredTables(model: StoreModel): string[] {
  return [sequenceTable, ...model.entities.map(entityTable)];
}

/**
 * A table kept beside an entity's records: a text (JSON) per object, keyed by the object's id.
 * What a result gains beyond its fixed record lives here, so the record keeps its layout and
 * stores written before the table existed open unchanged and gain it.
 */
export interface SideTableLayout {
  table: string;
  key: string;
  /** Deletes a text with its object, whichever build of the app deletes the object. */
  trigger: string;
}

const sideTableNames: Readonly<Record<string, { table: string; key: string }>> = {
  ResultModel: { table: 'result_extra', key: 'result_id' },
};

export function sideTableOf(entity: EntityModel): SideTableLayout | undefined {
  const names = sideTableNames[entity.name];
  return names && { ...names, trigger: `${names.table}_removed` };
}

/** The side tables (and their triggers) that `db` lacks; reads only. */
export function missingSideTables(db: Database.Database, model: StoreModel): EntityModel[] {
  const present = new Set(
    db.prepare(`SELECT name FROM sqlite_schema WHERE type IN ('table', 'trigger')`).pluck().all() as string[],
  );
  return model.entities.filter((entity) => {
    const side = sideTableOf(entity);
    return side !== undefined && !(present.has(side.table) && present.has(side.trigger));
  });
}

/** Creates the side tables of `entities` where missing; runs inside the caller's transaction. */
export function createSideTables(db: Database.Database, entities: readonly EntityModel[]): void {
  for (const entity of entities) {
    const side = sideTableOf(entity);
    if (side === undefined) continue;
    db.exec(`CREATE TABLE IF NOT EXISTS ${side.table} (${side.key} INTEGER PRIMARY KEY, data TEXT NOT NULL)`);
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS ${side.trigger} AFTER DELETE ON ${entityTable(entity)}` +
        ` BEGIN DELETE FROM ${side.table} WHERE ${side.key} = OLD.id; END`,
    );
  }
}
