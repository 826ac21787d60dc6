/**
 * The three entity bindings: each writes its object as one FlatBuffers table
 * (property n in slot n - 1, strings created before the table) and reads it
 * back. ResultModel writes an unset field not at all; UnitModel and ScaleModel
 * write every field, zero, false and the empty text included.
 */

import type { Builder } from 'flatbuffers';
import type { EntityBinding, EntityModel } from './binding.ts';
import { RecordReader, toInt64 } from './record.ts';
import { resultEntity, scaleEntity, unitEntity } from './entity-models.ts';
import { ResultModel } from '../models/result-model.ts';
import { UnitModel } from '../models/unit-model.ts';
import { ScaleModel } from '../models/scale-model.ts';

/** One slot more than the last property id; the last slot stays empty. */
function slotCount(model: EntityModel): number {
  // Slots count from 0 and property ids from 1, so ResultModel, whose last id is 11, gets 12
  // slots: 0 to 10 for its properties, 11 unused.
  return model.lastPropertyId.id + 1;
}

/** Callers outside TypeScript may hand null for an unset field. */
function isSet<V>(value: V | null | undefined): value is V {
  return value !== undefined && value !== null;
}

/**
 * Returns a builder offset where 0 means unset. An empty text still gets a real, nonzero offset,
 * so unset and empty stay distinct in the record.
 */
function optionalString(builder: Builder, value: string | null | undefined): number {
  return isSet(value) ? builder.createString(value) : 0;
}

/**
 * The null default matters: the builder leaves out a field that equals its default, so a default
 * of 0 would drop a measured 0 and read it back as undefined.
 */
function addDouble(builder: Builder, slot: number, value: number | null | undefined): void {
  if (isSet(value)) builder.addFieldFloat64(slot, value, null);
}

/**
 * Takes an offset made before startObject, because the builder refuses to create a string while a
 * table is open.
 */
function addString(builder: Builder, slot: number, offset: number): void {
  if (offset !== 0) builder.addFieldOffset(slot, offset, 0);
}

/**
 * Stores false as a byte 0 instead of omitting it. An optional flag needs an isSet check first, as
 * resultBinding does for wifi.
 */
function addBool(builder: Builder, slot: number, value: boolean): void {
  builder.addFieldInt8(slot, value ? 1 : 0, null);
}

/**
 * Unset and zero stay apart in both directions: an empty slot comes back as undefined, a stored 0
 * as 0. The id is the exception, since an unset id is written as 0 and read back as 0.
 */
export const resultBinding: EntityBinding<ResultModel> = {
  model: resultEntity,
  objectToFB(builder, object) {
    const id = object.id ?? 0;
    const serverName = optionalString(builder, object.serverName);
    const ip = optionalString(builder, object.ip);
    const wifiName = optionalString(builder, object.wifiName);
    builder.startObject(slotCount(resultEntity));
    // Slot 0 is filled even for a new object, because patchRecordId overwrites these eight bytes
    // in place and throws when the slot is empty.
    builder.addFieldInt64(0, toInt64(id, 'ResultModel.id'), null);
    addDouble(builder, 1, object.downloadSpeed);
    addDouble(builder, 2, object.uploadSpeed);
    // An invalid date has NaN as its time, which toInt64 refuses with a RangeError.
    if (isSet(object.time))
      builder.addFieldInt64(3, toInt64(object.time.getTime(), 'ResultModel.time'), null);
    addDouble(builder, 4, object.ping);
    addDouble(builder, 5, object.jitter);
    addDouble(builder, 6, object.loss);
    addString(builder, 7, serverName);
    addString(builder, 8, ip);
    if (isSet(object.wifi)) addBool(builder, 9, object.wifi);
    addString(builder, 10, wifiName);
    builder.finish(builder.endObject());
    return id;
  },
  objectFromFB(bytes) {
    const r = new RecordReader(bytes, resultEntity.name);
    return new ResultModel({
      id: r.int64(0),
      downloadSpeed: r.float64(1),
      uploadSpeed: r.float64(2),
      time: r.date(3),
      ping: r.float64(4),
      jitter: r.float64(5),
      loss: r.float64(6),
      serverName: r.string(7),
      ip: r.string(8),
      wifi: r.bool(9),
      wifiName: r.string(10),
    });
  },
  getId: (object) => object.id ?? 0,
  setId(object, id) {
    object.id = id;
  },
  // resultEntity flags no property as unique, so there is nothing to compare.
  uniqueValues: () => ({}),
  relations: [],
};

export const unitBinding: EntityBinding<UnitModel> = {
  model: unitEntity,
  objectToFB(builder, object) {
    const display = builder.createString(object.display);
    const value = builder.createString(object.value);
    builder.startObject(slotCount(unitEntity));
    builder.addFieldInt64(0, toInt64(object.id, 'UnitModel.id'), null);
    builder.addFieldOffset(1, display, 0);
    builder.addFieldOffset(2, value, 0);
    addBool(builder, 3, object.selected);
    builder.finish(builder.endObject());
    return object.id;
  },
  objectFromFB(bytes) {
    const r = new RecordReader(bytes, unitEntity.name);
    // The constructor takes value before display, while the slots hold display (1) before value
    // (2). Both are strings, so the type checker would not catch a swap.
    return new UnitModel(r.int64(0) ?? 0, r.string(2) ?? '', r.string(1) ?? '', r.bool(3) ?? false);
  },
  getId: (object) => object.id,
  setId(object, id) {
    object.id = id;
  },
  // The key must match the name of the property that unitEntity flags as unique.
  uniqueValues: (object) => ({ value: object.value }),
  relations: [],
};

export const scaleBinding: EntityBinding<ScaleModel> = {
  model: scaleEntity,
  objectToFB(builder, object) {
    builder.startObject(slotCount(scaleEntity));
    builder.addFieldInt64(0, toInt64(object.id, 'ScaleModel.id'), null);
    // The number is stored as an integer, so a fraction such as 50.5 throws instead of being
    // rounded.
    builder.addFieldInt64(1, toInt64(object.number, 'ScaleModel.number'), null);
    addBool(builder, 2, object.selected);
    builder.finish(builder.endObject());
    return object.id;
  },
  objectFromFB(bytes) {
    const r = new RecordReader(bytes, scaleEntity.name);
    return new ScaleModel(r.int64(0) ?? 0, r.int64(1) ?? 0, r.bool(2) ?? false);
  },
  getId: (object) => object.id,
  setId(object, id) {
    object.id = id;
  },
  uniqueValues: (object) => ({ number: object.number }),
  relations: [],
};
