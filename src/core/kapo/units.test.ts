/*
 * Checks how unit and scale records are stored, selected and turned into a multiplier or a gauge
 * maximum. The store cases work on an in-memory store: `read` puts the defaults there, a change
 * goes through the controller, and the records, call counters or notification count show the
 * effect. Selection is by id, so several cases rely on the store numbering the defaults from 1 in
 * their order. The last group needs no store and passes hand-made records straight to the
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { UnitModel } from '../models/unit-model.ts';
import { ScaleModel } from '../models/scale-model.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import type { MemoryStore } from '../../../test/support/memory-store.ts';
import { kapoHarness, wholeTest, type KapoHarness } from '../../../test/support/kapo-harness.ts';
import { selectedScaleNumber, selectedUnit, unitFactor } from './units.ts';

const selection = (records: { selected: boolean }[]): boolean[] => records.map((r) => r.selected);

/** A second run of the app on the same store: a new provider whose defaults have id 0. */
function restart(store: MemoryStore) {
  return memoryKapo(store);
}

describe('unitInit and scaleInit', () => {
  it('store the defaults on an empty store and write the ids back', () => {
    const { kapo } = memoryKapo();
    kapo.read();
    const units = kapo.dbUnits;
    expect(units.map((u) => [u.value, u.display, u.selected])).toEqual([
      ['Mpbs', 'Mpbs', true],
      ['MB/s', 'MB/s', false],
      ['KB/s', 'KB/s', false],
    ]);
    expect(units.map((u) => u.id)).toEqual([1, 2, 3]);
    // The default objects themselves must carry the ids: a non-zero id on each of them is how
    // `storeDefaults` knows that this provider has stored them already.
    expect(kapo.defaultUnits.map((u) => u.id)).toEqual([1, 2, 3]);
    expect(kapo.dbScales.map((s) => [s.number, s.selected])).toEqual([
      [50, false],
      [100, true],
      [500, false],
      [1000, false],
    ]);
    expect(kapo.defaultScales.map((s) => s.id)).toEqual([1, 2, 3, 4]);
  });

  it('change nothing in a later run: the earlier choice stays', () => {
    const first = memoryKapo();
    first.kapo.read();
    // Id 3 is "KB/s" among the units and 500 among the scales, both different from the default
    // choice, so a rewrite of the defaults would show.
    first.kapo.changeUnit(3);
    first.kapo.changeScale(3);
    const writes = (): number[] =>
      ['UnitModel', 'ScaleModel'].map((name) => first.store.boxOf(name).calls.putMany);
    // Counted after the first run has stored its defaults, so any difference later comes from the
    // second run alone.
    const before = writes();
    const second = restart(first.store);
    second.kapo.read();
    expect(selection(second.kapo.dbUnits)).toEqual([false, false, true]);
    expect(selection(second.kapo.dbScales)).toEqual([false, false, true, false]);
    expect(second.kapo.dbUnits).toHaveLength(3);
    // The ids stay 0 because `storeDefaults` found a stored record with the same key and returned
    // before its putMany.
    expect(second.kapo.defaultUnits.map((u) => u.id)).toEqual([0, 0, 0]);
    // No write at all: a putMany would wait for the write lock of another process.
    expect(writes()).toEqual(before);
  });

  it.each([
    ['a reload (a rebuild of the main screen, a language change)', (h: KapoHarness) => h.kapo.read()],
    ['deleting the history', (h: KapoHarness) => h.kapo.deleteAll()],
    ['the end of a test', (h: KapoHarness) => wholeTest(h)],
  ])('keep a choice made in the run that first stored them through %s', async (_what, after) => {
    const h = kapoHarness();
    h.kapo.read();
    // The fallback -1 matches no record, so a missing scale would leave 100 selected and fail the
    // expectation below instead of passing unnoticed.
    h.kapo.changeScale(h.kapo.dbScales.find((s) => s.number === 500)?.id ?? -1);
    h.kapo.changeUnit(h.kapo.dbUnits.find((u) => u.display === 'MB/s')?.id ?? -1);
    await after(h);
    expect(selectedScaleNumber(h.kapo.dbScales)).toBe(500);
    expect(selectedUnit(h.kapo.dbUnits)?.display).toBe('MB/s');
    expect(h.kapo.dbUnits).toHaveLength(3);
    expect(h.kapo.dbScales).toHaveLength(4);
  });

  it('swallow every store failure', () => {
    const { kapo, store } = memoryKapo();
    kapo.unitInit();
    kapo.scaleInit();
    store.boxOf('UnitModel').failNext = new Error('disk full');
    store.boxOf('ScaleModel').failNext = new Error('disk full');
    expect(() => kapo.read()).not.toThrow();
  });
});

