/**
 * The model the object store is opened with: the three entities with their
 * identifiers, types, flags and indexes, and the binding of each.
 */

import type { EntityBinding, StoreModel } from './binding.ts';
import { resultBinding, scaleBinding, unitBinding } from './entity-bindings.ts';
import { lastEntityId, lastIndexId, lastRelationId } from './entity-models.ts';

export { resultBinding, scaleBinding, unitBinding };

/** The model, entities in the order ResultModel, UnitModel, ScaleModel; bindings keyed by entity name. */
export function getStoreModel(): StoreModel {
  const bindings: EntityBinding<unknown>[] = [
    resultBinding as EntityBinding<unknown>,
    unitBinding as EntityBinding<unknown>,
    scaleBinding as EntityBinding<unknown>,
  ];
  return {
    entities: bindings.map((binding) => binding.model),
    lastEntityId,
    lastIndexId,
    lastRelationId,
    bindings: new Map(bindings.map((binding) => [binding.model.name, binding])),
  };
}
