/**
 * The entity, property and index identifiers of the store's model. The uids
 * bind to data already stored on devices: they never change.
 */

import { PropertyFlags as F, PropertyType as T } from './binding.ts';
import type { EntityModel, IdUid, PropertyModel } from './binding.ts';

/**
 * Uids are bigints because they exceed 2^53, where a plain number would be rounded to a
 * neighbouring value and no longer match the stored data.
 */
function idUid(id: number, uid: bigint): IdUid {
  return { id, uid };
}

function property(
  name: string,
  id: number,
  uid: bigint,
  type: number,
  flags = 0,
  index?: IdUid,
): PropertyModel {
  // Without an index the indexId key is left out altogether, not set to undefined.
  return index === undefined
    ? { name, id: idUid(id, uid), type, flags }
    : { name, id: idUid(id, uid), type, flags, indexId: index };
}

function entity(name: string, id: IdUid, properties: readonly PropertyModel[]): EntityModel {
  // The last array element supplies lastPropertyId, so the list must end with the highest id. The
  // bindings size their tables from it, and a lower id there would leave too few slots.
  const last = properties[properties.length - 1];
  if (last === undefined) throw new Error(`${name} has no properties`);
  return { name, id, lastPropertyId: last.id, flags: 0, properties };
}

/**
 * A property's id also fixes its record slot (wifi, id 10, lies in slot 9), so renumbering here
 * would break the slot numbers written out in resultBinding.
 */
export const resultEntity: EntityModel = entity('ResultModel', idUid(1, 1793089029631922938n), [
  property('id', 1, 1623338676471128725n, T.long, F.id),
  property('downloadSpeed', 2, 4463186181911203934n, T.double),
  property('uploadSpeed', 3, 7781764376210581140n, T.double),
  property('time', 4, 6556846798447750623n, T.date),
  property('ping', 5, 6485706382541082407n, T.double),
  property('jitter', 6, 1657736985153349184n, T.double),
  property('loss', 7, 6356370106371383782n, T.double),
  property('serverName', 8, 5009541257163301986n, T.string),
  property('ip', 9, 6667313386297269342n, T.string),
  property('wifi', 10, 2380858981782233136n, T.bool),
  property('wifiName', 11, 1937280939245561362n, T.string),
]);

export const unitEntity: EntityModel = entity('UnitModel', idUid(2, 1111073662444827958n), [
  property('id', 1, 7695103708076024826n, T.long, F.id),
  property('display', 2, 2554182616031094760n, T.string),
  property(
    'value',
    3,
    8838648575163728734n,
    T.string,
    F.indexHash | F.unique,
    idUid(1, 1577234188508509680n),
  ),
  property('selected', 4, 3896250954259200837n, T.bool),
]);

/**
 * The flags of number combine to 32 + 8 = 40, and its index takes id 2 because UnitModel.value
 * holds index 1.
 */
export const scaleEntity: EntityModel = entity('ScaleModel', idUid(3, 5884113785057751186n), [
  property('id', 1, 8468279875095390418n, T.long, F.id),
  property('number', 2, 2598336548771408801n, T.long, F.unique | F.indexed, idUid(2, 4396912069054368578n)),
  property('selected', 3, 2638922487097329854n, T.bool),
]);

/**
 * Repeats the id and uid of scaleEntity, the highest entity id; a new entity means updating this
 * by hand.
 */
export const lastEntityId: IdUid = idUid(3, 5884113785057751186n);
/**
 * Repeats the index of ScaleModel.number, the highest index id in use.
 */
export const lastIndexId: IdUid = idUid(2, 4396912069054368578n);
export const lastRelationId: IdUid = idUid(0, 0n);
