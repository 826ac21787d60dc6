// Placeholder until the record layout lands.
import type { EntityBinding, StoreModel } from './binding.ts';
import type { ResultModel } from '../models/result-model.ts';
import type { UnitModel } from '../models/unit-model.ts';
import type { ScaleModel } from '../models/scale-model.ts';

function pending<T>(name: string): EntityBinding<T> {
  const fail = (): never => {
    throw new Error(`${name}: record layout not built yet`);
  };
  return {
    model: { name, id: { id: 0, uid: 0n }, lastPropertyId: { id: 0, uid: 0n }, flags: 0, properties: [] },
    objectToFB: fail,
    objectFromFB: fail,
    getId: fail,
    setId: fail,
    uniqueValues: fail,
    relations: [],
  };
}

export const resultBinding = pending<ResultModel>('ResultModel');
export const unitBinding = pending<UnitModel>('UnitModel');
export const scaleBinding = pending<ScaleModel>('ScaleModel');

export function getStoreModel(): StoreModel {
  throw new Error('not built yet');
}