describe('dbUnits and dbScales', () => {
  it('ask the store for the box each time and hand out new objects', () => {
    const { kapo, store } = memoryKapo();
    kapo.read();
    // The first read may ask for boxes too, so only the requests made after this point are
    // compared: two for the units and one for the scales.
    const asked = store.boxRequests;
    const a = kapo.dbUnits;
    const b = kapo.dbUnits;
    void kapo.dbScales;
    expect(store.boxRequests - asked).toBe(3);
    // Different objects with equal content: changing a record taken from one call does not alter
    // the list another call handed out.
    expect(a[0]).not.toBe(b[0]);
    expect(a).toEqual(b);
  });

  it('are empty before the first read', () => {
    const { kapo } = memoryKapo();
    expect([kapo.dbUnits, kapo.dbScales]).toEqual([[], []]);
  });
});

describe('changeUnit and changeScale', () => {
  // The last number of a row is the notification count: one for each record cleared, plus one for
  // the record marked. Three units give 4 and four scales give 5, and choosing the unit that is
  // already selected takes the same path.
  it.each([
    ['unit KB/s', 'unit', 3, [false, false, true], 4],
    ['unit Mpbs (already selected)', 'unit', 1, [true, false, false], 4],
    ['scale 500', 'scale', 3, [false, false, true, false], 5],
    ['scale 1000', 'scale', 4, [false, false, false, true], 5],
  ] as const)('%s: one selected, notified once per record and once more', (_n, kind, id, selected, notes) => {
    const { kapo, notified } = memoryKapo();
    kapo.read();
    if (kind === 'unit') kapo.changeUnit(id);
    else kapo.changeScale(id);
    expect(selection(kind === 'unit' ? kapo.dbUnits : kapo.dbScales)).toEqual(selected);
    expect(notified()).toBe(notes);
  });

  it('leave everything as it was for an id no record has', () => {
    const { kapo, store, notified } = memoryKapo();
    kapo.read();
    // Taken after the defaults are stored; `select` looks for the id before it clears anything, so
    // an unknown id must add no put.
    const puts = store.boxOf('UnitModel').calls.put;
    kapo.changeUnit(99);
    kapo.changeScale(0);
    expect(selection(kapo.dbUnits)).toEqual([true, false, false]);
    expect(selection(kapo.dbScales)).toEqual([false, true, false, false]);
    expect(store.boxOf('UnitModel').calls.put).toBe(puts);
    expect(notified()).toBe(0);
  });

  it('let a store failure reach the caller', () => {
    const { kapo, store } = memoryKapo();
    kapo.read();
    // Unlike the storing of defaults, `select` catches nothing, so an error from the box comes out
    // of `changeScale`.
    store.boxOf('ScaleModel').failNext = new Error('disk I/O error');
    expect(() => kapo.changeScale(1)).toThrow('disk I/O error');
  });
});

describe('unitFactor and the selected scale', () => {
  // Marks the one unit whose text equals `selected`; a text that is not in the list, such as
  // "none", leaves all four unmarked.
  const units = (selected: string): UnitModel[] =>
    ['Mpbs', 'MB/s', 'KB/s', 'Mbps'].map((t, i) => new UnitModel(i + 1, t, t, t === selected));

  it.each([
    ['MB/s', 10],
    ['KB/s', 10000],
    ['Mpbs', 80],
    // Only the stored text "Mpbs" is megabits; anything else converts by 1 too.
    ['Mbps', 80],
    ['none', 80],
  ])('80 megabits per second with %s selected is %s', (selected, shown) => {
    expect(80 * unitFactor(units(selected))).toBe(shown);
  });

  it('takes the first selected unit and the first selected scale', () => {
    const two = [new UnitModel(1, 'a', 'KB/s', true), new UnitModel(2, 'b', 'MB/s', true)];
    // The order of the list decides: "KB/s" stands first, so the factor is 125 and not the 0.125
    // of "MB/s".
    expect(unitFactor(two)).toBe(125);
    expect(selectedScaleNumber([new ScaleModel(1, 500, true), new ScaleModel(2, 50, true)])).toBe(500);
  });

  // With an empty list or no marked record the gauge falls back to 100.
  it.each([
    [[], 100],
    [[new ScaleModel(1, 50, false)], 100],
    [[new ScaleModel(1, 50, false), new ScaleModel(2, 1000, true)], 1000],
  ])('selected scale of %o is %s', (scales, number) => {
    expect(selectedScaleNumber(scales)).toBe(number);
  });
});
