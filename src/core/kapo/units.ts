// Placeholder until the unit and scale operations land.
import type { KapoProvider } from './kapo-provider.ts';
import type { UnitModel } from '../models/unit-model.ts';
import type { ScaleModel } from '../models/scale-model.ts';

export function unitInit(_kapo: KapoProvider): void {}
export function scaleInit(_kapo: KapoProvider): void {}
export function dbUnits(_kapo: KapoProvider): UnitModel[] {
  return [];
}
export function dbScales(_kapo: KapoProvider): ScaleModel[] {
  return [];
}
export function changeUnit(_kapo: KapoProvider, _id: number): void {}
export function changeScale(_kapo: KapoProvider, _id: number): void {}
