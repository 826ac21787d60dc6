/**
 * The shape of the store's model and of the per-entity bindings that turn an
 * object into a stored record (a FlatBuffers table) and back.
 */

import type { Builder } from 'flatbuffers';

/** Property type codes of the object store. */
export const PropertyType = {
  bool: 1,
  long: 6,
  double: 8,
  string: 9,
  date: 10,
} as const;

/** Property flag bits of the object store. */
export const PropertyFlags = {
  id: 1,
  indexed: 8,
  unique: 32,
  indexHash: 2048,
} as const;

/** An id with the uid that names it for good across schema changes. */
export interface IdUid {
  id: number;
  uid: bigint;
}

export interface PropertyModel {
  name: string;
  id: IdUid;
  type: number;
  flags: number;
  indexId?: IdUid;
}

export interface EntityModel {
  name: string;
  id: IdUid;
  lastPropertyId: IdUid;
  flags: number;
  properties: readonly PropertyModel[];
}

export interface EntityBinding<T> {
  model: EntityModel;
  /**
   * Appends the object to `builder` as one finished table and returns the
   * object's current id (0 when unset).
   */
  objectToFB(builder: Builder, object: T): number;
  /** Builds a new object from a stored record; throws RangeError on a damaged record. */
  objectFromFB(bytes: Uint8Array): T;
  getId(object: T): number;
  setId(object: T, id: number): void;
  /** Values of the unique properties, by property name, for the store's constraints. */
  uniqueValues(object: T): Readonly<Record<string, string | number>>;
  relations: readonly never[];
}

export interface StoreModel {
  entities: readonly EntityModel[];
  lastEntityId: IdUid;
  lastIndexId: IdUid;
  lastRelationId: IdUid;
  /** Bindings keyed by entity name, in model order. */
  bindings: ReadonlyMap<string, EntityBinding<unknown>>;
}

/** A put that would give a unique property a value another stored object has. */
export class UniqueViolationError extends Error {
  constructor(
    readonly entity: string,
    readonly property: string,
    message?: string,
  ) {
    super(message ?? `Unique constraint violated: ${entity}.${property}`);
    this.name = 'UniqueViolationError';
  }
}

/** Any other failure of the store, with the store's message. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}
