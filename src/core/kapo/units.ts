import type { UnitModel } from '../models/unit-model.ts';
import type { ScaleModel } from '../models/scale-model.ts';
import type { Box, ObjectStore } from '../platform.ts';
import { scaleBinding, unitBinding } from '../store/store-model.ts';

/** The unit and scale boxes of the controller and their defaults. */
export interface UnitsHost {
  readonly store: ObjectStore;
  readonly unitBox: Box<UnitModel>;
  readonly scaleBox: Box<ScaleModel>;
  readonly defaultUnits: UnitModel[];
  readonly defaultScales: ScaleModel[];
  notifyListeners(): void;
}

/**
 * Stores `defaults` in one putMany unless this provider has stored them
 * already (each then carries the id the store gave it) or a stored record
 * has the unique `key` of one of them (an earlier run stored them). Putting
 * them again would replace the stored records, and with them the user's
 * choice; a putMany that the unique property refuses would take the store's
 * write lock for nothing, and wait for it while another process writes. Every
 * failure is dropped: a putMany that fails rolls back and keeps the selection.
 */
function storeDefaults<T extends { id: number }>(
  box: Box<T>,
  defaults: readonly T[],
  key: (record: T) => string | number,
): void {
  if (defaults.every((record) => record.id !== 0)) return;
  try {
    const stored = new Set(box.getAll().map(key));
    if (defaults.some((record) => stored.has(key(record)))) return;
    box.putMany(defaults);
  } catch {
    // A store that cannot be read or written keeps what it has.
  }
}

/** Stores the default units (unique by their text) when they are not stored yet. */
export function unitInit(kapo: UnitsHost): void {
  storeDefaults(kapo.unitBox, kapo.defaultUnits, (unit) => unit.value);
}

/** The same as `unitInit` for the default scales (unique by number). */
export function scaleInit(kapo: UnitsHost): void {
  storeDefaults(kapo.scaleBox, kapo.defaultScales, (scale) => scale.number);
}

/** Every stored unit, ascending id; the box is asked of the store anew. */
export function dbUnits(kapo: UnitsHost): UnitModel[] {
  return kapo.store.box(unitBinding).getAll();
}

/** Every stored scale, ascending id; the box is asked of the store anew. */
export function dbScales(kapo: UnitsHost): ScaleModel[] {
  return kapo.store.box(scaleBinding).getAll();
}

/**
 * Clears the mark of every stored record (one put and one notification
 * each), then marks the first one with `id` (one put, one notification). An
 * id that no stored record has changes nothing, so the store never ends
 * without a selection.
 */
function select<T extends { id: number; selected: boolean }>(kapo: UnitsHost, box: Box<T>, id: number): void {
  const stored = box.getAll();
  const chosen = stored.find((record) => record.id === id);
  if (chosen === undefined) return;
  for (const record of stored) {
    record.selected = false;
    box.put(record);
    kapo.notifyListeners();
  }
  chosen.selected = true;
  box.put(chosen);
  kapo.notifyListeners();
}

/** Makes the stored unit with `id` the only selected one. */
export function changeUnit(kapo: UnitsHost, id: number): void {
  select(kapo, kapo.unitBox, id);
}

/** Makes the stored scale with `id` the only selected one. */
export function changeScale(kapo: UnitsHost, id: number): void {
  select(kapo, kapo.scaleBox, id);
}

/** Multiplier from megabits per second to the unit of `display`. */
const factors: ReadonlyMap<string, number> = new Map([
  ['Mpbs', 1],
  ['MB/s', 0.125],
  ['KB/s', 125],
]);

/**
 * The multiplier from megabits per second to the first selected unit of
 * `units`: 1 for "Mpbs", 0.125 for "MB/s", 125 for "KB/s", 1 for any other
 * text and when none is selected.
 */
export function unitFactor(units: readonly UnitModel[]): number {
  const display = selectedUnit(units)?.display;
  return (display === undefined ? undefined : factors.get(display)) ?? 1;
}

/** The first selected unit, if any. */
export function selectedUnit(units: readonly UnitModel[]): UnitModel | undefined {
  return units.find((u) => u.selected);
}

/** The gauge maximum: the number of the first selected scale, 100 when none is selected. */
export function selectedScaleNumber(scales: readonly ScaleModel[]): number {
  return scales.find((s) => s.selected)?.number ?? 100;
}
