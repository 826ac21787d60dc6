/*
 * Checks on `MemoryStore` that a failed batch leaves no records behind, that ids are handed out
 * once, and that saving an already stored object replaces its record.
 */
import { describe, expect, it } from 'vitest';
import { UnitModel } from '../../src/core/models/unit-model.ts';
import { UniqueViolationError } from '../../src/core/store/binding.ts';
import { unitBinding } from '../../src/core/store/store-model.ts';
import { MemoryStore } from './memory-store.ts';

describe('the memory store keeps the store rules', () => {
  it('rolls back a failing putMany; ids written back stay; ids are not reused', () => {
    const box = new MemoryStore().box(unitBinding);
    box.put(new UnitModel(0, 'b', 'b', false));
    const list = [
      new UnitModel(0, 'a', 'a', false),
      new UnitModel(0, 'b', 'b', false),
      new UnitModel(0, 'c', 'c', false),
    ];
    expect(() => box.putMany(list)).toThrow(UniqueViolationError);
    // The first `b` took id 1, so `a` got 2 before the second `b` clashed; `c` was never reached.
    // The rollback removes the record of `a`, yet the object keeps its id.
    expect(list.map((u) => u.id)).toEqual([2, 0, 0]);
    expect(box.getAll().map((u) => u.value)).toEqual(['b']);
    box.removeAll();
    expect(box.put(new UnitModel(0, 'd', 'd', true))).toBe(3);
    const [stored] = box.getAll();
    expect(stored).toEqual(new UnitModel(3, 'd', 'd', true));
    expect(box.getAll()[0]).not.toBe(stored);
  });

  it('replaces a record under its own id without a unique clash', () => {
    const box = new MemoryStore().box(unitBinding);
    const unit = new UnitModel(0, 'a', 'a', false);
    box.put(unit);
    unit.selected = true;
    // The first `put` wrote id 1 into `unit`, which makes this one a replacement instead of a
    // clashing insert.
    box.put(unit);
    expect(box.getAll()).toEqual([new UnitModel(1, 'a', 'a', true)]);
  });
});
